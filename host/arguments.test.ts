/*
 * Feeds argument lists to the parser with the host's own flag table and compares the results,
 * without starting a process. An accepted line gives `run` with a value for every flag, a refused
 * one gives `exit` with a status and the text to print. The tables cover both outcomes, and a last
 * case covers the help text.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, USAGE_STATUS } from '../src/platform/node/command_line';
import { HOST_COMMAND } from './arguments';

/**
 * Accepted cases are compared with the whole set of values, so a new flag or a changed default in
 * HOST_COMMAND has to be repeated here. Ports are numbers, although the flag table holds their
 * defaults as text.
 */
const DEFAULTS = { port: 8420, open: false, admin: false, 'join-demo': false, 'api-port': 8787 };

describe('the host command line', () => {
  it.each<[string, string[], Record<string, unknown>]>([
    ['nothing given', [], DEFAULTS],
    ['a switch alone', ['--admin'], { ...DEFAULTS, admin: true }],
    ['a port', ['--port', '9000'], { ...DEFAULTS, port: 9000 }],
    ['port 0 among switches', ['--join-demo', '--port', '0', '--admin'], { ...DEFAULTS, port: 0, admin: true, 'join-demo': true }],
    ['the highest port, "=" form', ['--port=65535', '--open'], { ...DEFAULTS, port: 65535, open: true }],
    ['the station API on another port', ['--api-port', '23787'], { ...DEFAULTS, 'api-port': 23787 }],
  ])('parses %s', (_name, args, expected) => {
    expect(parseCommandLine(HOST_COMMAND, args)).toEqual({ kind: 'run', values: expected });
  });

  it.each<[string, string[], RegExp]>([
    ['a misspelt flag', ['--prot', '5'], /--prot/],
    ['--port without a value', ['--port'], /--port/],
    ['a word for a port', ['--port', 'x'], /--port: not a port/],
    ['a negative port', ['--port', '-1'], /--port/],
    ['a port above 65535', ['--port', '65536'], /--port: not a port/],
    ['a fractional port', ['--port', '80.5'], /--port: not a port/],
    ['a value for a switch', ['--admin=yes'], /--admin/],
    ['a stray word', ['admin'], /admin/],
  ])('refuses %s with the usage', (_name, args, reason) => {
    const parsed = parseCommandLine(HOST_COMMAND, args);
    expect(parsed).toMatchObject({ kind: 'exit', status: USAGE_STATUS });
    // Only the `exit` variant has a text, so the check narrows the type; the assertion above has
    // already failed for any other kind.
    const text = parsed.kind === 'exit' ? parsed.text : '';
    expect(text).toMatch(reason);
    expect(text).toContain('Usage: npm start --');
  });

  it('prints every flag for --help and exits 0, even after a bad value', () => {
    const parsed = parseCommandLine(HOST_COMMAND, ['--port', 'x', '--help']);
    expect(parsed).toMatchObject({ kind: 'exit', status: 0 });
    const text = parsed.kind === 'exit' ? parsed.text : '';
    // The `m` flag lets `^` match at each line, so every flag must open its own line of the help,
    // indented by two spaces.
    for (const flag of ['--port N', '--open', '--admin', '--join-demo', '--api-port N', '--help']) expect(text).toMatch(new RegExp(`^  ${flag}\\b`, 'm'));
  });
});
