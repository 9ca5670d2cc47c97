/*
 * Runs the same certificate files through two implementations of the trust interface, one calling
 * Node directly and one going through a test host, so both have to agree. An undefined result
 * means the file is accepted, a text is the reason for refusal. A second group posts bodies
 * straight to the endpoint to check their shape and size limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeTlsTrust } from '../src/platform/browser/tls_trust';
import { bytesToBase64 } from '../src/platform/common/base64';
import { BRIDGE_PATHS, CA_FILE_LIMIT_BYTES } from '../src/platform/common/bridge_protocol';
import { nodeTlsTrust } from '../src/platform/node/tls_trust';
import type { TlsTrust } from '../src/platform/types';
import { createTestCa } from '../test/support/brokers';
import { startTestHost, type TestHost } from '../test/support/test_host';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The certificate's first lines only, still framed as a certificate. */
function truncated(pem: string): string {
  // Keeping the last line leaves a complete PEM block whose content breaks off early, so the
  // failure comes from parsing the certificate and not from a missing end marker.
  const lines = pem.trim().split('\n');
  return [...lines.slice(0, 6), lines.at(-1)].join('\n');
}

describe.each([
  { name: 'Node’s TLS layer directly', bridged: false },
  { name: 'the host’s TLS layer through the bridge', bridged: true },
])('the CA check by $name', ({ bridged }) => {
  // Stays undefined in the direct run, which needs no host; the choice of `trust` and the clean-up
  // both depend on that.
  let host: TestHost | undefined;
  let trust: TlsTrust;
  let caPem: string;
  let otherPem: string;

  beforeAll(async () => {
    [caPem, otherPem] = await Promise.all([createTestCa().then((ca) => ca.certPem), createTestCa('Other CA').then((ca) => ca.certPem)]);
    if (bridged) host = await startTestHost();
    trust = host ? new BridgeTlsTrust(host.bridge) : nodeTlsTrust;
  });
  afterAll(() => host?.stop());

  // The texts are functions because the table is built before `beforeAll` has created the
  // certificates.
  it.each([
    { file: 'one certificate', text: () => caPem },
    { file: 'two certificates, explanatory text around them', text: () => `Station CA\n${caPem}\nold CA\n${otherPem}\n` },
  ])('takes $file', async ({ text }) => {
    expect(await trust.caRefusal(utf8(text()))).toBeUndefined();
  });

  it.each([
    { file: 'text without a certificate', text: () => 'just some notes', refusal: /no start line/ },
    { file: 'an empty file', text: () => '', refusal: /no start line/ },
    {
      file: 'a certificate block that is not DER',
      // The framing and the Base64 are valid, so the refusal comes from the DER parser; the
      // pattern allows several wordings of its error.
      text: () => '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
      refusal: /asn1|wrong tag|header too long|too long/i,
    },
    { file: 'a good certificate followed by a truncated one', text: () => `${caPem}\n${truncated(otherPem)}`, refusal: /./ },
  ])('refuses $file with the TLS layer’s text', async ({ text, refusal }) => {
    expect(await trust.caRefusal(utf8(text()))).toMatch(refusal);
  });
});

describe('the host’s CA check endpoint', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.stop());

  // The oversized file is caught by the cap on Base64 characters or, where rounding to groups of
  // three bytes lets it through, by the check of the decoded length.
  it.each([
    { name: 'no pem', body: {} },
    { name: 'a pem that is not Base64', body: { pem: 'not base64!' } },
    { name: 'a file one byte over the limit', body: { pem: bytesToBase64(new Uint8Array(CA_FILE_LIMIT_BYTES + 1)) } },
  ])('answers 400 for $name', async ({ body }) => {
    await expect(host.bridge.post(BRIDGE_PATHS.caCheck, body)).rejects.toThrow(/HTTP 400 Invalid CA check/);
  });

  it('checks a file of exactly the limit', async () => {
    // Spaces hold no certificate, so the file is refused for its content. Getting a verdict at
    // all, and not a 400, shows that the limit itself is allowed.
    const verdict = await host.bridge.post<{ refusal: string | null }>(BRIDGE_PATHS.caCheck, {
      pem: bytesToBase64(new Uint8Array(CA_FILE_LIMIT_BYTES).fill(0x20)),
    });
    expect(verdict.refusal).toMatch(/no start line/);
  });
});
