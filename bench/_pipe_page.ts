// What the benchmarks of the whole application in Chromium share: the page bundled and served on
// loopback, a WebSocket stand-in for the host's MQTT pipe (each socket, subprotocol "mqtt", copied
// both ways to the broker's TCP port), and the figures of three runs as median and spread.
import { createServer, type Server } from 'node:http';
import net from 'node:net';
import { build } from 'esbuild';
import { createWebSocketStream, WebSocketServer } from 'ws';

const PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>TAVIREN SCADA</title></head>
<body><div id="root"></div><script type="module" src="/bench.js"></script></body></html>`;

/** The page's script, a production build; `alias` swaps modules (React's profiling build, say). */
export async function bundlePage(entry: string, alias: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    jsx: 'automatic',
    loader: { '.css': 'empty', '.png': 'dataurl' },
    alias,
    define: { 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
  });
  return result.outputFiles[0]!.text;
}

export function servePage(script: string): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.url?.startsWith('/bench.js')) response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else if (request.url?.startsWith('/?') || request.url === '/') response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    else response.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function summary(label: string, values: number[], digits: number, unit = ''): string {
  const spread = Math.max(...values) - Math.min(...values);
  return `${label} median ${median(values).toFixed(digits)}${unit} (spread ${spread.toFixed(digits)}${unit}; runs ${values.map((v) => v.toFixed(digits)).join(', ')})`;
}
