// The card of the station's alarm rules: every rule of the configuration's "alarms" key, edited,
// added and removed through the page's form and the protected save, the defaults restored, and
// the Linux publisher's heating scenario, which shows an alarm raised and cleared.
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AlarmRule } from '../../contract/alarms';
import { HEATED_BEARING_INDEX } from '../../model/heating_scenario';
import { KIND_SHORT, SEVERITY_TEXTS } from '../alarms/alarm_texts';
import { useStore } from '../use_store';
import type { Administration, ConfigDraft } from './administration';
import {
  ALARM_RULE_FORM,
  alarmRuleFields,
  alarmRulesOf,
  demoScenarioOf,
  withAlarmRule,
  withDefaultAlarmRules,
  withDemoScenario,
  withoutAlarmRule,
} from './alarm_rule_forms';
import { Amber, Buttons, Note, PageSwitch } from './card_parts';
import { button, card, usePage } from './page_helpers';
import { saveChanged } from './server_operations';

export const ALARM_RULES_CARD = 'Тревоги • пределы значений';
export const NEW_ALARM_RULE = 'Новое правило тревоги';
export const DEFAULT_ALARM_RULES = 'Правила по умолчанию';
/**
 * The index counts from zero while the bearings are numbered from one, so an index of 4 would read
 * T5.
 */
export const HEATING_SWITCH = `Linux-имитация: нагрев подшипника T${HEATED_BEARING_INDEX + 1} выше пределов и обратно`;
const HEATING_NOTE = 'Сохраняется в профиле станции и сразу проигрывается в работающем потоке; повторяется, пока включено.';
const RULES_NOTE =
  'Станция проверяет правила на своих данных и хранит состояние тревог; клиент сам проверяет их только в локальной симуляции. Сохранение требует второго пароля.';

/**
 * The one-line summary of a rule, for example "t1_hihi: t1 • ВВ 80 • возврат 2 • задержка 5 с •
 * Высокая". The rule's message is left out, since the row shows it underneath.
 */
export function ruleLine(rule: AlarmRule): string {
  // A tag takes precedence over a topic. Without a tag the topic is shown, followed by the JSON
  // field if there is one: "scada/station1/telemetry/flow • value.m3".
  const value = rule.tag !== '' ? rule.tag : rule.field === '' ? rule.topic : `${rule.topic} • ${rule.field}`;
  return `${rule.id}: ${value} • ${KIND_SHORT[rule.kind]} ${rule.limit} • возврат ${rule.deadband} • задержка ${rule.on_delay_s} с • ${SEVERITY_TEXTS[rule.severity]}`;
}

/**
 * Opens the form for the rule at the index, or for a new one when the index is negative, and saves
 * the result. It is meant to run inside page.run; a refusal by withAlarmRule leaves here as an
 * exception, before anything is saved.
 */
async function editAlarmRule(page: Administration, index: number): Promise<void> {
  // For -1 the lookup rules[index] below gives undefined, which makes alarmRuleFields fall back to
  // its empty rule. Stored rules that fail the check throw here, before the form opens.
  const rules = alarmRulesOf(page.draft());
  const entered = await page.form(index < 0 ? ALARM_RULE_FORM.newTitle : ALARM_RULE_FORM.title, alarmRuleFields(rules[index]), {
    note: ALARM_RULE_FORM.note,
  });
  // No result from the form ends the operation without a save.
  if (!entered) return;
  // The draft is taken anew after the wait for the form, so the entered rule is laid over the
  // configuration as it stands now rather than as it was when the form opened.
  await page.save(withAlarmRule(page.draft(), index, entered));
}

