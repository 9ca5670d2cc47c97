/*
 * Assembles a Platform from the in-process parts. Each call makes new preferences, tab memory and
 * file dialogs, so two platforms share no stored state, while the clock, timers, random source and
 * transports are the same module-level objects.
 */
import os from 'node:os';
import { DEFAULT_LOCAL_API_URL, type Platform } from '../types';
import { MemoryPreferences } from './memory_preferences';
import { directMqtt } from './mqtt';
import { nodeHttpTransport } from './http_transport';
import { PathFileDialogs } from './path_file_dialogs';
import { nodeTlsTrust } from './tls_trust';
import { globalTimers, systemClock, webRandom } from '../common/timers';
import { MemoryTab } from '../common/memory_tab';
import { subtlePasswordCipher } from '../common/password_cipher';

const OS_NAMES: Record<string, string> = { linux: 'linux', darwin: 'macos', win32: 'windows' };

/**
 * A platform missing from the table keeps its own name in lower case: 'darwin' gives 'macos',
 * 'freebsd' stays 'freebsd'.
 */
export function nodeOsName(platform: string = process.platform): string {
  return OS_NAMES[platform] ?? platform.toLowerCase();
}

/** The platform of tests and tools: everything in this process, with any part replaced. */
export function createNodePlatform(overrides: Partial<Platform> = {}): Platform {
  // The overrides are spread last and replace whole parts: a given `boot` must carry all its
  // fields, since nothing is merged.
  return {
    preferences: new MemoryPreferences(),
    tab: new MemoryTab(),
    hostFacts: { hostName: os.hostname(), osName: nodeOsName() },
    audit: { write: (line) => void process.stdout.write(`${line}\n`) },
    boot: { admin: false, joinDemo: false, localApiUrl: DEFAULT_LOCAL_API_URL, perfAudit: false, frameAudit: false, layoutAudit: false },
    clock: systemClock,
    timers: globalTimers,
    random: webRandom,
    mqtt: directMqtt,
    http: nodeHttpTransport,
    cipher: subtlePasswordCipher(crypto.subtle),
    files: new PathFileDialogs(),
    tls: nodeTlsTrust,
    ...overrides,
  };
}
