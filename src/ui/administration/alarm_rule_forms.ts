// The alarm rule form of the administration page: its fields and their initial texts, and how the
// entered texts become a rule of the station configuration's "alarms" key. Every rule is checked
// by the station's own rules before anything is sent, and a refusal names the form's field.
import { FormatException } from '../../base/errors';
import { type AlarmRule, checkAlarmConfig, defaultAlarmConfig } from '../../contract/alarms';
import type { ConfigDraft } from './administration';
import type { FormFields, FormResult } from './form_dialog';

export const ALARM_RULE_FORM = {
  newTitle: 'Новое правило тревоги',
  title: 'Правило тревоги',
  id: 'ID правила',
  tag: 'Тег значения',
  topic: 'Топик MQTT',
  field: 'Поле JSON',
  kind: 'Предел hihi/hi/lo/lolo',
  limit: 'Значение предела',
  deadband: 'Зона возврата',
  onDelay: 'Задержка срабатывания, с',
  severity: 'Важность high/medium/low',
  message: 'Сообщение',
  note:
    'Тег: t1…t8, stator_temp, turbine_rpm, generator_rpm, low_a…high_c (значение Linux-имитации или его привязка), или пусто и топик архива; поле JSON — имена через точку. ' +
    'Тревога срабатывает, когда значение держится за пределом дольше задержки, и снимается, когда оно вернётся за зону возврата. Числа — с десятичной точкой.',
} as const;

/** The configuration's key of each form field, in the form's order. */
const FIELD_KEYS: readonly [keyof AlarmRule, string][] = [
  ['id', ALARM_RULE_FORM.id],
  ['tag', ALARM_RULE_FORM.tag],
  ['topic', ALARM_RULE_FORM.topic],
  ['field', ALARM_RULE_FORM.field],
  ['kind', ALARM_RULE_FORM.kind],
  ['limit', ALARM_RULE_FORM.limit],
  ['deadband', ALARM_RULE_FORM.deadband],
  ['on_delay_s', ALARM_RULE_FORM.onDelay],
  ['severity', ALARM_RULE_FORM.severity],
  ['message', ALARM_RULE_FORM.message],
];

const NUMBER_KEYS: ReadonlySet<keyof AlarmRule> = new Set(['limit', 'deadband', 'on_delay_s']);
const DECIMAL = /^-?\d+(\.\d+)?$/;

/** The rules of the configuration's "alarms" key as the station keeps them; the defaults when the key is absent. */
export function alarmRulesOf(config: ConfigDraft): AlarmRule[] {
  if (config.alarms === undefined) return defaultAlarmConfig().rules;
  return checkAlarmConfig(config.alarms, (field, expected) => {
    throw new FormatException(`${field}: ${expected}`);
  }).rules;
}

const NEW_RULE: AlarmRule = {
  id: '',
  tag: '',
  topic: '',
  field: '',
  kind: 'hi',
  limit: 0,
  deadband: 1,
  on_delay_s: 5,
  severity: 'medium',
  message: '',
};

/** The form's fields with the rule's values as text; an empty rule for a new one. */
export function alarmRuleFields(rule: AlarmRule = NEW_RULE): FormFields {
  return Object.fromEntries(FIELD_KEYS.map(([key, label]) => [label, String(rule[key])]));
}

/** A decimal text as its number; anything else stays text, for the check to refuse by name. */
function entered(key: keyof AlarmRule, text: string): unknown {
  const trimmed = text.trim();
  if (!NUMBER_KEYS.has(key)) return key === 'message' ? text : trimmed;
  return DECIMAL.test(trimmed) ? Number(trimmed) : trimmed;
}

/** The label of the form field that a check's field name ("alarms.rules[3].limit") points at. */
function labelOf(field: string): string | undefined {
  const key = /\.([a-z_]+)$/.exec(field)?.[1];
  return FIELD_KEYS.find(([candidate]) => candidate === key)?.[1];
}

/**
 * The configuration with the rule at `index` replaced by the entered one (or the entered one
 * added, for an index of -1). Raises a FormatException naming the field when the rule, or the
 * rules with it, would be refused.
 */
export function withAlarmRule(config: ConfigDraft, index: number, result: FormResult): ConfigDraft {
  const rule = Object.fromEntries(FIELD_KEYS.map(([key, label]) => [key, entered(key, result[label] ?? '')]));
  const rules: unknown[] = [...alarmRulesOf(config)];
  if (index < 0) rules.push(rule);
  else rules[index] = rule;
  const checked = checkAlarmConfig({ rules }, (field, expected) => {
    const label = labelOf(field);
    throw new FormatException(label === undefined ? `${field}: ${expected}` : `Поле «${label}»: ${expected}`);
  });
  return { ...config, alarms: checked };
}

export function withoutAlarmRule(config: ConfigDraft, index: number): ConfigDraft {
  return { ...config, alarms: { rules: alarmRulesOf(config).filter((_, i) => i !== index) } };
}

export function withDefaultAlarmRules(config: ConfigDraft): ConfigDraft {
  return { ...config, alarms: defaultAlarmConfig() };
}

/** The scenario of the station's Linux publisher, "none" when not set. */
export function demoScenarioOf(config: ConfigDraft): string {
  const scenario = config.demo?.scenario;
  return typeof scenario === 'string' ? scenario : 'none';
}

export function withDemoScenario(config: ConfigDraft, heating: boolean): ConfigDraft {
  return { ...config, demo: { ...config.demo, scenario: heating ? 'bearing_heating' : 'none' } };
}
