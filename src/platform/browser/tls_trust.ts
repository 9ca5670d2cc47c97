import { bytesToBase64 } from '../common/base64';
import { BRIDGE_PATHS, type BridgeCaCheck, type BridgeCaVerdict } from '../common/bridge_protocol';
import type { TlsTrust } from '../types';
import type { HostBridge } from './bridge';

/** A browser has no trust store to load PEM into: the host's TLS layer judges the file. */
export class BridgeTlsTrust implements TlsTrust {
  constructor(private readonly bridge: HostBridge) {}

  async caRefusal(pem: Uint8Array): Promise<string | undefined> {
    const sent: BridgeCaCheck = { pem: bytesToBase64(pem) };
    const verdict = await this.bridge.post<BridgeCaVerdict>(BRIDGE_PATHS.caCheck, sent);
    return verdict.refusal ?? undefined;
  }
}
