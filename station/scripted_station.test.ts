// The page tests' scripted station against this station: the same requests to both, and every
// key the scripted station answers must be one the station answers too, holding the same kind of
// JSON value, with the same status. A page test that passes only against a station which answers
// otherwise fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedStation } from '../test/support/scripted_station';
import { SECOND_PASSWORD, startTestStation, type StationFixture } from '../test/support/station_fixture';

/**
 * The body is a function rather than a ready object because the "/config" exchange sends back a
 * configuration that is known only once "/state" has been answered. An exchange without a body
 * goes out with none.
 */
interface Exchange {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: (config: unknown) => object;
}

/** The requests the page tests leave to the scripted station's standing answers, in an order the real station takes. */
const EXCHANGES: readonly Exchange[] = [
  { method: 'GET', path: '/health' },
  { method: 'POST', path: '/setup-secondary', body: () => ({ admin_password: 'ketol', password: SECOND_PASSWORD }) },
  { method: 'POST', path: '/unlock', body: () => ({ username: 'admin', password: SECOND_PASSWORD }) },
  { method: 'GET', path: '/state?client_id=pult-1' },
  { method: 'POST', path: '/config', body: (config) => ({ config, bridge_password: '' }) },
  { method: 'POST', path: '/run', body: () => ({ action: 'start', client_id: 'pult-1', scope: 'client', username: 'admin', password: SECOND_PASSWORD }) },
  { method: 'POST', path: '/client/save', body: () => ({ client_id: 'pult-1', password: 'client-password-1' }) },
  { method: 'POST', path: '/change-password', body: () => ({ old: 'ketol', password: 'first-level-pass' }) },
  { method: 'POST', path: '/logout', body: () => ({}) },
];

type Kind = 'string' | 'number' | 'boolean' | 'null' | 'list' | 'object';

/**
 * Null and arrays are tested before typeof, which would call both of them "object". The cast holds
 * for parsed JSON, where typeof can give no function, symbol, bigint or undefined.
 */
function kindOf(value: unknown): Kind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value as Kind;
}

/** Where `scripted` answers a key that `real` lacks, or a value of another kind; each as "path: scripted kind ≠ real kind". */
function strays(scripted: unknown, real: unknown, at = '$'): string[] {
  const [mine, theirs] = [kindOf(scripted), kindOf(real)];
  // A difference of kind ends the descent here, so one wrong value gives one entry and not a
  // further one for each key below it.
  if (mine !== theirs) return [`${at}: ${mine} ≠ ${theirs}`];
  if (mine === 'list') {
    // Only the first entries are compared, as the model for the rest of the list. An empty list on
    // either side passes, since it has no entry to compare.
    const [first, model] = [(scripted as unknown[])[0], (real as unknown[])[0]];
    return first === undefined || model === undefined ? [] : strays(first, model, `${at}[0]`);
  }
  if (mine !== 'object') return [];
  const theirsByKey = real as Record<string, unknown>;
  // The walk follows the scripted keys alone, so a key that only the station answers is not
  // reported. A key present with null still counts as present and is then compared by kind. With {
  // broker: { port: '1883' } } against { broker: { port: 1883 } }, the path grows from "$" to
  // "$.broker" to "$.broker.port", where string meets number.
  return Object.entries(scripted as Record<string, unknown>).flatMap(([key, value]) =>
    key in theirsByKey ? strays(value, theirsByKey[key], `${at}.${key}`) : [`${at}.${key}: ${kindOf(value)} ≠ absent`],
  );
}

/**
 * An empty token leaves the Authorization header out, as the login needs. An answer that is not
 * JSON makes the promise reject, which fails the test before any comparison.
 */
async function send(base: string, token: string, exchange: Exchange, config: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${base}${exchange.path}`, {
    method: exchange.method,
    headers: { 'Content-Type': 'application/json', ...(token === '' ? {} : { Authorization: `Bearer ${token}` }) },
    body: exchange.body ? JSON.stringify(exchange.body(config)) : undefined,
  });
  return { status: response.status, body: await response.json() };
}

describe('shape comparison', () => {
  it.each([
    { name: 'a scripted key the station lacks', scripted: { versio: '1' }, real: { version: '1' }, found: ['$.versio: string ≠ absent'] },
    { name: 'a value of another kind', scripted: { broker: { port: '1883' } }, real: { broker: { port: 1883 } }, found: ['$.broker.port: string ≠ number'] },
    { name: 'list entries of another kind', scripted: { rows: [{ ts: 'x' }] }, real: { rows: [{ ts: 1 }] }, found: ['$.rows[0].ts: string ≠ number'] },
    { name: 'a scripted subset of the same kinds', scripted: { config: { station: 'a' } }, real: { config: { station: 'b', role: 'station' }, error: '' }, found: [] },
  ])('finds $name', ({ scripted, real, found }) => {
    expect(strays(scripted, real)).toEqual(found);
  });
});

describe('the scripted station of the page tests', () => {
  let real: StationFixture;
  let scripted: ScriptedStation;
  beforeAll(async () => {
    [real, scripted] = await Promise.all([startTestStation({ station: 'ges-7' }), ScriptedStation.start()]);
  });
  afterAll(async () => {
    // The optional calls cover a failed start: both variables are assigned together, so if either
    // start rejects, both are still undefined here.
    await Promise.all([real?.stop(), scripted?.close()]);
  });

  it('answers the requests it answers by itself in the shapes and with the statuses of the station', async () => {
    // Login stands apart from EXCHANGES because it goes out without a token, and the station's
    // answer supplies the token for the requests that follow.
    const login = { method: 'POST', path: '/login', body: () => ({ username: 'admin', password: 'ketol' }) } as const;
    const [realLogin, scriptedLogin] = [await send(real.url, '', login, undefined), await send(scripted.base, '', login, undefined)];
    expect(scriptedLogin.status).toBe(realLogin.status);
    expect(strays(scriptedLogin.body, realLogin.body)).toEqual([]);
    const token = (realLogin.body as { token: string }).token;
    let config: unknown;
    // The exchanges run one after another, since the later ones rely on what the earlier ones did:
    // "/unlock" uses the password that "/setup-secondary" sent.
    for (const exchange of EXCHANGES) {
      const fromReal = await send(real.url, token, exchange, config);
      const fromScripted = await send(scripted.base, 'tok-1', exchange, config);
      // The configuration comes from the station's answer and goes to both sides, so "/config"
      // receives the same body twice. Until then it is undefined, and JSON.stringify would drop
      // the key.
      if (exchange.path.startsWith('/state')) config = (fromReal.body as { config: unknown }).config;
      expect(fromScripted.status, `${exchange.method} ${exchange.path}`).toBe(fromReal.status);
      expect(strays(fromScripted.body, fromReal.body), `${exchange.method} ${exchange.path}`).toEqual([]);
    }
  });
});
