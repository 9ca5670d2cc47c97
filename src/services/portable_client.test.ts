import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/platform';
import { startVpnGatewayStandIn, type VpnGatewayStandIn } from '../../station/vpn_gateway_stand_in';
import { refusedPort, startApiServer, type ApiServer } from '../../test/support/api_servers';
import {
  CLIENT_ACCESS_ONLY,
  GATEWAY_REFUSED,
  GATEWAY_UNCONFIRMED,
  GRANT_UNCONFIRMED,
  NO_BROKER_CA,
  NO_MQTT_PASSWORD,
  NO_SECURE_CHANNEL,
  PACKAGE_ASSOCIATED_DATA,
  PACKAGE_UNREADABLE,
  PortableClientFile,
  SHORT_PASSWORD,
  type PortablePackage,
} from './portable_client';

const platform = createNodePlatform();
/**
 * Exactly ten characters, the shortest length accepted by the password checks below.
 */
const PASSWORD = 'ten-chars!';
/**
 * `client_id`, `vpn_private_key` and `vpn_address` belong to this computer and must not reach the
 * package; the other keys must appear in it unchanged and in this order.
 */
const SETTINGS = {
  source: 'direct',
  vpn_enabled: false,
  client_id: 'this-computer',
  ca_pem: '',
  host: '127.0.0.1',
  port: 1883,
  tls: false,
  username: 'dash',
  enabled: true,
  filters: ['scada/+/telemetry/#'],
  bindings: { t1: 'scada/u1/telemetry/t1' },
  vpn_private_key: 'this-computers-key',
  vpn_address: '10.8.0.7/32',
};

/**
 * The address and `mqtt-secret` come back in the inner document as `source_management_url` and
 * `mqtt_password`.
 */
function exported(password = PASSWORD): Promise<PortablePackage> {
  return PortableClientFile.create(SETTINGS, password, '', 'http://127.0.0.1:8787', 'mqtt-secret', { kind: 'direct' }, platform);
}

function bytes(text: string): Buffer {
  return Buffer.from(text, 'base64');
}

/** Opens a package with Node's own PBKDF2 and AES-GCM, apart from the platform's cipher. */
function openIndependently(pkg: PortablePackage, password: string, associatedData = PACKAGE_ASSOCIATED_DATA): Buffer {
  // The iteration count must agree with the `kdf` name in the package, and the 32 bytes are the
  // key length that AES-256 needs.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), bytes(pkg.salt), 600_000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes(pkg.nonce));
  // Associated data is not stored in the package, so the opener has to supply the same text. It
  // must be set before the first `update`.
  decipher.setAAD(Buffer.from(associatedData, 'ascii'));
  decipher.setAuthTag(bytes(pkg.tag));
  // `final` compares the authentication tag and throws on a mismatch; the tests of changed
  // packages rely on that.
  return Buffer.concat([decipher.update(bytes(pkg.ciphertext)), decipher.final()]);
}

/**
 * Flips the lowest bit of the first decoded byte and encodes again. The result is still valid
 * base64 of the same length, so a failure comes from the cryptographic check and not from the
 * encoding.
 */
function withChangedByte(text: string): string {
  const changed = bytes(text);
  changed[0] = changed[0]! ^ 0x01;
  return changed.toString('base64');
}

