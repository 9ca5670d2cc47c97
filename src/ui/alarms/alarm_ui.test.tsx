// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../base/errors';
import { Observable } from '../../base/observable';
import { type AlarmAcknowledgeAnswer, type AlarmRecord, type AlarmRule, compareAlarms, defaultAlarmRules } from '../../contract/alarms';
import { ACK_NEEDS_LOGIN } from '../../services/alarm_store';
import { mountPageRoot, setLaidOutWidth, setWindowSize } from '../../../test/support/test_layout';
import { TestPlantView } from '../../../test/support/plant_view';
import { standingMotion } from '../../../test/support/standing_motion';
import { ElectricalPage } from '../dashboard/electrical_page';
import { MUTED } from '../palette';
import { ALARMS_NO_DATA, AlarmLine, countsText, NO_ALARMS } from './alarm_line';
import { calloutMarks, valueMarks } from './alarm_marks';
import { acknowledgedMessage, type AlarmListSource } from './alarm_panel';
import { SEVERITY_COLORS } from './alarm_texts';

// React reads this global to learn that updates are meant to run inside act; without it each act
// call logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const rules = defaultAlarmRules();
/**
 * The assertion only quiets the compiler: an id that the default rules lack gives undefined, and
 * the failure shows up later, when alarm() reads the rule's id.
 */
const rule = (id: string): AlarmRule => rules.find((candidate) => candidate.id === id)!;
/**
 * The spread comes first, so what is not overridden here stays as in t1_hi. The result is a lower
 * limit on a bus phase with the least urgent severity, which the tests use for the end of the list
 * and for the bus card.
 */
const LOW_B: AlarmRule = { ...rule('t1_hi'), id: 'low_b_lo', tag: 'low_b', kind: 'lo', limit: 200, severity: 'low', message: 'Шина 0,4 кВ: фаза B ниже нормы' };

/**
 * Builds an active alarm that still owes its acknowledgement; `fields` is spread last and wins
 * over the defaults. The record's id is the rule's id, so two alarms in one list need rules with
 * different ids, since the panel keys its rows by it.
 */
function alarm(ruleOf: AlarmRule, fields: Partial<AlarmRecord> = {}): AlarmRecord {
  return {
    id: ruleOf.id,
    rule: ruleOf,
    state: 'unack_active',
    stale: false,
    value: 85,
    value_at_ms: 2000,
    pending_since_ms: null,
    raised_at_ms: 2000,
    cleared_at_ms: null,
    acked_at_ms: null,
    acked_by: '',
    ...fields,
  };
}

/**
 * A store held in memory: the counts and the newest alarm are derived from `alarms`, so they
 * cannot disagree with the list. `acknowledge` is a bare mock that returns undefined until a test
 * gives it a result, and the panel chains on a promise, so set the result before clicking.
 */
class FakeAlarms extends Observable implements AlarmListSource {
  current = true;
  alarms: readonly AlarmRecord[] = [];
  canAcknowledge = false;
  readonly acknowledge = vi.fn<(ids: readonly string[]) => Promise<AlarmAcknowledgeAnswer>>();
  /**
   * An unacknowledged active alarm counts here and in unacknowledgedCount as well: one
   * unack_active with one ack_active gives 2 active and 1 unacknowledged.
   */
  get activeCount(): number {
    return this.alarms.filter((a) => a.state === 'unack_active' || a.state === 'ack_active').length;
  }
  get unacknowledgedCount(): number {
    return this.alarms.filter((a) => a.state === 'unack_active' || a.state === 'unack_returned').length;
  }
  /**
   * Sorts a copy, because sort works in place and `alarms` has to stay in order of urgency. A
   * missing raise time counts as 0, and an empty list gives undefined.
   */
  get newest(): AlarmRecord | undefined {
    return [...this.alarms].sort((a, b) => (b.raised_at_ms ?? 0) - (a.raised_at_ms ?? 0))[0];
  }
  /**
   * Sets the flags and the sorted list before notifying, so a listener never sees one without the
   * other. Sorting belongs here because the marks and the panel take the list's order as it is. A
   * flag left out keeps its earlier value.
   */
  show(alarms: AlarmRecord[], fields: Partial<Pick<FakeAlarms, 'current' | 'canAcknowledge'>> = {}): void {
    Object.assign(this, fields);
    this.alarms = [...alarms].sort(compareAlarms);
    this.notifyListeners();
  }
}

