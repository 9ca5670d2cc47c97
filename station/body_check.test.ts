/*
 * Runs checkedBody over one set of fields and compares what it refuses with what each case
 * expects. A case starts from GOOD, overrides or adds keys, and passes through refusalOf, which
 * turns a thrown Refusal into a plain object and an accepted body into undefined.
 */
import { describe, expect, it } from 'vitest';
import { choice, flag, optional, password, text, value } from '../src/contract/fields';
import { checkedBody } from './body_check';
import { Refusal } from './refusal';

/**
 * Key order matters: checkedBody walks the entries in this order and throws at the first wrong
 * one, so { action: 'jump', client_id: 5 } is refused for "action" and "client_id" is not reached.
 */
const FIELDS = {
  action: choice(['start', 'stop'], 'Поле "action": нужно "start" или "stop"'),
  client_id: text(),
  secret: password(),
  enabled: flag(),
  transport: optional(choice(['local', 'vps'], 'Поле "transport": нужно "vps" или пусто')),
  config: value<unknown>(),
};
const GOOD = { action: 'start', client_id: 'c', secret: 'p', enabled: true };

function refusalOf(body: Record<string, unknown>): { code: string; message: string; field?: string } | undefined {
  try {
    checkedBody(FIELDS, body);
    return undefined;
  } catch (error) {
    // Any other error is rethrown, so a crash inside the check fails the case instead of passing
    // for a refusal.
    if (!(error instanceof Refusal)) throw error;
    return { code: error.code, message: error.message, field: error.field };
  }
}

describe('a body checked against its fields', () => {
  // Null for "transport" is refused because an optional field is skipped only when undefined. The
  // 1025-character secret passes the string check and is stopped by the length check after it.
  it.each([
    { name: 'a good body, the domain’s value and unnamed keys left as they came', body: { ...GOOD, config: 7, extra: [] }, refused: undefined },
    { name: 'an optional field left out', body: GOOD, refused: undefined },
    { name: 'the first wrong field, in the order of the fields', body: { action: 'jump', client_id: 5 }, refused: { code: 'invalid_field', message: 'Поле "action": нужно "start" или "stop"', field: 'action' } },
    { name: 'a missing text', body: { ...GOOD, client_id: undefined }, refused: { code: 'invalid_field', message: 'Поле "client_id": нужен текст', field: 'client_id' } },
    { name: 'a flag that is a text', body: { ...GOOD, enabled: 'true' }, refused: { code: 'invalid_field', message: 'Поле "enabled": нужно true или false', field: 'enabled' } },
    { name: 'a password over the limit', body: { ...GOOD, secret: 'x'.repeat(1025) }, refused: { code: 'invalid_field', message: 'Слишком длинный пароль', field: 'secret' } },
    { name: 'an optional field present and wrong', body: { ...GOOD, transport: null }, refused: { code: 'invalid_field', message: 'Поле "transport": нужно "vps" или пусто', field: 'transport' } },
  ])('$name', ({ body, refused }) => {
    expect(refusalOf(body)).toEqual(refused);
  });
});