describe('the package file', () => {
  let first: PortablePackage;
  let second: PortablePackage;
  // Both packages come from the same settings and password, so any difference between them comes
  // from the random parts. They are shared by the tests of this block, which change copies and
  // leave these two alone.
  beforeAll(async () => {
    [first, second] = await Promise.all([exported(), exported()]);
  });

  it('has the format keys in order and a 24-character associated-data text', () => {
    // `Object.keys` follows insertion order, so this also fixes the order in the written file.
    expect(Object.keys(first)).toEqual(['format', 'version', 'kdf', 'salt', 'nonce', 'ciphertext', 'tag']);
    expect(first).toMatchObject({ format: 'taviren-encrypted-client', version: 2, kdf: 'pbkdf2-sha256-600000' });
    // The lengths are of decoded bytes: a 32-byte salt, the 12-byte nonce usual for GCM and a full
    // 16-byte tag.
    expect([bytes(first.salt).length, bytes(first.nonce).length, bytes(first.tag).length]).toEqual([32, 12, 16]);
    expect(PACKAGE_ASSOCIATED_DATA).toMatch(/^[\x20-\x7e]{24}$/);
  });

  it('draws a new salt and nonce for every file, so the ciphertexts differ too', () => {
    expect(second.salt).not.toBe(first.salt);
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.ciphertext).not.toBe(first.ciphertext);
  });

  it('opens with the right password and associated data to the inner document byte for byte', () => {
    const plaintext = openIndependently(first, PASSWORD);
    // `JSON.stringify` keeps the order of the literal, so moving a key here changes the expected
    // bytes. `client` is `SETTINGS` without its three local keys.
    const expected = JSON.stringify({
      format: 'taviren-client-access',
      version: 2,
      role: 'client',
      client: {
        source: 'direct',
        vpn_enabled: false,
        ca_pem: '',
        host: '127.0.0.1',
        port: 1883,
        tls: false,
        username: 'dash',
        enabled: true,
        filters: ['scada/+/telemetry/#'],
        bindings: { t1: 'scada/u1/telemetry/t1' },
      },
      mqtt_password: 'mqtt-secret',
      network: { kind: 'direct' },
      source_management_url: 'http://127.0.0.1:8787',
      management_ca: '',
    });
    expect(plaintext.toString('utf8')).toBe(expected);
    // GCM ciphertext is as long as its plaintext, because the tag is kept in a field of its own.
    // Bytes are counted, not characters.
    expect(bytes(first.ciphertext).length).toBe(Buffer.byteLength(expected));
  });

  it('never carries the client id, server or login parts, or this computer\'s VPN key and address', () => {
    const document = JSON.parse(openIndependently(first, PASSWORD).toString('utf8')) as Record<string, unknown>;
    for (const key of ['client_id', 'server', 'auth']) expect(document).not.toHaveProperty(key);
    // The values are sought in the whole document, so a secret copied under another key or into a
    // nested object would be found too.
    const text = JSON.stringify(document);
    for (const secret of ['this-computer', 'this-computers-key', '10.8.0.7']) expect(text).not.toContain(secret);
  });

  // Each of the first three rows damages one field and keeps the right associated data. The last
  // row leaves the package intact and changes only the associated data, to a text of the same
  // length.
  it.each([
    ['a changed ciphertext byte', (pkg: PortablePackage) => ({ ...pkg, ciphertext: withChangedByte(pkg.ciphertext) }), PACKAGE_ASSOCIATED_DATA],
    ['a changed tag byte', (pkg: PortablePackage) => ({ ...pkg, tag: withChangedByte(pkg.tag) }), PACKAGE_ASSOCIATED_DATA],
    ['a changed nonce byte', (pkg: PortablePackage) => ({ ...pkg, nonce: withChangedByte(pkg.nonce) }), PACKAGE_ASSOCIATED_DATA],
    ['other associated data', (pkg: PortablePackage) => pkg, 'taviren-client-package:3'],
  ])('fails to open with %s', (_case, change, associatedData) => {
    expect(() => openIndependently(change(first), PASSWORD, associatedData)).toThrow();
  });

  // A changed salt leads to another key, so it fails just as a wrong password does. The reader
  // must give the same text for each of these causes. An `undefined` failure marks the row that
  // must succeed.
  it.each([
    ['the right password', PASSWORD, (pkg: PortablePackage) => pkg, undefined],
    ['a wrong password', 'eleven-chars', (pkg: PortablePackage) => pkg, PACKAGE_UNREADABLE],
    ['a changed ciphertext byte', PASSWORD, (pkg: PortablePackage) => ({ ...pkg, ciphertext: withChangedByte(pkg.ciphertext) }), PACKAGE_UNREADABLE],
    ['a changed salt byte', PASSWORD, (pkg: PortablePackage) => ({ ...pkg, salt: withChangedByte(pkg.salt) }), PACKAGE_UNREADABLE],
  ])('the reader opens a package with %s, or gives one clear text', async (_case, password, change, failure) => {
    const reading = PortableClientFile.decrypt(JSON.stringify(change(first)), password, platform);
    if (failure === undefined) await expect(reading).resolves.toMatchObject({ role: 'client', mqtt_password: 'mqtt-secret' });
    else await expect(reading).rejects.toThrow(failure);
  });

  it('refuses text that is no package with the same clear text', async () => {
    // The first text is valid JSON with the right format name but lacks the other fields; the
    // second does not parse at all.
    await expect(PortableClientFile.decrypt('{"format":"taviren-encrypted-client"}', PASSWORD, platform)).rejects.toThrow(PACKAGE_UNREADABLE);
    await expect(PortableClientFile.decrypt('not json', PASSWORD, platform)).rejects.toThrow(PACKAGE_UNREADABLE);
  });
});

