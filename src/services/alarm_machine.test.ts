/*
 * Drives the alarm rule machine through a table of timed cases, then checks with direct calls the
 * details the table leaves out. A case is a list of steps given in seconds; the runner turns a
 * step into one call of evaluateAlarm or acknowledgeAlarm and hands the returned state to the next
 * step, so the order of steps matters. Time goes in as plain numbers, so no clock has to be faked.
 * The rules come from one builder, and the sample values are picked around its fixed limits and
 * deadband.
 */
import { describe, expect, it } from 'vitest';
import type { AlarmKind, AlarmRule, AlarmState, AlarmStateName } from '../contract/alarms';
import { acknowledgeAlarm, evaluateAlarm, initialAlarmState, type AlarmTransition } from './alarm_machine';

/**
 * A sample is stale only when it is older than this: at 5000 ms it still counts, at 5001 ms it
 * does not. The length equals the default on-delay, so one sample at second 0 can still raise at
 * second 5, and a step at 5.001 finds it stale.
 */
const STALE_AFTER_MS = 5_000;

/**
 * With the deadband of 2, a high rule raises above 70 and clears below 68, and a low one raises
 * below 10 and clears above 12. Changing these numbers shifts the meaning of the sample values in
 * the cases.
 */
function rule(kind: AlarmKind, onDelayS = 5): AlarmRule {
  const high = kind === 'hi' || kind === 'hihi';
  return {
    id: 'r',
    tag: 't1',
    topic: '',
    field: '',
    kind,
    limit: high ? 70 : 10,
    deadband: 2,
    on_delay_s: onDelayS,
    severity: 'medium',
    message: 'Подшипник T1: температура выше нормы',
  };
}

/** One step of a case: a sample at second `at` (or none), or an acknowledgement; then what must hold. */
interface Step {
  /**
   * Seconds from the start of the case; fractions such as 4.999 probe the millisecond before a
   * deadline. A step's sample carries this same time, so a sample that arrives late needs a direct
   * call instead of a table row.
   */
  at: number;
  /**
   * Left out, the step evaluates with no new sample, as when only time has passed. NaN is handed
   * over as a sample, which the machine then drops.
   */
  value?: number;
  /**
   * Takes precedence over `value`: an acknowledging step never evaluates the rule.
   */
  ack?: true;
  state: AlarmStateName;
  /**
   * Left out, staleness is not checked at this step.
   */
  stale?: boolean;
  /**
   * Left out, the transitions are not checked; an empty array is stricter and demands that nothing
   * happened.
   */
  transitions?: AlarmTransition[];
}

interface Case {
  name: string;
  rule: AlarmRule;
  steps: Step[];
}

/**
 * Shared between cases, which works because the machine only reads a rule and keeps what changes
 * in the state.
 */
const hi = rule('hi');
const lo = rule('lo');
/** Raised at second 5 after crossing at 0, with samples every second. */
const raisedAt5: Step[] = [
  { at: 0, value: 71, state: 'normal', stale: false, transitions: ['fresh'] },
  { at: 4, value: 72, state: 'normal' },
  { at: 5, value: 72, state: 'unack_active', transitions: ['raised'] },
];

/**
 * Cases are independent, since the runner begins each from the initial state. To trace the
 * restarted delay: 71 at second 0 sets the pending time, 69 at second 3 clears it, and 71 at
 * second 4 sets it to 4000 ms. At second 8 only 4 s have passed; at second 9 the full 5 s have,
 * and the alarm raises.
 */
