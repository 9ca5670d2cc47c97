// A loopback relay between one MQTT client and a broker that copies the bytes both ways and
// records the PUBLISH and PUBACK packets it sees, so a test can tell what a client received and
// what it acknowledged. It can also gather what the broker sends and hand it to the client in one
// write, as a client on a busy machine reads a CONNACK and the packets behind it in one go.
import net from 'node:net';
import { parser as packetParser, type Packet } from 'mqtt-packet';
import { LOOPBACK } from './free_port';

export interface TappedPacket {
  /** "to-client" for what the broker sent, "to-broker" for what the client sent. */
  readonly direction: 'to-client' | 'to-broker';
  readonly cmd: 'publish' | 'puback';
  readonly messageId: number | undefined;
  readonly topic?: string;
}

export interface MqttTap {
  /** The port a client connects to instead of the broker's. */
  readonly port: number;
  readonly packets: readonly TappedPacket[];
  close(): Promise<void>;
}

/**
 * `seen` is told of each recorded packet as it passes, before it is forwarded. With `gatherMs`,
 * what the broker sends within that time of a first byte reaches the client in one write.
 */
export async function startMqttTap(
  brokerPort: number,
  seen: (packet: TappedPacket) => void = () => undefined,
  gatherMs = 0,
): Promise<MqttTap> {
  const packets: TappedPacket[] = [];
  const record = (packet: TappedPacket) => {
    packets.push(packet);
    seen(packet);
  };
  const sockets = new Set<net.Socket>();
  const watch = (direction: TappedPacket['direction']) => {
    const parser = packetParser({ protocolVersion: 4 });
    parser.on('packet', (packet: Packet) => {
      if (packet.cmd === 'publish') record({ direction, cmd: 'publish', messageId: packet.messageId, topic: packet.topic.toString() });
      if (packet.cmd === 'puback') record({ direction, cmd: 'puback', messageId: packet.messageId });
    });
    parser.on('error', () => undefined);
    return (chunk: Buffer) => parser.parse(chunk);
  };
  const server = net.createServer((client) => {
    const broker = net.connect({ host: LOOPBACK, port: brokerPort });
    for (const socket of [client, broker]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        client.destroy();
        broker.destroy();
        sockets.delete(socket);
      });
    }
    const toBroker = watch('to-broker');
    const toClient = watch('to-client');
    client.on('data', (chunk: Buffer) => {
      toBroker(chunk);
      broker.write(chunk);
    });
    const gathered: Buffer[] = [];
    broker.on('data', (chunk: Buffer) => {
      toClient(chunk);
      if (gatherMs === 0) return void client.write(chunk);
      if (gathered.push(chunk) > 1) return;
      setTimeout(() => client.write(Buffer.concat(gathered.splice(0))), gatherMs);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    packets,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
