// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAlarmRules } from '../../contract/alarms';
import type { JsonObject } from '../../services/console';
import {
  type AdministrationFixture,
  click,
  loggedIn,
  newAdministration,
  ScriptedStation,
  settle,
  stationState,
  typeInto,
  useScriptedStation,
} from '../../../test/support/admin_page';
import { dialogShown, eventually } from '../../../test/support/settled';
import { mountPageRoot } from '../../../test/support/test_layout';
import { AdministrationPage } from './administration_page';
import { ALARM_RULE_FORM } from './alarm_rule_forms';
import { ALARM_RULES_CARD, DEFAULT_ALARM_RULES, HEATING_SWITCH, HIDE_RULES, NEW_ALARM_RULE, rulesShownText } from './alarm_rules_section';
import { FORM_APPLY } from './form_dialog';

/**
 * Two rules are enough: the one at index 1 is edited, and the one at index 0 shows that its
 * neighbour is saved untouched.
 */
const RULES = defaultAlarmRules().slice(0, 2);

describe('the alarm rules card', () => {
  const mounted = mountPageRoot();
  const suite = useScriptedStation();
  let station: ScriptedStation;
  let fixture: AdministrationFixture;

  // The state is given to the station before the login and the mount, because the card renders
  // nothing until there is a current state. The demo settings are included so that the cases can
  // see them survive a save of the alarms.
  beforeEach(async () => {
    station = suite.station;
    station.state = stationState({ config: { station: 'ges-7', demo: { enabled: true, interval: 1 }, alarms: { rules: RULES } } });
    fixture = await newAdministration(station);
    await loggedIn(fixture, station);
    mounted.render(<AdministrationPage console={fixture.api} link={fixture.link} platform={fixture.platform} />);
    await settle();
  });
  afterEach(() => fixture.dispose());

  // Looked up again on each call, so that it reads the document as it is after the latest render.
  const card = () => document.querySelector(`section[aria-label="${ALARM_RULES_CARD}"]`)!;
  const message = () => document.querySelector('[data-testid="page-message"]')?.textContent;
  // The alarms of the latest body sent to /config, or undefined when nothing has been sent.
  const savedAlarms = () => (station.bodies('/config').at(-1)?.config as JsonObject | undefined)?.alarms;

  it('shows the rules on request and saves an edited one whole, with the rest of the configuration', async () => {
    expect(card().querySelectorAll('[data-testid="alarm-rule"]')).toHaveLength(0);
    // The button's text carries the number of rules, so finding it with 2 also shows that both
    // were read from the state.
    await click(rulesShownText(2));
    // textContent joins the summary line and the message without a space, hence "ВысокаяПодшипник"
    // in the expected text.
    expect([...card().querySelectorAll('[data-testid="alarm-rule"]')].map((row) => row.textContent)).toEqual([
      't1_hihi: t1 • ВВ 80 • возврат 2 • задержка 5 с • ВысокаяПодшипник T1: перегрев, аварийный уровень',
      't1_hi: t1 • В 70 • возврат 2 • задержка 5 с • СредняяПодшипник T1: температура выше нормы',
    ]);
    // The row's buttons hold only icons, so the one wanted is found by its aria-label, which
    // contains the rule's id.
    await act(async () => card().querySelector<HTMLButtonElement>('button[aria-label="Изменить правило t1_hi"]')!.click());
    await dialogShown(ALARM_RULE_FORM.title);
    await typeInto(ALARM_RULE_FORM.limit, '72.5');
    await click(FORM_APPLY);
    await eventually(() => expect(station.bodies('/config').length).toBe(1));
    // The typed text '72.5' arrives as a number, and the complete list is sent, not just the
    // changed rule.
    expect(savedAlarms()).toEqual({ rules: [RULES[0], { ...RULES[1], limit: 72.5 }] });
    expect((station.bodies('/config')[0]!.config as JsonObject).demo).toEqual({ enabled: true, interval: 1 });
    await click(HIDE_RULES);
    expect(card().querySelectorAll('[data-testid="alarm-rule"]')).toHaveLength(0);
  });

  it('names the refused field of a new rule and sends nothing', async () => {
    await click(NEW_ALARM_RULE);
    await dialogShown(ALARM_RULE_FORM.newTitle);
    await typeInto(ALARM_RULE_FORM.id, 't5_hot');
    await typeInto(ALARM_RULE_FORM.tag, 't5');
    // The comma keeps this from being parsed as a decimal; the other three texts are acceptable,
    // so the limit is the field refused.
    await typeInto(ALARM_RULE_FORM.limit, '75,0');
    await typeInto(ALARM_RULE_FORM.message, 'Подшипник T5 греется');
    await click(FORM_APPLY);
    // The exception thrown inside the operation ends up as the page's message, with the class name
    // in front.
    await eventually(() => expect(message()).toBe('FormatException: Поле «Значение предела»: нужно число, десятичная точка'));
    // withAlarmRule throws while the argument of page.save is still being built, so the save is
    // never called.
    expect(station.bodies('/config')).toEqual([]);
  });

  it('restores the default rules and switches the publisher\'s heating scenario', async () => {
    await click(DEFAULT_ALARM_RULES);
    // Each save is awaited by the count of bodies before the next step, so the switch is clicked
    // only after the defaults have been sent and its own body is the one at index 1.
    await eventually(() => expect(station.bodies('/config').length).toBe(1));
    expect(savedAlarms()).toEqual({ rules: defaultAlarmRules() });
    // The input is reached through its label's text, as the switch itself has none.
    const heating = [...card().querySelectorAll('label')].find((label) => label.textContent === HEATING_SWITCH)!.querySelector('input')!;
    await act(async () => heating.click());
    await eventually(() => expect(station.bodies('/config').length).toBe(2));
    expect((station.bodies('/config')[1]!.config as JsonObject).demo).toEqual({ enabled: true, interval: 1, scenario: 'bearing_heating' });
  });
});
