// The station's own test CA and the broker's server certificate, kept in the data folder so that
// a client which trusts the CA once keeps trusting it across restarts of the station.
import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface ServerCertificates {
  /** The CA certificate, the only part meant to be handed to clients. */
  caPem: string;
  /** Server certificate chain (leaf, then CA) for 127.0.0.1 and localhost. */
  certPem: string;
  keyPem: string;
}

const FILES = {
  caCert: 'ca.pem',
  caKey: 'ca.key',
  serverCert: 'server.pem',
  serverKey: 'server.key',
} as const;

const TEN_YEARS_MS = 10 * 365 * 24 * 3600 * 1000;
const ONE_YEAR_MS = 365 * 24 * 3600 * 1000;
/** A server certificate this close to its end is made anew at start. */
const RENEW_MARGIN_MS = 7 * 24 * 3600 * 1000;

/** Where the CA certificate, the server certificate chain and its key lie in `dataDir`. */
export function serverCertificateFiles(dataDir: string): { ca: string; cert: string; key: string } {
  return { ca: join(dataDir, FILES.caCert), cert: join(dataDir, FILES.serverCert), key: join(dataDir, FILES.serverKey) };
}

/** Loads the certificates from `dataDir`, or generates and stores them (files mode 0600). */
export async function ensureServerCertificates(dataDir: string): Promise<ServerCertificates> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const stored = await loadStored(dataDir);
  if (stored) return stored;
  return generateAndStore(dataDir);
}

async function loadStored(dataDir: string): Promise<ServerCertificates | null> {
  try {
    const [caPem, certPem, keyPem] = await Promise.all(
      [FILES.caCert, FILES.serverCert, FILES.serverKey].map((name) => readFile(join(dataDir, name), 'utf8')),
    );
    const leaf = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    const usable =
      leaf.verify(ca.publicKey) && Date.parse(leaf.validTo) - Date.now() > RENEW_MARGIN_MS && leaf.checkIP('127.0.0.1');
    return usable ? { caPem, certPem: chain(certPem, caPem), keyPem } : null;
  } catch {
    return null;
  }
}

async function generateAndStore(dataDir: string): Promise<ServerCertificates> {
  const now = new Date();
  const ca = await generate([{ name: 'commonName', value: 'TAVIREN development station CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + TEN_YEARS_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + ONE_YEAR_MS),
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  await writePrivate(dataDir, FILES.caKey, ca.private);
  await writePrivate(dataDir, FILES.caCert, ca.cert);
  await writePrivate(dataDir, FILES.serverKey, server.private);
  await writePrivate(dataDir, FILES.serverCert, server.cert);
  return { caPem: ca.cert, certPem: chain(server.cert, ca.cert), keyPem: server.private };
}

function chain(...pems: string[]): string {
  return pems.map((pem) => pem.trim()).join('\n') + '\n';
}

async function writePrivate(dataDir: string, name: string, text: string): Promise<void> {
  const path = join(dataDir, name);
  await writeFile(path, text, { mode: 0o600 });
  // writeFile keeps the mode of a file that already existed.
  await chmod(path, 0o600);
}
