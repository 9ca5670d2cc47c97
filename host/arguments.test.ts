import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, portArgument } from './arguments';

describe('the --port argument', () => {
  it.each<[string[], number]>([
    [[], DEFAULT_PORT],
    [['--admin'], DEFAULT_PORT],
    [['--port', '9000'], 9000],
    [['--join-demo', '--port', '0', '--admin'], 0],
    [['--port', '65535'], 65535],
  ])('%j gives %i', (args, port) => {
    expect(portArgument(args)).toBe(port);
  });

  it.each([[['--port']], [['--port', 'x']], [['--port', '-1']], [['--port', '65536']], [['--port', '80.5']], [['--port', '--admin']]])(
    '%j is refused',
    (args) => {
      expect(() => portArgument(args)).toThrow(/Invalid --port value/);
    },
  );
});
