// What Node's TLS layer makes of a CA file: every certificate block must parse, and the whole
// text must load into a fresh secure context as its only trusted certificates.
import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import type { TlsTrust } from '../types';

const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Undefined when the bytes load as trusted certificates, otherwise the TLS layer's error text. */
export function caRefusal(pem: Uint8Array): string | undefined {
  const bytes = Buffer.from(pem);
  try {
    // A secure context silently skips what is not a certificate, so each block is parsed first;
    // text without any block is handed over whole to get the parser's own complaint.
    const blocks = bytes.toString('latin1').match(CERTIFICATE_BLOCK) ?? [bytes];
    for (const block of blocks) new X509Certificate(block);
    tls.createSecureContext({ ca: bytes });
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

export const nodeTlsTrust: TlsTrust = {
  caRefusal: async (pem) => caRefusal(pem),
};
