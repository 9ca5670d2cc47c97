/*
 * Checks parseDirectives over whole "advanced" texts: an accepted text must give exactly the
 * expected name and value pairs, in their order, and a refused one a reason that matches the row's
 * pattern. One further test passes the parsed list on to directiveNumber.
 */
import { describe, expect, it } from 'vitest';
import { directiveNumber, parseDirectives } from './broker_directives';

describe('the managed directives', () => {
  // The blank-line row starts with CRLF: that line trims to nothing and is skipped, and a tab
  // separates name from value as a space does.
  it.each<[string, string, Array<[string, string]>]>([
    ['nothing', '', []],
    ['blank lines, CRLF and tabs', '\r\nmax_connections\t-1\r\n\n  message_size_limit 0  \n', [['max_connections', '-1'], ['message_size_limit', '0']]],
    ['every directive', [
      'max_queued_messages 1000',
      'max_inflight_messages 20',
      'message_size_limit 1048576',
      'max_connections 100',
      'persistent_client_expiration 14d',
      'autosave_interval 1800',
      'queue_qos0_messages false',
    ].join('\n'), [
      ['max_queued_messages', '1000'],
      ['max_inflight_messages', '20'],
      ['message_size_limit', '1048576'],
      ['max_connections', '100'],
      ['persistent_client_expiration', '14d'],
      ['autosave_interval', '1800'],
      ['queue_qos0_messages', 'false'],
    ]],
  ])('takes %s', (_case, text, expected) => {
    expect(parseDirectives(text)).toEqual({ directives: expected.map(([name, value]) => ({ name, value })) });
  });

  // 65536 has five digits and so fits the digit pattern; only the separate comparison with 65535
  // refuses it.
  it.each([
    ['max_inflight_messages 65536', /max_inflight_messages/],
    ['max_connections -2', /max_connections/],
    ['persistent_client_expiration 2x', /срок/],
    ['queue_qos0_messages yes', /true или false/],
    ['include_dir /etc', /разрешены только/],
    ['max_connections', /max_connections/],
  ])('refuses %s', (text, reason) => {
    expect(parseDirectives(text)).toEqual({ refused: expect.stringMatching(reason) });
  });

  // Both entries stay in the parsed list, and the lookup takes the last, 20.
  it('gives the last value of a directive set twice', () => {
    const parsed = parseDirectives('message_size_limit 10\nmessage_size_limit 20');
    expect('directives' in parsed && directiveNumber(parsed.directives, 'message_size_limit')).toBe(20);
  });
});
