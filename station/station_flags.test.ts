/*
 * Checks the station's flag table and its host name reader without starting a station. The
 * argument lists go through parseCommandLine together with STATION_COMMAND, and the result is a
 * tagged union: "run" carries the parsed values, "exit" carries a status and a text to print. Each
 * test therefore settles the kind before it looks at values or text. hostNameList is called
 * directly, since the flag table declares its flag as plain text.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, USAGE_STATUS } from '../src/platform/node/command_line';
import { hostNameList, STATION_COMMAND } from './station_flags';

describe('the station command line', () => {
  // Values arrive as strings and leave typed by the flag's kind: "--interval", "0.5" becomes the
  // number 0.5. The defaults row shows the same for defaults, where "8787" in the table comes out
  // as 8787.
  it.each<[string, string[], Record<string, unknown>]>([
    [
      'every value flag',
      [
        ...['--data', '/tmp/x', '--api-port', '0', '--mqtt-port', '1', '--mqtt-tls-port', '2', '--station', 'ges-7', '--interval', '0.5'],
        ...['--broker', 'mosquitto', '--mosquitto', '/opt/mosquitto'],
      ],
      { data: '/tmp/x', 'api-port': 0, 'mqtt-port': 1, 'mqtt-tls-port': 2, station: 'ges-7', interval: 0.5, broker: 'mosquitto', mosquitto: '/opt/mosquitto' },
    ],
    ['the VPN listener flags', ['--vpn-port', '18883', '--vpn-any-address'], { 'vpn-port': 18883, 'vpn-any-address': true }],
    ['the API host names', ['--api-host-names', 'scada.example,192.0.2.2'], { 'api-host-names': 'scada.example,192.0.2.2' }],
    ['defaults', [], { 'api-host-names': '', 'api-port': 8787, 'mqtt-port': 1883, 'mqtt-tls-port': 0, station: 'station1', interval: 1, 'vpn-port': 8883, 'vpn-any-address': false, broker: 'embedded', mosquitto: 'mosquitto' }],
  ])('parses %s', (_name, args, expected) => {
    const parsed = parseCommandLine(STATION_COMMAND, args);
    // On an "exit" result the expression is false, which toMatchObject rejects, so a refused
    // command line fails here too. Only the listed keys are compared, which lets a row leave out
    // the rest.
    expect(parsed.kind === 'run' && parsed.values).toMatchObject(expected);
  });

  it('keeps its data under the user data folder by default', () => {
    const parsed = parseCommandLine(STATION_COMMAND, []);
    // Only the last folder is compared, because the part before it depends on the environment and
    // the home directory. Either path separator is accepted.
    expect(parsed.kind === 'run' && parsed.values.data).toMatch(/[/\\]taviren-station$/);
  });

  // The "--flag=" form hands over an empty value within a single argument, which is a different
  // case from leaving the flag out and getting its default.
  it.each<[string, string[], RegExp]>([
    ['an unknown flag', ['--brokr', 'x'], /--brokr/],
    ['an unknown broker', ['--broker', 'aedes'], /--broker: not one of embedded, mosquitto: aedes/],
    ['an empty broker', ['--broker='], /--broker: not one of embedded, mosquitto: \(empty\)/],
    ['a word for the API port', ['--api-port', 'http'], /--api-port: not a port/],
    ['a word for the period', ['--interval', 'fast'], /--interval: not a number/],
    ['an empty station id', ['--station='], /--station: not a text/],
    ['empty API host names', ['--api-host-names='], /--api-host-names: not a text/],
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
    for (const flag of ['--data DIR', '--api-port N', '--api-host-names NAMES', '--mqtt-port N', '--mqtt-tls-port N', '--station ID', '--broker embedded|mosquitto', '--mosquitto FILE', '--interval S', '--help']) {
      // The "|" in the broker placeholder has to be escaped, or it would split the pattern into
      // two alternatives and a bare "mosquitto" anywhere would pass. The m flag lets ^ match at
      // each line of the help, where a flag stands after two spaces.
      expect(text).toMatch(new RegExp(`^  ${flag.replace('|', '\\|')}\\b`, 'm'));
    }
  });

  it.each<[string, string, string[] | undefined]>([
    ['names and addresses, with spaces and an empty place', ' scada.example, 192.0.2.2,,[2001:db8::1] ', ['scada.example', '192.0.2.2', '[2001:db8::1]']],
    ['a single label', 'station', ['station']],
    ['a name with a port', 'scada.example:443', undefined],
    ['a URL', 'https://scada.example', undefined],
    ['a name with a space inside', 'scada example', undefined],
    ['a label that starts with a hyphen', '-scada.example', undefined],
    ['user information', 'user@scada.example', undefined],
  ])('reads the API host names: %s', (_name, text, names) => {
    // Order counts in this comparison, and undefined stands for a refusal of the whole text.
    expect(hostNameList(text)).toEqual(names);
  });
});
