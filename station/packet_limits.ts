// Byte limits of the embedded broker's connections, enforced on the raw socket before aedes
// buffers anything: the broker's parser would otherwise hold a declared remaining length of up
// to 256 MB in memory, before any login.
import type net from 'node:net';

/** A CONNECT with its will and credentials needs a few KB; anything beyond this before the login completes is an attack. */
export const MAX_BYTES_BEFORE_CONNECT = 256 * 1024;
/** The largest MQTT packet the station accepts, fixed header included. */
export const MAX_PACKET_BYTES = 1024 * 1024;

const MAX_LENGTH_BYTES = 4;

/**
 * Follows MQTT packet boundaries through a byte stream: the fixed header's first byte, the
 * remaining length (1–4 bytes of 7 bits each), then the body, which is skipped.
 */
export class PacketFramer {
  private lengthBytes = 0;
  private remaining = 0;
  private multiplier = 1;
  private state: 'type' | 'length' | 'body' = 'type';

  /** False once the stream declares a packet over the limit or a malformed length. */
  accept(chunk: Buffer): boolean {
    let at = 0;
    while (at < chunk.length) {
      if (this.state === 'body') {
        const skipped = Math.min(this.remaining, chunk.length - at);
        at += skipped;
        this.remaining -= skipped;
        if (this.remaining === 0) this.state = 'type';
        continue;
      }
      const byte = chunk[at++];
      if (this.state === 'type') {
        this.state = 'length';
        this.lengthBytes = 0;
        this.remaining = 0;
        this.multiplier = 1;
        continue;
      }
      this.remaining += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      this.lengthBytes += 1;
      if (byte & 0x80) {
        if (this.lengthBytes === MAX_LENGTH_BYTES) return false;
        continue;
      }
      if (1 + this.lengthBytes + this.remaining > MAX_PACKET_BYTES) return false;
      this.state = this.remaining === 0 ? 'type' : 'body';
    }
    return true;
  }
}

/**
 * Closes the connection at once when it passes MAX_BYTES_BEFORE_CONNECT before `loggedIn`
 * turns true, or declares a packet over MAX_PACKET_BYTES at any time.
 */
export function limitConnectionBytes(socket: net.Socket, loggedIn: () => boolean): void {
  const framer = new PacketFramer();
  let received = 0;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (!framer.accept(chunk) || (received > MAX_BYTES_BEFORE_CONNECT && !loggedIn())) socket.destroy();
  });
}