const cases: Case[] = [
  { name: 'raises once the value has stood past the limit for the on-delay', rule: hi, steps: raisedAt5 },
  {
    name: 'raises at the end of the on-delay without a further sample',
    rule: hi,
    steps: [
      { at: 0, value: 75, state: 'normal', transitions: ['fresh'] },
      { at: 4.999, state: 'normal', transitions: [] },
      { at: 5, state: 'unack_active', transitions: ['raised'] },
    ],
  },
  {
    name: 'does not raise when the value falls back inside the on-delay, and starts the delay again',
    rule: hi,
    steps: [
      { at: 0, value: 71, state: 'normal' },
      { at: 3, value: 69, state: 'normal', transitions: [] },
      { at: 4, value: 71, state: 'normal' },
      { at: 8, value: 71, state: 'normal', transitions: [] },
      { at: 9, value: 71, state: 'unack_active', transitions: ['raised'] },
    ],
  },
  {
    name: 'raises at the crossing sample when the on-delay is 0',
    rule: rule('hihi', 0),
    steps: [
      { at: 0, value: 70, state: 'normal', transitions: ['fresh'] },
      { at: 1, value: 70.1, state: 'unack_active', transitions: ['raised'] },
    ],
  },
  {
    name: 'a value at the limit itself is not past it',
    rule: rule('hi', 0),
    steps: [{ at: 0, value: 70, state: 'normal', transitions: ['fresh'] }],
  },
  {
    name: 'stays active inside the deadband and clears only past it',
    rule: hi,
    steps: [
      ...raisedAt5,
      { at: 6, value: 69, state: 'unack_active', transitions: [] },
      { at: 7, value: 68, state: 'unack_active', transitions: [] },
      { at: 8, value: 67.9, state: 'unack_returned', transitions: ['cleared'] },
    ],
  },
  {
    name: 'a low limit raises below and clears above the deadband',
    rule: lo,
    steps: [
      { at: 0, value: 9, state: 'normal' },
      { at: 5, value: 9, state: 'unack_active', transitions: ['raised'] },
      { at: 6, value: 11.5, state: 'unack_active', transitions: [] },
      { at: 7, value: 12.5, state: 'unack_returned', transitions: ['cleared'] },
    ],
  },
  {
    name: 'acknowledging an unacknowledged active alarm keeps it active, then its return is normal',
    rule: hi,
    steps: [
      ...raisedAt5,
      { at: 6, ack: true, state: 'ack_active', transitions: ['acknowledged'] },
      { at: 7, value: 60, state: 'normal', transitions: ['cleared'] },
    ],
  },
  {
    name: 'acknowledging a returned alarm makes it normal',
    rule: hi,
    steps: [
      ...raisedAt5,
      { at: 6, value: 60, state: 'unack_returned', transitions: ['cleared'] },
      { at: 7, ack: true, state: 'normal', transitions: ['acknowledged'] },
    ],
  },
  {
    name: 'acknowledging an acknowledged or a normal alarm changes nothing',
    rule: hi,
    steps: [
      { at: 0, value: 50, state: 'normal' },
      { at: 1, ack: true, state: 'normal', transitions: [] },
      { at: 2, value: 75, state: 'normal' },
      { at: 7, value: 75, state: 'unack_active', transitions: ['raised'] },
      { at: 8, ack: true, state: 'ack_active', transitions: ['acknowledged'] },
      { at: 9, ack: true, state: 'ack_active', transitions: [] },
    ],
  },
  {
    name: 'a returned alarm raised again is unacknowledged active after a new on-delay',
    rule: hi,
    steps: [
      ...raisedAt5,
      { at: 6, value: 60, state: 'unack_returned', transitions: ['cleared'] },
      { at: 7, value: 75, state: 'unack_returned', transitions: [] },
      { at: 12, value: 75, state: 'unack_active', transitions: ['raised'] },
    ],
  },
  {
    name: 'no data before the first sample: normal and stale',
    rule: hi,
    steps: [{ at: 0, state: 'normal', stale: true, transitions: [] }],
  },
  {
    name: 'a stale value stops the on-delay: no raise, and a fresh one starts it again',
    rule: hi,
    steps: [
      { at: 0, value: 75, state: 'normal' },
      { at: 5.001, state: 'normal', stale: true, transitions: ['stale'] },
      { at: 6, value: 75, state: 'normal', stale: false, transitions: ['fresh'] },
      { at: 10.9, value: 75, state: 'normal' },
      { at: 11, value: 75, state: 'unack_active', transitions: ['raised'] },
    ],
  },
  {
    name: 'a stale unacknowledged active alarm does not clear, and clears once data returns below',
    rule: hi,
    steps: [
      ...raisedAt5,
      { at: 10.001, state: 'unack_active', stale: true, transitions: ['stale'] },
      { at: 11, value: 50, state: 'unack_returned', stale: false, transitions: ['fresh', 'cleared'] },
    ],
  },
  {
    name: 'a stale acknowledged alarm stays acknowledged active',
    rule: hi,
    steps: [
      ...raisedAt5,
      { at: 6, ack: true, state: 'ack_active' },
      { at: 20, state: 'ack_active', stale: true, transitions: ['stale'] },
    ],
  },
  {
    name: 'a stale returned alarm can be acknowledged and stays without data',
    rule: hi,
    steps: [
      ...raisedAt5,
      { at: 6, value: 60, state: 'unack_returned' },
      { at: 20, state: 'unack_returned', stale: true, transitions: ['stale'] },
      { at: 21, ack: true, state: 'normal', stale: true, transitions: ['acknowledged'] },
    ],
  },
  {
    name: 'a stale normal alarm whose value returns past the limit is not raised from the stale time',
    rule: hi,
    steps: [
      { at: 0, value: 50, state: 'normal' },
      { at: 30, state: 'normal', stale: true, transitions: ['stale'] },
      { at: 31, value: 90, state: 'normal', stale: false, transitions: ['fresh'] },
      { at: 36, value: 90, state: 'unack_active', transitions: ['raised'] },
    ],
  },
  {
    name: 'an older sample or one without a number is ignored',
    rule: hi,
    steps: [
      { at: 0, value: 50, state: 'normal' },
      { at: 1, value: Number.NaN, state: 'normal', transitions: [] },
      { at: 5.5, state: 'normal', stale: true, transitions: ['stale'] },
    ],
  },
];

