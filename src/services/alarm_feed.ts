// Where the client reads the station's alarms over MQTT: the retained alarm topics of the station
// whose data the dashboard link follows, and the decoding of one retained record.
import { type AlarmRecord, ALARM_STATES, alarmTopicFilter, checkAlarmConfig } from '../contract/alarms';
import { bindingsOf, type SettingsRecord, textField } from './link_settings';

const STREAM_TOPIC = /^demo\/([^/+#]+)\//;
const STATION_TOPIC = /^scada\/([^/+#]+)\//;

/**
 * The station the link's data comes from: the Linux stream's station, else the station of the
 * first bound telemetry topic under "scada/<ID>/"; undefined when the settings name none.
 */
export function linkStation(settings: SettingsRecord): string | undefined {
  const stream = STREAM_TOPIC.exec(textField(settings, 'demo_topic'));
  if (stream) return stream[1];
  for (const topic of Object.values(bindingsOf(settings))) {
    const station = STATION_TOPIC.exec(topic);
    if (station) return station[1];
  }
  return undefined;
}

/** The alarm filter to follow beside the link's own filters, or undefined. */
export function alarmFilterFor(settings: SettingsRecord): string | undefined {
  const station = linkStation(settings);
  return station === undefined ? undefined : alarmTopicFilter(station);
}

/** The id an alarm topic ends with: "scada/<ID>/alarms/<id>". */
export function alarmIdOf(topic: string): string | undefined {
  const match = /^scada\/[^/]+\/alarms\/([^/]+)$/.exec(topic);
  return match ? match[1] : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function timeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * One alarm record as the station publishes and answers it, checked; undefined for anything else,
 * which the client leaves out rather than guess at.
 */
export function decodeAlarmRecord(value: unknown): AlarmRecord | undefined {
  if (!isObject(value) || typeof value.id !== 'string') return undefined;
  if (!(ALARM_STATES as readonly unknown[]).includes(value.state) || typeof value.stale !== 'boolean') return undefined;
  let rule;
  try {
    rule = checkAlarmConfig({ rules: [value.rule] }, () => {
      throw new Error('rule');
    }).rules[0]!;
  } catch {
    return undefined;
  }
  return {
    id: value.id,
    rule,
    state: value.state as AlarmRecord['state'],
    stale: value.stale,
    value: timeOrNull(value.value),
    value_at_ms: timeOrNull(value.value_at_ms),
    pending_since_ms: timeOrNull(value.pending_since_ms),
    raised_at_ms: timeOrNull(value.raised_at_ms),
    cleared_at_ms: timeOrNull(value.cleared_at_ms),
    acked_at_ms: timeOrNull(value.acked_at_ms),
    acked_by: typeof value.acked_by === 'string' ? value.acked_by : '',
  };
}
