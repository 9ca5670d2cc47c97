// The page of the alarm storm benchmark: the whole application on page 0, its dashboard link
// connected at load to the benchmark's WebSocket stand-in for the host pipe, with telemetry bound
// under "scada/st1/", so that it follows the station's retained alarm topics.
import { connect } from 'mqtt';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { globalTimers, systemClock, webRandom } from '../src/platform/common/timers';
import { subtlePasswordCipher } from '../src/platform/common/password_cipher';
import { browserFileDialogs } from '../src/platform/browser/file_dialogs';
import { MemoryPreferences } from '../src/platform/node/memory_preferences';
import { MemoryTab } from '../src/platform/common/memory_tab';
import { DEFAULT_LOCAL_API_URL, type Platform } from '../src/platform/types';
import { DashboardLink } from '../src/services/dashboard_link';
import { defaultSettings } from '../src/services/link_settings';
import { ScadaApp } from '../src/ui/app';
import { DashboardState } from '../src/ui/dashboard/dashboard_state';

const pipePort = Number(new URLSearchParams(location.search).get('pipe'));

const platform: Platform = {
  preferences: new MemoryPreferences({ dashboard_link: JSON.stringify({ ...defaultSettings(), bindings: { t1: 'scada/st1/telemetry/t1' } }) }),
  tab: new MemoryTab(),
  hostFacts: { hostName: 'bench', osName: 'linux' },
  audit: { write: () => {} },
  boot: { admin: false, joinDemo: false, localApiUrl: DEFAULT_LOCAL_API_URL, perfAudit: false, frameAudit: false, layoutAudit: false },
  clock: systemClock,
  timers: globalTimers,
  random: webRandom,
  cipher: subtlePasswordCipher(crypto.subtle),
  mqtt: { create: async (_endpoint, options) => connect(`ws://127.0.0.1:${pipePort}/`, options) },
  // No station API here: the alarms come only from the retained topics.
  http: { request: async () => ({ failure: 'other', detail: 'no station API in this benchmark' }) },
  files: browserFileDialogs,
  tls: { caRefusal: async () => 'no TLS layer in this benchmark' },
};

// Nothing connects at start in the product; here the link connects once it has loaded.
const load = DashboardLink.prototype.load;
DashboardLink.prototype.load = async function (this: DashboardLink) {
  await load.call(this);
  await this.connect(this.settings, '');
};

const state = new DashboardState(platform, { initialPage: 0, joinDemo: false });
state.start();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ScadaApp state={state} />
  </StrictMode>,
);
