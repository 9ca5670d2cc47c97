/*
 * Checks how form texts turn into alarm rules of a station configuration and back, without
 * rendering anything. A rule is expanded into texts keyed by form label, some texts are changed,
 * and withAlarmRule parses and checks the whole list before returning a new configuration.
 * Refusals are compared by the message the operator would read, so the labels and the Russian
 * wording are part of what is fixed here. All cases share one constant configuration and rely on
 * the functions leaving it unmodified.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../base/errors';
import { defaultAlarmRules } from '../../contract/alarms';
import { ALARM_RULE_FORM as F, alarmRuleFields, alarmRulesOf, withAlarmRule, withDefaultAlarmRules, withDemoScenario, withoutAlarmRule } from './alarm_rule_forms';

/**
 * Holds t1_hihi, t1_hi and t2_hihi in that order. The cases address them by position, and the
 * duplicate id case needs t1_hihi to sit beside the edited rule at index 1.
 */
const CONFIG = { station: 'station1', demo: { enabled: true, interval: 1 }, alarms: { rules: defaultAlarmRules().slice(0, 3) } };

/**
 * Gives back the message of the FormatException that the change must raise; an error of another
 * class fails the test at once.
 */
function refusal(change: () => unknown): string {
  try {
    change();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Stands after the try block, so its own catch cannot swallow it when the change goes through
  // unrefused.
  throw new Error('nothing was refused');
}

describe('alarm rule form', () => {
  it('shows a rule as the texts it edits, and an edit without changes gives the same rules back', () => {
    const fields = alarmRuleFields(CONFIG.alarms.rules[1]);
    expect(fields).toMatchObject({ [F.id]: 't1_hi', [F.tag]: 't1', [F.kind]: 'hi', [F.limit]: '70', [F.deadband]: '2', [F.onDelay]: '5', [F.severity]: 'medium' });
    expect(withAlarmRule(CONFIG, 1, { ...fields })).toEqual(CONFIG);
  });

  it('replaces the rule edited, adds a new one at the end and leaves the rest of the configuration', () => {
    const edited = withAlarmRule(CONFIG, 0, { ...alarmRuleFields(CONFIG.alarms.rules[0]), [F.limit]: '85.5', [F.onDelay]: '0' });
    expect(alarmRulesOf(edited)[0]).toMatchObject({ id: 't1_hihi', limit: 85.5, on_delay_s: 0 });
    expect(alarmRulesOf(edited).slice(1)).toEqual(CONFIG.alarms.rules.slice(1));
    // An index of -1 appends. Texts not listed come from the empty rule: deadband 1, delay 5,
    // severity medium and a blank tag, which is why a topic has to be given.
    const added = withAlarmRule(CONFIG, -1, {
      ...alarmRuleFields(),
      [F.id]: 'flow_lo',
      [F.topic]: 'scada/station1/telemetry/flow',
      [F.field]: 'value.m3',
      [F.kind]: 'lo',
      [F.limit]: '0.1',
      [F.message]: 'Расход ниже нормы',
    });
    expect(alarmRulesOf(added)).toHaveLength(4);
    expect(alarmRulesOf(added)[3]).toMatchObject({ id: 'flow_lo', tag: '', kind: 'lo', limit: 0.1, field: 'value.m3' });
    expect(added.station).toBe('station1');
    expect(added.demo).toEqual(CONFIG.demo);
  });

  // One text per row is spoiled in an otherwise valid t1_hi. '80,5' does not match the decimal
  // pattern and stays text, so it is refused as not a number, while '-1' does become a number and
  // fails on its range. Rows that give only the label leave the rest of the message open, hence
  // toContain.
  it.each([
    [F.limit, '80,5', 'Поле «Значение предела»: нужно число, десятичная точка'],
    [F.deadband, '-1', 'Поле «Зона возврата»: нужно число от 0 до 86400, десятичная точка'],
    [F.onDelay, 'пять', 'Поле «Задержка срабатывания, с»: нужно число, десятичная точка'],
    [F.kind, 'high', 'Поле «Предел hihi/hi/lo/lolo»: допустимо hihi, hi, lo, lolo'],
    [F.severity, 'urgent', 'Поле «Важность high/medium/low»: допустимо high, medium, low'],
    [F.tag, 't9', 'Поле «Тег значения»'],
    [F.id, 't1_hihi', 'Поле «ID правила»: id уже занят другим правилом'],
    [F.id, 'с пробелом', 'Поле «ID правила»'],
    [F.message, ' ', 'Поле «Сообщение»'],
  ])('names the field «%s» when it reads %j', (label, text, message) => {
    const fields = { ...alarmRuleFields(CONFIG.alarms.rules[1]), [label]: text };
    expect(refusal(() => withAlarmRule(CONFIG, 1, fields))).toContain(message);
  });

  it('asks for a topic when no tag is chosen', () => {
    // Only the tag is cleared, yet the refusal names the topic, since that is the field left to
    // fill in.
    const fields = { ...alarmRuleFields(CONFIG.alarms.rules[1]), [F.tag]: '' };
    expect(refusal(() => withAlarmRule(CONFIG, 1, fields))).toBe('Поле «Топик MQTT»: нужен топик, когда тег не выбран');
  });

  it('removes a rule, restores the defaults and sets the heating scenario, keeping the publisher settings', () => {
    expect(alarmRulesOf(withoutAlarmRule(CONFIG, 0)).map((rule) => rule.id)).toEqual(['t1_hi', 't2_hihi']);
    expect(alarmRulesOf(withDefaultAlarmRules(CONFIG))).toEqual(defaultAlarmRules());
    // A configuration without the "alarms" key reads as the defaults, not as an empty list.
    expect(alarmRulesOf({})).toEqual(defaultAlarmRules());
    expect(withDemoScenario(CONFIG, true).demo).toEqual({ enabled: true, interval: 1, scenario: 'bearing_heating' });
    expect(withDemoScenario(CONFIG, false).demo).toEqual({ enabled: true, interval: 1, scenario: 'none' });
  });
});
