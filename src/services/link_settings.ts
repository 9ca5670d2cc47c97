// The dashboard link's settings record: a JSON object stored as compact JSON under
// "dashboard_link". Records may carry further keys (written elsewhere or imported); they survive.
import { TAG_NAMES } from '../model/plant';

export type SettingsRecord = { [key: string]: unknown };

export const DEFAULT_FILTER = 'scada/+/telemetry/#';

export function defaultSettings(): SettingsRecord {
  return {
    source: 'direct',
    vpn_enabled: false,
    ca_pem: '',
    demo_topic: '',
    host: '127.0.0.1',
    port: 1883,
    tls: false,
    username: '',
    enabled: false,
    filters: [DEFAULT_FILTER],
    bindings: {},
  };
}

export function copySettings(settings: SettingsRecord): SettingsRecord {
  return structuredClone(settings);
}

/** A text field; absent or non-text counts as "". */
export function textField(settings: SettingsRecord, key: string): string {
  const value = settings[key];
  return typeof value === 'string' ? value : '';
}

/** The tag → topic bindings; entries whose topic is not a text are ignored. */
export function bindingsOf(settings: SettingsRecord): Record<string, string> {
  const raw = settings.bindings;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const bindings: Record<string, string> = {};
  for (const [tag, topic] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof topic === 'string') bindings[tag] = topic;
  }
  return bindings;
}

/** The stream binding of a tag: "<demo_topic>#<tag>". */
export function streamBinding(demoTopic: string, tag: string): string {
  return `${demoTopic}#${tag}`;
}

/** Tags added to the Linux simulation stream after its first records were written. */
export const NEWER_STREAM_TAGS = [
  'stator_temp',
  't7',
  't8',
  'distributor_open_pct',
  'channel1_open_pct',
  'channel2_open_pct',
  'channel1_flow_m3_s',
  'channel2_flow_m3_s',
] as const;

const OLDER_STREAM_TAGS = TAG_NAMES.filter((tag) => !(NEWER_STREAM_TAGS as readonly string[]).includes(tag));

/**
 * Completes the stream bindings of records written before the newer tags existed. Returns the
 * new bindings, or undefined when nothing is to be added (bindings that point elsewhere are kept).
 */
export function upgradedStreamBindings(settings: SettingsRecord): Record<string, unknown> | undefined {
  const demoTopic = textField(settings, 'demo_topic');
  if (demoTopic === '') return undefined;
  const raw = settings.bindings;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const bindings = raw as Record<string, unknown>;
  const boundToStream = (tag: string) => bindings[tag] === streamBinding(demoTopic, tag);
  if (!OLDER_STREAM_TAGS.every(boundToStream)) return undefined;
  if (!NEWER_STREAM_TAGS.every((tag) => !(tag in bindings) || boundToStream(tag))) return undefined;
  const missing = NEWER_STREAM_TAGS.filter((tag) => !(tag in bindings));
  if (missing.length === 0) return undefined;
  const upgraded = { ...bindings };
  for (const tag of missing) upgraded[tag] = streamBinding(demoTopic, tag);
  return upgraded;
}

/** Decodes a stored record; undefined when the text is not JSON or not an object. */
export function decodeStoredSettings(text: unknown): SettingsRecord | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    return decoded as SettingsRecord;
  } catch {
    return undefined;
  }
}
