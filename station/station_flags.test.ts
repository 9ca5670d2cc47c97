import { describe, expect, it } from 'vitest';
import { parseCommandLine, USAGE_STATUS } from '../src/platform/node/command_line';
import { STATION_COMMAND } from './station_flags';

describe('the station command line', () => {
  it.each<[string, string[], Record<string, unknown>]>([
    [
      'every value flag',
      [
        ...['--data', '/tmp/x', '--api-port', '0', '--mqtt-port', '1', '--mqtt-tls-port', '2', '--station', 'ges-7', '--interval', '0.5'],
        ...['--broker', 'mosquitto', '--mosquitto', '/opt/mosquitto'],
      ],
      { data: '/tmp/x', 'api-port': 0, 'mqtt-port': 1, 'mqtt-tls-port': 2, station: 'ges-7', interval: 0.5, broker: 'mosquitto', mosquitto: '/opt/mosquitto' },
    ],
    [
      'defaults',
      [],
      { 'api-port': 8787, 'mqtt-port': 1883, 'mqtt-tls-port': 0, station: 'station1', interval: 1, broker: 'embedded', mosquitto: 'mosquitto' },
    ],
  ])('parses %s', (_name, args, expected) => {
    const parsed = parseCommandLine(STATION_COMMAND, args);
    expect(parsed.kind === 'run' && parsed.values).toMatchObject(expected);
  });

  it('keeps its data under the user data folder by default', () => {
    const parsed = parseCommandLine(STATION_COMMAND, []);
    expect(parsed.kind === 'run' && parsed.values.data).toMatch(/[/\\]taviren-station$/);
  });

  it.each<[string, string[], RegExp]>([
    ['an unknown flag', ['--brokr', 'x'], /--brokr/],
    ['an unknown broker', ['--broker', 'aedes'], /--broker: not one of embedded, mosquitto: aedes/],
    ['an empty broker', ['--broker='], /--broker: not one of embedded, mosquitto: \(empty\)/],
    ['a word for the API port', ['--api-port', 'http'], /--api-port: not a port/],
    ['a word for the period', ['--interval', 'fast'], /--interval: not a number/],
    ['an empty station id', ['--station='], /--station: not a text/],
  ])('refuses %s with the usage', (_name, args, reason) => {
    const parsed = parseCommandLine(STATION_COMMAND, args);
    expect(parsed).toMatchObject({ kind: 'exit', status: USAGE_STATUS });
    const text = parsed.kind === 'exit' ? parsed.text : '';
    expect(text).toMatch(reason);
    expect(text).toContain('Usage: npm run station --');
  });

  it('prints every flag for --help and exits 0', () => {
    const parsed = parseCommandLine(STATION_COMMAND, ['--help']);
    expect(parsed).toMatchObject({ kind: 'exit', status: 0 });
    const text = parsed.kind === 'exit' ? parsed.text : '';
    for (const flag of ['--data DIR', '--api-port N', '--mqtt-port N', '--mqtt-tls-port N', '--station ID', '--broker embedded|mosquitto', '--mosquitto FILE', '--interval S', '--help']) {
      expect(text).toMatch(new RegExp(`^  ${flag.replace('|', '\\|')}\\b`, 'm'));
    }
  });
});
