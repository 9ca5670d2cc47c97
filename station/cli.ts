// npm run station -- --data DIR --mqtt-port N [--mqtt-tls-port N] [--station ID] [--interval S]
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startStation } from './station';

function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'taviren-station');
}

function portOption(name: string, text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--${name}: not a port: ${text}`);
  return port;
}

async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      data: { type: 'string', default: defaultDataDir() },
      'mqtt-port': { type: 'string', default: '1883' },
      'mqtt-tls-port': { type: 'string', default: '0' },
      station: { type: 'string', default: 'station1' },
      interval: { type: 'string', default: '1' },
    },
    strict: true,
  });
  const dataDir = path.resolve(values.data);
  const station = await startStation({
    dataDir,
    mqttPort: portOption('mqtt-port', values['mqtt-port']),
    mqttTlsPort: portOption('mqtt-tls-port', values['mqtt-tls-port']),
    station: values.station,
    hostname: os.hostname(),
    intervalS: Number(values.interval),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  const { broker, publisher } = station;
  process.stdout.write(
    [
      `MQTT: mqtt://127.0.0.1:${broker.port}`,
      `MQTT TLS: mqtts://127.0.0.1:${broker.tlsPort} (CA: ${path.join(dataDir, 'ca.pem')})`,
      `Linux-имитация: ${publisher.topic}, период ${values.interval} с`,
      '',
    ].join('\n'),
  );
  const stop = () => {
    station.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
