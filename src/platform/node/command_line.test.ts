/*
 * Checks startFailureLine with three shapes of thrown value: an Error with the code EADDRINUSE, an
 * address and a port, an Error without a code, whose message comes back unchanged, and a bare
 * string.
 */
import { describe, expect, it } from 'vitest';
import { startFailureLine } from './command_line';

describe('the line for a failure at start', () => {
  it.each<[string, unknown, string]>([
    [
      'a taken port',
      Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:8787'), { code: 'EADDRINUSE', address: '127.0.0.1', port: 8787 }),
      'Cannot listen on 127.0.0.1:8787: the port is already in use.',
    ],
    ['another error', new Error('Период публикации должен быть от 0,5 до 5 с: 9'), 'Период публикации должен быть от 0,5 до 5 с: 9'],
    ['a thrown text', 'broken', 'broken'],
  ])('%s', (_name, error, line) => {
    expect(startFailureLine(error)).toBe(line);
  });
});
