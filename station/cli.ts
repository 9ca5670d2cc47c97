// npm run station -- [--data DIR] [--api-port N] [--api-host-names NAMES] [--mqtt-port N] [--mqtt-tls-port N] [--station ID] [--broker embedded|mosquitto] [--mosquitto FILE]
//                    [--interval S] [--vpn-port N] [--vpn-any-address]
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commandLineOrExit, startFailureLine, usageExit } from '../src/platform/node/command_line';
import { DEFAULT_SESSION_TTL_MS } from './admin_access';
import { findMosquitto } from './mosquitto_broker';
import { startStation } from './station';
import { hostNameList, INITIAL_PASSWORD, STATION_COMMAND } from './station_flags';

/**
 * Resolved from this module's own folder, so the version does not depend on the directory the
 * command is started in.
 */
function packageVersion(): string {
  const file = path.join(import.meta.dirname, '..', 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

async function main(args: string[]): Promise<void> {
  const flags = commandLineOrExit(STATION_COMMAND, args);
  const dataDir = path.resolve(flags.data);
  // A null or undefined result means the list could not be read, and the start ends with the usage
  // text.
  const apiHostNames = hostNameList(flags['api-host-names']) ?? usageExit(STATION_COMMAND, `--api-host-names: not a list of host names: ${flags['api-host-names']}`);
  // Asked for and missing, mosquitto ends the start here with what to install.
  const mosquittoBinary = flags.broker === 'mosquitto' ? findMosquitto(flags.mosquitto) : '';
  // mosquittoBinary is empty for the embedded broker. For the initial password, || rather than ??
  // makes an empty environment variable fall back to the default too.
  const station = await startStation({
    dataDir,
    apiPort: flags['api-port'],
    apiHostNames,
    mqttPort: flags['mqtt-port'],
    mqttTlsPort: flags['mqtt-tls-port'],
    broker: flags.broker,
    mosquittoBinary,
    station: flags.station,
    hostname: os.hostname(),
    intervalS: flags.interval,
    vpnPort: flags['vpn-port'],
    vpnAnyAddress: flags['vpn-any-address'],
    version: packageVersion(),
    initialPassword: process.env.TAVIREN_STATION_INITIAL_PASSWORD || INITIAL_PASSWORD,
    sessionTtlMs: DEFAULT_SESSION_TTL_MS,
    nowMs: Date.now,
    // Log lines go to stderr, which leaves stdout to the banner.
    log: (line) => process.stderr.write(`${line}\n`),
  });
  // The addresses come from the running station, not from the flags: with --mqtt-port 0 the flag
  // would print 0 instead of the port in use.
  const { api, functions } = station;
  process.stdout.write(
    [
      `API: ${api.url}`,
      `MQTT: mqtt://127.0.0.1:${functions.mqttPort}`,
      `Брокер MQTT: ${functions.backend}`,
      `MQTT TLS: mqtts://127.0.0.1:${functions.mqttTlsPort} (CA: ${path.join(dataDir, 'ca.pem')})`,
      `Linux-имитация: ${functions.publisher.topic}`,
      `Данные: ${station.databaseFile}`,
      '',
    ].join('\n'),
  );
  // The process exits with 0 only after the station has finished closing.
  const stop = () => {
    station.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failure anywhere in main, such as a taken port, becomes one message on stderr and status 1.
main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${startFailureLine(error)}\n`);
  process.exit(1);
});
