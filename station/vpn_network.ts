// The station's end of the VPN as the development station keeps it: the applied network profile
// and the node's WireGuard key pair (X25519; the private key stays in the secret file). It
// creates no interface and carries no traffic: the tunnel always reads as stopped.
import type { VpnStatusMap } from '../src/contract/state_record';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { readSetting, writeSetting, type StationDatabase } from './database';
import type { SecretFile } from './secret_file';
import type { NetworkProfile } from '../src/contract/station_config';

const PROFILE_KEY = 'vpn_network';
const PRIVATE_KEY_SECRET = 'vpn_private_key';

export class VpnNetwork {
  private stored: NetworkProfile | null;
  private publicKeyText = '';

  constructor(
    private readonly db: StationDatabase,
    private readonly secrets: SecretFile,
  ) {
    const text = readSetting(db, PROFILE_KEY);
    this.stored = text === undefined ? null : (JSON.parse(text) as NetworkProfile);
  }

  /** The applied profile, or null before the first. */
  get profile(): NetworkProfile | null {
    return this.stored === null ? null : structuredClone(this.stored);
  }

  save(profile: NetworkProfile): void {
    writeSetting(this.db, PROFILE_KEY, JSON.stringify(profile));
    this.stored = structuredClone(profile);
  }

  /** The node's public key in WireGuard's form (Base64 of 32 bytes); the pair is made on first use. */
  publicKey(): string {
    if (this.publicKeyText === '') this.publicKeyText = this.keyPairPublicKey();
    return this.publicKeyText;
  }

  private keyPairPublicKey(): string {
    let der = this.secrets.get(PRIVATE_KEY_SECRET);
    if (der === '') {
      const { privateKey } = generateKeyPairSync('x25519');
      der = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
      this.secrets.update({ [PRIVATE_KEY_SECRET]: der });
    }
    const privateKey = createPrivateKey({ key: Buffer.from(der, 'base64'), format: 'der', type: 'pkcs8' });
    const { x } = createPublicKey(privateKey).export({ format: 'jwk' });
    return Buffer.from(x!, 'base64url').toString('base64');
  }

  /** The status map of the station's VPN component for the state record. */
  status(hostname: string): VpnStatusMap {
    const profile = this.stored;
    return {
      installed: true,
      running: false,
      hostname,
      public_key: this.publicKey(),
      ...(profile === null
        ? {}
        : {
            address: profile.address,
            endpoint: profile.endpoint,
            received: 0,
            sent: 0,
            peer_public_key: profile.peer_public_key,
            station_address: profile.station_address,
            hub_address: profile.hub_address,
            allowed_ips: profile.allowed_ips,
          }),
      role: 'station',
    };
  }
}