describe('value marks', () => {
  it('marks each value with its most urgent alarm, filled while it owes an acknowledgement, muted once returned', () => {
    // T5 has two alarms on purpose: the high-high one is older and already acknowledged, yet it
    // must give the mark, unfilled, ahead of the newer unacknowledged high one.
    const alarms = [
      alarm(rule('t5_hi'), { raised_at_ms: 3000 }),
      alarm(rule('t5_hihi'), { state: 'ack_active' }),
      alarm(rule('stator_temp_hi'), { state: 'unack_returned' }),
      alarm(rule('t2_hi'), { stale: true }),
    ].sort(compareAlarms);
    const marks = valueMarks(alarms);
    expect(marks.get('t5')).toEqual({ color: SEVERITY_COLORS.high, text: 'ТРЕВОГА ВВ', solid: false });
    expect(marks.get('stator_temp')).toEqual({ color: MUTED, text: 'ВОЗВРАТ В', solid: true });
    expect(marks.get('t2')?.text).toBe('ТРЕВОГА В • нет данных');
    // Nine places, T1 to T8 and then the stator: T2 lands at index 1, T5 at 4 and the stator at 8,
    // with an empty text where a value has no mark.
    expect(calloutMarks(marks).map((mark) => mark?.text ?? '')).toEqual(['', 'ТРЕВОГА В • нет данных', '', '', 'ТРЕВОГА ВВ', '', '', '', 'ВОЗВРАТ В']);
  });
});