describe('the alarm rule machine', () => {
  it.each(cases)('$name', ({ rule, steps }) => {
    // The initial state is stale, which is why the first usable sample of a case reports 'fresh'.
    let state: AlarmState = initialAlarmState();
    for (const [index, step] of steps.entries()) {
      const nowMs = step.at * 1000;
      const result = step.ack
        ? acknowledgeAlarm(state, 'admin', nowMs)
        : evaluateAlarm(rule, state, step.value === undefined ? undefined : { value: step.value, atMs: nowMs }, nowMs, STALE_AFTER_MS);
      state = result.state;
      // The step index is part of the compared object so that a failure shows which step of the
      // case broke.
      const seen = { step: index, state: state.state, stale: state.stale, transitions: result.transitions };
      // An expectation the step leaves out is filled in from the observed result and so matches
      // itself; the state name is compared at every step.
      expect(seen).toEqual({
        step: index,
        state: step.state,
        stale: step.stale ?? seen.stale,
        transitions: step.transitions ?? seen.transitions,
      });
    }
  });

  it('takes an older sample as no sample', () => {
    const fresh = evaluateAlarm(hi, initialAlarmState(), { value: 50, atMs: 2_000 }, 2_000, STALE_AFTER_MS).state;
    // The sample is stamped 1000 ms, before the 2000 ms already taken, so the machine goes on with
    // 50. Had it used 90, which is past 70, pending_since_ms would hold a time instead of null.
    const after = evaluateAlarm(hi, fresh, { value: 90, atMs: 1_000 }, 2_500, STALE_AFTER_MS).state;
    expect(after).toMatchObject({ value: 50, value_at_ms: 2_000, pending_since_ms: null });
  });

  it('records the times and who acknowledged', () => {
    let state = initialAlarmState();
    // The sample at 0 starts the on-delay, and the one at 5000 ms meets its end exactly, so the
    // raise is recorded at 5000.
    for (const at of [0, 5]) state = evaluateAlarm(hi, state, { value: 80, atMs: at * 1000 }, at * 1000, STALE_AFTER_MS).state;
    expect(state).toMatchObject({ raised_at_ms: 5_000, acked_at_ms: null, acked_by: '' });
    state = acknowledgeAlarm(state, 'operator', 6_000).state;
    // 40 is below 68, so the acknowledged alarm goes straight to normal. The raise and
    // acknowledgement times stay in the state beside the new clearing time.
    state = evaluateAlarm(hi, state, { value: 40, atMs: 7_000 }, 7_000, STALE_AFTER_MS).state;
    expect(state).toMatchObject({ state: 'normal', raised_at_ms: 5_000, acked_at_ms: 6_000, acked_by: 'operator', cleared_at_ms: 7_000 });
    // Second 8 starts a new on-delay and second 13 ends it. This second raise wipes the earlier
    // acknowledgement and clearing time, so they cannot be taken for those of the new alarm.
    for (const at of [8, 13]) state = evaluateAlarm(hi, state, { value: 80, atMs: at * 1000 }, at * 1000, STALE_AFTER_MS).state;
    expect(state).toMatchObject({ state: 'unack_active', raised_at_ms: 13_000, acked_at_ms: null, acked_by: '', cleared_at_ms: null });
  });

  it.each([
    { name: 'the end of the on-delay', value: 75, nextCheckMs: 5_000 },
    { name: 'the moment the value goes stale', value: 50, nextCheckMs: 5_001 },
  ])('asks to be checked again at $name', ({ value, nextCheckMs }) => {
    // The earlier of two deadlines is returned. With 75 the delay ends at 5000, ahead of staleness
    // at 5001; with 50 no delay runs, so 5001 is left, the first millisecond past the allowed age.
    expect(evaluateAlarm(rule('hi', 5), initialAlarmState(), { value, atMs: 0 }, 0, STALE_AFTER_MS).nextCheckMs).toBe(nextCheckMs);
  });
});