describe('the checks before encryption', () => {
  it.each([
    ['10 digits', '0123456789'],
    // Ten characters outside the BMP: 20 UTF-16 units, counted as 10.
    ['10 astral letters', '𝔸𝔹𝔻𝔼𝔽𝔾𝕀𝕁𝕂𝕃'],
  ])('accepts a file password of exactly 10 characters (%s)', async (_case, password) => {
    // Checks the row itself: spreading a string walks code points, so an astral letter counts once
    // although its `length` is 2.
    expect([...password]).toHaveLength(10);
    await expect(exported(password)).resolves.toHaveProperty('format', 'taviren-encrypted-client');
  });

  it.each([
    ['9 digits', '012345678'],
    // Five astral characters are ten UTF-16 units but five characters.
    ['5 astral letters', '𝔸𝔹𝔻𝔼𝔽'],
  ])('refuses a file password shorter than 10 characters (%s)', async (_case, password) => {
    await expect(exported(password)).rejects.toThrow(SHORT_PASSWORD);
  });

  // These documents go straight to `encrypt`, so its own check has to refuse them without help
  // from `create`.
  it.each([
    ['a server part', { role: 'client', server: {} }],
    ['a login part', { role: 'client', auth: {} }],
    ['a client id', { role: 'client', client_id: 'x' }],
    ['another role', { role: 'server' }],
  ])('refuses a document with %s', async (_case, document) => {
    await expect(PortableClientFile.encrypt(document, PASSWORD, platform)).rejects.toThrow(CLIENT_ACCESS_ONLY);
  });

  // Each row leaves one thing wanting: the second has no account and so needs no password, and the
  // third supplies a password so that only the CA is missing.
  it.each([
    ['an account without its MQTT password', { username: 'dash', tls: false }, '', NO_MQTT_PASSWORD],
    ['TLS without a broker CA', { username: '', tls: true, ca_pem: '' }, '', NO_BROKER_CA],
    ['TLS with no CA key at all', { username: 'dash', tls: true }, 'secret', NO_BROKER_CA],
  ])('refuses to build a file from %s', async (_case, settings, mqttPassword, failure) => {
    // Calling `create` inside `then` turns a synchronous throw into a rejection, so the test holds
    // whether the check throws at once or later.
    await expect(
      Promise.resolve().then(() => PortableClientFile.create(settings, PASSWORD, '', 'http://127.0.0.1:8787', mqttPassword, { kind: 'direct' }, platform)),
    ).rejects.toThrow(failure);
  });
});

