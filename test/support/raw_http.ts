// HTTP as raw bytes on node:net, for the suites that send what no HTTP client would: any Host
// line, a broken request, or a request one byte at a time.
import net from 'node:net';

/**
 * Writes to a server on 127.0.0.1 and collects what it answers until the connection ends. A
 * reset after the answer is part of some exchanges; what arrived before it counts.
 */
export function exchange(port: number, send: (socket: net.Socket) => void): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.once('connect', () => send(socket));
  });
}

export const statusOf = (answer: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

/** The JSON body of a whole answer. */
export const jsonOf = (answer: string): unknown => JSON.parse(Buffer.from(answer.split('\r\n\r\n')[1] ?? '', 'latin1').toString('utf8'));

export interface Trickle {
  /** What the server answered before it closed the connection. */
  readonly answer: string;
  /** How many bytes of the trickled part it had taken by then. */
  readonly trickled: number;
}

/**
 * Sends `head` at once, then `tail` one byte every `everyMs`, as a client on a bad line or one
 * that wants to hold the connection; resolves when the server closes it.
 */
export function trickle(port: number, head: string, tail: string, everyMs: number): Promise<Trickle> {
  let trickled = 0;
  let timer: NodeJS.Timeout | undefined;
  const answer = exchange(port, (socket) => {
    socket.write(head);
    timer = setInterval(() => {
      if (trickled < tail.length && socket.writable) socket.write(tail[trickled++]!);
    }, everyMs);
  });
  return answer.then((text) => {
    clearInterval(timer);
    return { answer: text, trickled };
  });
}