describe('alarm line and list', () => {
  const mounted = mountPageRoot();
  // Searches the whole document, because the drawer renders in a portal outside the page's root
  // element.
  const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent;
  const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="alarm-row"]')];

  async function openList(alarms: FakeAlarms): Promise<void> {
    mounted.render(<AlarmLine alarms={alarms} />);
    await act(async () => document.querySelector<HTMLButtonElement>('[data-testid="open-alarm-list"]')!.click());
    // The list adds its rows a slice a display frame.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }

  it('says "нет данных", no alarms, or the counts and the newest one, as the store changes', () => {
    const alarms = new FakeAlarms();
    alarms.current = false;
    mounted.render(<AlarmLine alarms={alarms} />);
    expect(text('alarm-counts')).toBe(ALARMS_NO_DATA);
    act(() => alarms.show([], { current: true }));
    expect(text('alarm-counts')).toBe(NO_ALARMS);
    // The newest alarm is not the most urgent one here: t5_hi was raised at 5000, t5_hihi at the
    // default 2000, so the line has to name t5_hi.
    act(() => alarms.show([alarm(rule('t5_hi'), { raised_at_ms: 5000 }), alarm(rule('t5_hihi'), { state: 'ack_active' })]));
    expect(text('alarm-counts')).toBe(countsText(2, 1));
    expect(text('alarm-newest')).toContain('T5 • Генератор, пер. • Подшипник T5: температура выше нормы • Активна, не квитирована');
  });

  it('lists the most urgent first and keeps acknowledgement for a login', async () => {
    const alarms = new FakeAlarms();
    alarms.show([alarm(rule('t5_hi'), { raised_at_ms: 9000 }), alarm(rule('t5_hihi')), alarm(LOW_B, { state: 'ack_active', acked_by: 'operator', acked_at_ms: 3000 })]);
    await openList(alarms);
    expect(rows().map((row) => row.dataset.alarm)).toEqual(['t5_hihi', 't5_hi', 'low_b_lo']);
    expect(rows()[2]!.textContent).toContain('Квитировал operator');
    expect(document.body.textContent).toContain(ACK_NEEDS_LOGIN);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="alarm-row"] button')];
    // Three rows but two buttons: a row has a button only while its alarm owes an acknowledgement,
    // and the low_b one is already acknowledged.
    expect(buttons).toHaveLength(2);
    expect(buttons.every((button) => button.disabled)).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('[data-testid="acknowledge-all"]')!.disabled).toBe(true);
  });

  it('acknowledges one or all that owe it and says who did, or why it could not', async () => {
    const alarms = new FakeAlarms();
    alarms.show([alarm(rule('t5_hi')), alarm(rule('t5_hihi')), alarm(LOW_B, { state: 'ack_active' })], { canAcknowledge: true });
    alarms.acknowledge.mockResolvedValue({ acknowledged: ['t5_hihi', 't5_hi'], acked_by: 'admin' });
    await openList(alarms);
    // The async act lets the promise chain settle, including the step that clears the busy flag;
    // while that flag is set the row buttons are disabled, and the click below would do nothing.
    await act(async () => document.querySelector<HTMLButtonElement>('[data-testid="acknowledge-all"]')!.click());
    expect(alarms.acknowledge).toHaveBeenLastCalledWith(['t5_hihi', 't5_hi']);
    expect(text('alarm-message')).toBe(acknowledgedMessage(2, 'admin'));
    alarms.acknowledge.mockRejectedValue(new AppException('Станция не ответила.'));
    // The fake does not change its list on an acknowledgement, so the first row is still t5_hihi
    // and still has its button.
    await act(async () => document.querySelector<HTMLButtonElement>('[data-testid="alarm-row"] button')!.click());
    expect(alarms.acknowledge).toHaveBeenLastCalledWith(['t5_hihi']);
    expect(text('alarm-message')).toBe('Exception: Станция не ответила.');
  });

  it('shows a burst of a thousand alarms whole once its slices have been added, the newest first', async () => {
    const alarms = new FakeAlarms();
    // Each copy of the rule gets its own id to keep the row keys unique, and the rising raise
    // times make a999 the newest.
    const many = Array.from({ length: 1000 }, (_, i) => alarm({ ...rule('t5_hi'), id: `a${i}` }, { raised_at_ms: i }));
    alarms.show(many);
    await openList(alarms);
    // The first 50 rows come with the mount and a frame adds at most 50 more, so 1000 rows need 19
    // further slices, which this wait has to outlast.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(rows()).toHaveLength(1000);
    expect(rows()[0]!.dataset.alarm).toBe('a999');
  });
});

describe('electrical page marks', () => {
  const mounted = mountPageRoot();

  it('outlines the bus card of an alarmed phase and marks its row', () => {
    // happy-dom lays nothing out, so the window size and the laid-out width are given by hand
    // before the page mounts.
    setWindowSize(1280, 900);
    setLaidOutWidth(1200);
    const alarms = new FakeAlarms();
    alarms.show([alarm(LOW_B, { value: 190 })]);
    mounted.render(<ElectricalPage view={new TestPlantView()} motion={standingMotion()} source={mounted.source} alarms={alarms} />);
    const low = mounted.host.querySelector<HTMLElement>('[data-testid="voltages-low"]')!;
    const high = mounted.host.querySelector<HTMLElement>('[data-testid="voltages-high"]')!;
    expect(getComputedStyle(low).outline).toBe(`${SEVERITY_COLORS.low} solid 2px`);
    expect(getComputedStyle(high).outline).not.toContain('solid');
    const badges = [...low.querySelectorAll('[data-testid="alarm-badge"]')];
    expect(badges).toHaveLength(1);
    // Climbs two levels from the badge to reach the text of its phase, so the check depends on how
    // deeply the badge is nested.
    expect(badges[0]!.parentElement!.parentElement!.textContent).toContain('B / L2');
    expect(badges[0]!.textContent).toBe('ТРЕВОГА Н');
    expect(high.querySelectorAll('[data-testid="alarm-badge"]')).toHaveLength(0);
    // The same card element is queried again, so the page has to drop the badge in place when the
    // list empties.
    act(() => alarms.show([]));
    expect(low.querySelectorAll('[data-testid="alarm-badge"]')).toHaveLength(0);
  });
});