describe('the network grant', () => {
  let gateway: VpnGatewayStandIn;
  let scripted: ApiServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is read back from `gateway.port`.
    gateway = await startVpnGatewayStandIn('127.0.0.1', 0);
    scripted = await startApiServer();
  });
  afterAll(async () => {
    await gateway.close();
    await scripted.close();
  });

  // A function, because `gateway` is still unassigned while the body of `describe` runs; the port
  // is read only when a request is made.
  const toStandIn = () => `http://127.0.0.1:${gateway.port}/grant`;
  const clientChannel = (hub: string) => ({ running: true, role: 'client', hub_address: hub });

  // The accepted addresses lie in the private IPv4 ranges. The 172 rows probe the edges of 172.16
  // to 172.31 from both sides, and the last three rows are not complete addresses: three parts, a
  // part above 255 and no text.
  it.each([
    ['10.8.0.1', true],
    ['192.168.50.1', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['203.0.113.5', false],
    ['10.8.0', false],
    ['10.8.0.256', false],
    ['', false],
  ])('hub address %s passes: %s', async (hub, passes) => {
    const issued = gateway.grants.length;
    const grant = PortableClientFile.issueNetworkGrant(clientChannel(hub), platform.http, toStandIn);
    if (passes) {
      const answer = await grant;
      expect(answer).toMatchObject({ kind: 'wireguard-enrollment', devices: 1 });
      expect(answer).not.toHaveProperty('ok');
      expect(gateway.grants.length).toBe(issued + 1);
    } else {
      await expect(grant).rejects.toThrow(GATEWAY_UNCONFIRMED);
      // An unchanged count shows that a bad hub address is refused before the gateway issues
      // anything.
      expect(gateway.grants.length).toBe(issued);
    }
  });

  // The first two rows each differ from an accepted status in one field, though their hub address
  // is a good one; the third carries neither role nor address.
  it.each([
    ['a stopped channel', { running: false, role: 'client', hub_address: '10.8.0.1' }],
    ['a server role', { running: true, role: 'server', hub_address: '10.8.0.1' }],
    ['no VPN control', { installed: false, running: false, error: 'none' }],
  ])('needs a running client channel, not %s', async (_case, status) => {
    await expect(PortableClientFile.issueNetworkGrant(status, platform.http, toStandIn)).rejects.toThrow(NO_SECURE_CHANNEL);
  });

  // With status 200 the body decides, and a wrong one gives `GRANT_UNCONFIRMED`. Status 201 is
  // refused although its body would pass with 200.
  it.each([
    ['another kind', 200, { ok: true, kind: 'wireguard-peer' }, GRANT_UNCONFIRMED],
    ['ok false', 200, { ok: false, kind: 'wireguard-enrollment' }, GRANT_UNCONFIRMED],
    ['a list', 200, [1], GRANT_UNCONFIRMED],
    ['status 201', 201, { ok: true, kind: 'wireguard-enrollment' }, GATEWAY_REFUSED],
    ['status 403', 403, { ok: false, error: 'no' }, GATEWAY_REFUSED],
  ])('refuses a gateway answer with %s', async (_case, status, body, failure) => {
    scripted.answer(() => ({ status, body }));
    const grant = PortableClientFile.issueNetworkGrant(clientChannel('10.8.0.1'), platform.http, () => `${scripted.base}/grant`);
    await expect(grant).rejects.toThrow(failure);
  });

  it('sends "{}" as JSON to the hub\'s port 8790 unless told otherwise', async () => {
    scripted.answer(() => ({ status: 200, body: { ok: true, kind: 'wireguard-enrollment', extra: [1, 2] } }));
    const seen: string[] = [];
    // The third argument turns the hub address into the address to call. Here it notes the hub and
    // leads to the scripted server, so the request can be inspected.
    const grant = await PortableClientFile.issueNetworkGrant(clientChannel('10.8.0.1'), platform.http, (hub) => {
      seen.push(hub);
      return `${scripted.base}/grant`;
    });
    // `toEqual` allows no further keys: `ok` is taken out, while a key the client does not know,
    // such as `extra`, is passed on.
    expect(grant).toEqual({ kind: 'wireguard-enrollment', extra: [1, 2] });
    // Earlier rows have sent requests to the same server, so the newest one is taken.
    const request = scripted.received.at(-1)!;
    expect([request.method, request.url, request.body, request.headers['content-type']]).toEqual(['POST', '/grant', '{}', 'application/json']);
    expect(seen).toEqual(['10.8.0.1']);
  });

  it('gives the connection failure its own text', async () => {
    const port = await refusedPort();
    const grant = PortableClientFile.issueNetworkGrant(clientChannel('10.8.0.1'), platform.http, () => `http://127.0.0.1:${port}/grant`);
    // No HTTP answer arrives here, so this text is separate from those for a refused or
    // unconfirmed grant.
    await expect(grant).rejects.toThrow('Нет связи со шлюзом защищённого канала.');
  });
});
