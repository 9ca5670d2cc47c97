import type { HostFacts, Platform } from '../types';
// Only globals that browsers and Node share: the same timers, clock and randomness serve both.
import { globalTimers, systemClock, webRandom } from '../common/timers';
import { HostBridge } from './bridge';
import { BRIDGE_PATHS, INJECTION_GLOBAL, type HostInjection } from '../common/bridge_protocol';
import { browserFileDialogs } from './file_dialogs';
import { BridgeHttpTransport } from './http';
import { PipeMqttFactory } from './mqtt';
import { BridgePreferences } from './preferences';
import { SessionWatch } from './session_watch';
import { sessionTab } from './session_tab';
import { WorkerCipher } from './worker_cipher';
import { BridgeTlsTrust } from './tls_trust';

/** A probe that takes longer than this counts as the host being away. */
const PROBE_LIMIT_MS = 1500;
/** Audit lines waiting for the host; past this a line is dropped, so a stalled host costs no memory. */
const MAX_PENDING_AUDIT_LINES = 256;

function hostInjection(): HostInjection {
  const injection = (window as unknown as Record<string, HostInjection | undefined>)[INJECTION_GLOBAL];
  if (!injection || typeof injection.session !== 'string') {
    throw new Error('The page was not served by the TAVIREN SCADA host (npm start)');
  }
  return injection;
}

/**
 * The platform of the page served by the Node host: preferences, host facts, audit lines and
 * MQTT connections, HTTP and the CA check go through the host's bridge; timers, clock and randomness are the browser's.
 * The page reloads itself when its host restarted (see SessionWatch).
 */
export async function createBrowserPlatform(): Promise<Platform> {
  const injection = hostInjection();
  const bridge = new HostBridge(injection.session, window.location.origin);
  const hostFacts = await bridge.get<HostFacts>(BRIDGE_PATHS.hostFacts);
  const sessionWatch = new SessionWatch(
    () => bridge.status(BRIDGE_PATHS.hostFacts, PROBE_LIMIT_MS),
    globalTimers,
    () => window.location.reload(),
    () => document.hidden,
  );
  sessionWatch.start();
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) sessionWatch.shown();
  });
  // One request at a time, so the lines reach the host's stdout in the order they were written.
  let auditQueue: Promise<unknown> = Promise.resolve();
  let pendingAudit = 0;
  return {
    preferences: new BridgePreferences(bridge),
    tab: sessionTab,
    hostFacts: { hostName: hostFacts.hostName, osName: hostFacts.osName },
    audit: {
      write(line) {
        if (pendingAudit >= MAX_PENDING_AUDIT_LINES) {
          console.error('Audit line dropped: the host is not taking them');
          return;
        }
        pendingAudit += 1;
        auditQueue = auditQueue
          .then(() => bridge.post(BRIDGE_PATHS.audit, { line }))
          .catch((error: unknown) => console.error(error))
          .finally(() => {
            pendingAudit -= 1;
          });
      },
    },
    boot: { ...injection.boot },
    clock: systemClock,
    timers: globalTimers,
    random: webRandom,
    mqtt: new PipeMqttFactory(bridge),
    http: new BridgeHttpTransport(bridge),
    cipher: new WorkerCipher(),
    files: browserFileDialogs,
    tls: new BridgeTlsTrust(bridge),
  };
}
