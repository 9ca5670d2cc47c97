// The alarm rule machine, one for the station and the client: from a rule, the alarm's state, the
// newest timestamped sample of its value and the age after which a sample is stale, the next state
// and what happened. A value past its limit raises the alarm once it has stood there for the
// on-delay; an active alarm returns only when the value is back past the deadband; a stale value
// raises nothing and clears nothing, and stops a running on-delay.
import type { AlarmRule, AlarmState } from '../contract/alarms';

/** What one step did, in the order it happened; the station journals the first three. */
export type AlarmTransition = 'raised' | 'cleared' | 'acknowledged' | 'stale' | 'fresh';

export interface AlarmSample {
  value: number;
  atMs: number;
}

export interface AlarmStep {
  state: AlarmState;
  transitions: AlarmTransition[];
  /** When the state changes without a new sample (the on-delay ends or the value goes stale); null when nothing is due. */
  nextCheckMs: number | null;
}

/** An alarm before its first sample: normal, without data. */
export function initialAlarmState(): AlarmState {
  return {
    state: 'normal',
    stale: true,
    value: null,
    value_at_ms: null,
    pending_since_ms: null,
    raised_at_ms: null,
    cleared_at_ms: null,
    acked_at_ms: null,
    acked_by: '',
  };
}

/** The value stands past the rule's limit. */
export function isPastLimit(rule: AlarmRule, value: number): boolean {
  return rule.kind === 'hi' || rule.kind === 'hihi' ? value > rule.limit : value < rule.limit;
}

/** The value is back past the deadband, on the normal side of the limit. */
export function isBackPastDeadband(rule: AlarmRule, value: number): boolean {
  return rule.kind === 'hi' || rule.kind === 'hihi' ? value < rule.limit - rule.deadband : value > rule.limit + rule.deadband;
}

/**
 * The alarm at `nowMs`, given its newest sample (undefined when none arrived since the last
 * step). A sample older than the one already taken, or without a finite value, is ignored.
 */
export function evaluateAlarm(
  rule: AlarmRule,
  previous: AlarmState,
  sample: AlarmSample | undefined,
  nowMs: number,
  staleAfterMs: number,
): AlarmStep {
  const state = { ...previous };
  const transitions: AlarmTransition[] = [];
  if (sample && Number.isFinite(sample.value) && (state.value_at_ms === null || sample.atMs >= state.value_at_ms)) {
    state.value = sample.value;
    state.value_at_ms = sample.atMs;
  }
  const stale = state.value_at_ms === null || nowMs - state.value_at_ms > staleAfterMs;
  if (stale !== state.stale) transitions.push(stale ? 'stale' : 'fresh');
  state.stale = stale;
  if (stale || state.value === null || state.value_at_ms === null) {
    state.pending_since_ms = null;
    return { state, transitions, nextCheckMs: null };
  }
  const value = state.value;
  if (state.state === 'unack_active' || state.state === 'ack_active') {
    if (isBackPastDeadband(rule, value)) {
      state.state = state.state === 'unack_active' ? 'unack_returned' : 'normal';
      state.cleared_at_ms = nowMs;
      transitions.push('cleared');
    }
  } else if (!isPastLimit(rule, value)) {
    state.pending_since_ms = null;
  } else {
    state.pending_since_ms ??= state.value_at_ms;
    if (nowMs >= state.pending_since_ms + rule.on_delay_s * 1000) {
      state.state = 'unack_active';
      state.pending_since_ms = null;
      state.raised_at_ms = nowMs;
      state.cleared_at_ms = null;
      state.acked_at_ms = null;
      state.acked_by = '';
      transitions.push('raised');
    }
  }
  const goesStaleMs = state.value_at_ms + staleAfterMs + 1;
  const delayEndsMs = state.pending_since_ms === null ? Infinity : state.pending_since_ms + rule.on_delay_s * 1000;
  return { state, transitions, nextCheckMs: Math.min(goesStaleMs, delayEndsMs) };
}

/**
 * A person's acknowledgement: an unacknowledged active alarm stays active, acknowledged; a
 * returned one goes back to normal. Nothing changes in the other states. Staleness does not
 * matter: the person saw the alarm either way.
 */
export function acknowledgeAlarm(previous: AlarmState, who: string, nowMs: number): AlarmStep {
  if (previous.state !== 'unack_active' && previous.state !== 'unack_returned') {
    return { state: previous, transitions: [], nextCheckMs: null };
  }
  const state: AlarmState = {
    ...previous,
    state: previous.state === 'unack_active' ? 'ack_active' : 'normal',
    acked_at_ms: nowMs,
    acked_by: who,
  };
  return { state, transitions: ['acknowledged'], nextCheckMs: null };
}