/** Plain titles, not tooltips: forty-odd tooltips made each of the page's renders slower. */
function RuleRow({ page, rule, index }: { page: Administration; rule: AlarmRule; index: number }) {
  // Both buttons are disabled while an operation runs. The row knows its rule by position, and a
  // removal moves the later ones: with index 0 gone, the rule at 1 becomes 0.
  const busy = useStore(page, (p) => p.busy);
  return (
    <Box data-testid="alarm-rule" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{ruleLine(rule)}</Typography>
        <Typography sx={{ fontSize: 13 }}>{rule.message}</Typography>
      </Box>
      <IconButton
        aria-label={`Изменить правило ${rule.id}`}
        title={`Изменить правило ${rule.id}`}
        disabled={busy}
        onClick={() => void page.run(() => editAlarmRule(page, index))}
      >
        <Edit />
      </IconButton>
      <IconButton
        aria-label={`Удалить правило ${rule.id}`}
        title={`Удалить правило ${rule.id}`}
        disabled={busy}
        onClick={() => void page.run(() => saveChanged(page, (copy) => withoutAlarmRule(copy, index)))}
      >
        <Delete />
      </IconButton>
    </Box>
  );
}

/**
 * The label of the button that opens the list; a function because the count is part of it, as in
 * "Показать правила (2)" for two rules.
 */
export function rulesShownText(count: number): string {
  return `Показать правила (${count})`;
}
export const HIDE_RULES = 'Скрыть правила';

/** The rules' rows only when asked for: the page renders again on every refresh of its state. */
function RuleList({ page, rules }: { page: Administration; rules: AlarmRule[] }) {
  // Kept here, so the list stays open when the page renders again and starts closed on a new
  // mount. While it is false no RuleRow exists, and so none of them subscribes to the page.
  const [shown, setShown] = useState(false);
  return (
    <>
      <Box>
        <Button variant="text" size="small" aria-expanded={shown} onClick={() => setShown(!shown)}>
          {shown ? HIDE_RULES : rulesShownText(rules.length)}
        </Button>
      </Box>
      {shown && rules.map((rule, index) => <RuleRow key={rule.id} page={page} rule={rule} index={index} />)}
    </>
  );
}

/**
 * Turns the exception of alarmRulesOf into a value, because a throw during rendering would take
 * the card down instead of showing the reason. An empty refusal means that the rules were
 * accepted.
 */
function rulesOrRefusal(config: ConfigDraft): { rules: AlarmRule[]; refusal: string } {
  try {
    return { rules: alarmRulesOf(config), refusal: '' };
  } catch (error) {
    return { rules: [], refusal: error instanceof Error ? error.message : String(error) };
  }
}

/** Shown with a current state record, after the server section. */
export function AlarmRulesSection() {
  // Both hooks run before the early return below, since React requires the same hooks in the same
  // order on each render.
  const page = usePage();
  const state = useStore(page, (p) => p.api.currentState);
  if (!state) return null;
  // A state without a configuration is treated as an empty one, which shows the default rules and
  // the heating switch off.
  const config: ConfigDraft = state.config ?? {};
  // With refused rules the list is empty and the reason appears in amber, while the buttons
  // remain. Restoring the defaults still works then, because withDefaultAlarmRules replaces the
  // key without reading the old rules; adding a rule does not, as it reads them first.
  const { rules, refusal } = rulesOrRefusal(config);
  return card(
    ALARM_RULES_CARD,
    <>
      <Note>{RULES_NOTE}</Note>
      {refusal !== '' && <Amber>{refusal}</Amber>}
      <RuleList page={page} rules={rules} />
      <Buttons>
        {button(NEW_ALARM_RULE, () => void page.run(() => editAlarmRule(page, -1)))}
        {button(DEFAULT_ALARM_RULES, () => void page.run(() => saveChanged(page, withDefaultAlarmRules)))}
      </Buttons>
      <PageSwitch
        label={HEATING_SWITCH}
        subtitle={HEATING_NOTE}
        checked={demoScenarioOf(config) === 'bearing_heating'}
        onToggle={(on) => void page.run(() => saveChanged(page, (copy) => withDemoScenario(copy, on)))}
      />
    </>,
  );
}
