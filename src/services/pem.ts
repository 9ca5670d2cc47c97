// A check that a CA text holds certificates, made before the text replaces the trust store.
import { AppException } from '../base/errors';

export const NO_CERTIFICATE = 'В тексте CA нет действительного сертификата PEM';

const BLOCK = /-----BEGIN CERTIFICATE-----([^-]*)-----END CERTIFICATE-----/g;
const DER_SEQUENCE = 0x30;

function isCertificateBody(base64: string): boolean {
  const compact = base64.replace(/\s+/g, '');
  if (compact === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return false;
  try {
    return atob(compact).charCodeAt(0) === DER_SEQUENCE;
  } catch {
    return false;
  }
}

/** Raises unless the text holds at least one certificate block and every block decodes. */
export function checkCertificatePem(text: string): void {
  const bodies = [...text.matchAll(BLOCK)].map((match) => match[1]!);
  if (bodies.length === 0 || !bodies.every(isCertificateBody)) throw new AppException(NO_CERTIFICATE);
}
