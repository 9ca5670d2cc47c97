// A WebSocket stand-in for the host's MQTT pipe, for benchmark pages: each socket (subprotocol
// "mqtt") is copied both ways to the broker's TCP port on loopback.
import net from 'node:net';
import { createWebSocketStream, WebSocketServer } from 'ws';

export function startPipe(brokerPort: number): Promise<WebSocketServer> {
  const pipe = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : false) });
  pipe.on('connection', (socket) => {
    const tcp = net.connect(brokerPort, '127.0.0.1');
    const stream = createWebSocketStream(socket);
    stream.on('error', () => tcp.destroy());
    tcp.on('error', () => socket.terminate());
    stream.pipe(tcp).pipe(stream);
  });
  return new Promise((resolve) => pipe.once('listening', () => resolve(pipe)));
}
