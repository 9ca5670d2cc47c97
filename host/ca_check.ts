// The page's CA check, answered by Node's TLS layer.
import { base64ToBytes } from '../src/platform/common/base64';
import { CA_FILE_LIMIT_BYTES, type BridgeCaVerdict } from '../src/platform/common/bridge_protocol';
import { caRefusal } from '../src/platform/node/tls_trust';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_BASE64_CHARS = Math.ceil(CA_FILE_LIMIT_BYTES / 3) * 4;

/** The file's bytes, or undefined when the request is out of shape or over the limit. */
export function parseCaCheck(body: unknown): Uint8Array | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const pem = (body as Record<string, unknown>).pem;
  if (typeof pem !== 'string' || pem.length > MAX_BASE64_CHARS || !BASE64.test(pem)) return undefined;
  const bytes = base64ToBytes(pem);
  return bytes.length <= CA_FILE_LIMIT_BYTES ? bytes : undefined;
}

export function caVerdict(pem: Uint8Array): BridgeCaVerdict {
  return { refusal: caRefusal(pem) ?? null };
}
