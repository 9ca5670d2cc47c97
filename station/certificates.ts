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
  const server = await serverCertificate({ key: ca.private, cert: ca.cert }, [
    { type: 2, value: 'localhost' },
    { type: 7, ip: '127.0.0.1' },
  ]);
  await writePrivate(dataDir, FILES.caKey, ca.private);
  await writePrivate(dataDir, FILES.caCert, ca.cert);
  await writePrivate(dataDir, FILES.serverKey, server.private);
  await writePrivate(dataDir, FILES.serverCert, server.cert);
  return { caPem: ca.cert, certPem: chain(server.cert, ca.cert), keyPem: server.private };
}

/**
 * A server certificate for one IP address from the station's CA, for a listener on another
 * address than 127.0.0.1; made anew at every call and kept by the caller only.
 */
export async function issueServerCertificate(dataDir: string, ip: string): Promise<ServerCertificates> {
  const { caPem } = await ensureServerCertificates(dataDir);
  const caKey = await readFile(join(dataDir, FILES.caKey), 'utf8');
  const server = await serverCertificate({ key: caKey, cert: caPem }, [{ type: 7, ip }]);
  return { caPem, certPem: chain(server.cert, caPem), keyPem: server.private };
}

type AltName = { type: 2; value: string } | { type: 7; ip: string };

function serverCertificate(ca: { key: string; cert: string }, altNames: AltName[]): Promise<{ cert: string; private: string }> {
  const now = new Date();
  return generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + ONE_YEAR_MS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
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
