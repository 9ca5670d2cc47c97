// The platform of a benchmark page: the dashboard link's record with the given bindings in memory,
// MQTT through the benchmark's WebSocket stand-in for the host pipe, and no station API; the link
// connects as soon as it has loaded (in the product nothing connects at start).
import { connect, type MqttClient } from 'mqtt';
import { globalTimers, systemClock, webRandom } from '../src/platform/common/timers';
import { subtlePasswordCipher } from '../src/platform/common/password_cipher';
import { browserFileDialogs } from '../src/platform/browser/file_dialogs';
import { MemoryPreferences } from '../src/platform/node/memory_preferences';
import { MemoryTab } from '../src/platform/common/memory_tab';
import { DEFAULT_LOCAL_API_URL, type Platform } from '../src/platform/types';
import { DashboardLink } from '../src/services/dashboard_link';
import { defaultSettings } from '../src/services/link_settings';

export function pipePagePlatform(pipePort: number, bindings: Record<string, string>, clientMade: (client: MqttClient) => void = () => {}): Platform {
  return {
    preferences: new MemoryPreferences({ dashboard_link: JSON.stringify({ ...defaultSettings(), bindings }) }),
    tab: new MemoryTab(),
    hostFacts: { hostName: 'bench', osName: 'linux' },
    audit: { write: () => {} },
    boot: { admin: false, joinDemo: false, localApiUrl: DEFAULT_LOCAL_API_URL, perfAudit: false, frameAudit: false, layoutAudit: false },
    clock: systemClock,
    timers: globalTimers,
    random: webRandom,
    cipher: subtlePasswordCipher(crypto.subtle),
    mqtt: {
      create: async (_endpoint, options) => {
        const client = connect(`ws://127.0.0.1:${pipePort}/`, options);
        clientMade(client);
        return client;
      },
    },
    // The benchmark logs in to no station: the console never sends a request here.
    http: { request: async () => ({ failure: 'other', detail: 'no station API in this benchmark' }) },
    files: browserFileDialogs,
    tls: { caRefusal: async () => 'no TLS layer in this benchmark' },
  };
}

export function connectLinkAtLoad(): void {
  const load = DashboardLink.prototype.load;
  DashboardLink.prototype.load = async function (this: DashboardLink) {
    await load.call(this);
    await this.connect(this.settings, '');
  };
}
