// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, AppException } from '../../base/errors';
import type { JsonObject } from '../../services/console';
import {
  type AdministrationFixture,
  buttonNamed,
  click,
  dialogTitles,
  entry,
  loggedIn,
  newAdministration,
  ok,
  refusal,
  ScriptedStation,
  useScriptedStation,
  settle,
  tapOutside,
  typeInto,
} from '../../../test/support/admin_page';
import { dialogShown, finished, started } from '../../../test/support/settled';
import { mountPageRoot } from '../../../test/support/test_layout';
import { anchorFor, DONE, type Task, UNLOCK_TITLE } from './administration';
import { RELEASE_AFTER_CLOSE_MS } from './dialog_host';
import { FORM_APPLY, FORM_CANCEL, MULTILINE_ROWS } from './form_dialog';
import { AdministrationContext, DialogOutlet } from './page_helpers';
import {
  CONFLICT_PREFIX,
  DEFAULT_PLAN_NOTE,
  NO_CHANGES,
  PLAN_CANCEL,
  PLAN_CONFIRM,
  PLAN_TITLE,
  STOP_FIRST,
  TRANSPORT_MAINTENANCE,
} from './plan_dialog';

/**
 * The 403 text that makes the page ask for the second password in these tests; the 409 refusal
 * further down must not.
 */
const NEEDS_SECOND = 'Нужен второй пароль: разблокируйте управление';

/**
 * Lets a test decide when a task ends. The Promise constructor runs its callback at once, so
 * `resolve` already holds the real function when the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

// The titles have to match closely: "Архив / история" has an anchor, "Архив" alone has none.
describe('card anchors', () => {
  it.each([
    { title: 'Доступ через VPS • локальный брокер', anchor: 'vpsSection' },
    { title: 'Локальный брокер MQTT', anchor: 'brokerSection' },
    { title: 'Архив / история', anchor: 'archiveSection' },
    { title: 'Архив', anchor: undefined },
    { title: 'Передача другому серверу', anchor: 'bridgeSection' },
    { title: 'Подключение дашборда', anchor: 'dashboardSection' },
    { title: 'Доступ к серверу', anchor: undefined },
  ])('gives "$title" the anchor $anchor', ({ title, anchor }) => {
    expect(anchorFor(title)).toBe(anchor);
  });
});

describe('administration page helpers', () => {
  const mounted = mountPageRoot();
  const suite = useScriptedStation();
  let station: ScriptedStation;
  let fixture: AdministrationFixture;

  beforeEach(async () => {
    station = suite.station;
    fixture = await newAdministration(station);
    // The tests start from a logged-in page, and the request lists they expect contain only what
    // the tested operation sends.
    await loggedIn(fixture, station);
    // The outlet renders the dialogs that the page opens, so the tests can fill them in and press
    // their buttons through the DOM.
    mounted.render(
      <AdministrationContext.Provider value={fixture.page}>
        <DialogOutlet />
      </AdministrationContext.Provider>,
    );
  });
  // Wrapped in act because disposing can change state that the mounted outlet still renders.
  afterEach(() => act(() => fixture.dispose()));

  describe('run', () => {
    it('ignores a second operation while one is running', async () => {
      const { page } = fixture;
      const first = deferred();
      const second = vi.fn(async () => page.say('zweite'));
      const running = page.run(() => first.promise);
      // Checked without an await: `run` marks the page busy before it returns its promise, which
      // leaves no moment for a second operation to slip in.
      expect(page.busy).toBe(true);
      // This await returns while the first task is still pending. Were the second operation queued
      // instead of dropped, the test would hang here.
      await page.run(second);
      expect(second).not.toHaveBeenCalled();
      first.resolve();
      await finished(running);
      // DONE also shows that the ignored task left no text of its own, since "zweite" would have
      // stayed as the result.
      expect([page.busy, page.message]).toEqual([false, DONE]);
    });

    // A task that says nothing ends with DONE, and one that speaks keeps its own text. A plain
    // failure is shown with the "Exception: " prefix, a refused request without it but with the
    // address that was asked.
    it.each<{ name: string; task: (say: (text: string) => void) => Promise<void>; message: string }>([
      { name: 'a task that ends quietly', task: async () => {}, message: DONE },
      { name: 'a task with its own result', task: async (say) => say('Тестовый профиль подготовлен'), message: 'Тестовый профиль подготовлен' },
      { name: 'a plain failure', task: async () => Promise.reject(new AppException('Пароли не совпадают')), message: 'Exception: Пароли не совпадают' },
      {
        name: 'a refused request',
        task: async () => Promise.reject(new ApiFailure('Сначала выполните Стоп (HTTP 409)', 'http://127.0.0.1:1/config')),
        message: 'Сначала выполните Стоп (HTTP 409)\nAPI: http://127.0.0.1:1/config',
      },
    ])('leaves the message of $name', async ({ task, message }) => {
      const { page } = fixture;
      // An old result is put in place first. If `run` did not drop it, the quiet task would seem
      // to have said it, and DONE would not appear.
      page.message = 'the last result';
      await page.run(() => task((text) => page.say(text)));
      expect([page.message, page.busy]).toEqual([message, false]);
    });

    it('lets an operation that outlives its page finish without touching it', async () => {
      const { page } = fixture;
      const gate = deferred();
      const running = page.run(async () => {
        await gate.promise;
        throw new AppException('поздно');
      });
      // The page goes away while the task still waits, and the task fails only after that. The
      // late failure must neither reject `running` nor write a message, so the text stays empty.
      page.detach();
      gate.resolve();
      await finished(running);
      expect(page.message).toBe('');
    });
  });

  describe('protected', () => {
    const saveTask = (): Task => () => fixture.page.save({ station: 'ges-7', broker: { port: 1884 } });
    const runSave = () => fixture.page.run(saveTask());

    /** "/config" answers with the refusals in order, then with success. */
    function configAnswers(...refusals: string[]) {
      let calls = 0;
      // With one refusal the first POST gets 403 and the second succeeds; with two, both are
      // refused. Later requests always succeed.
      station.routes['/config'] = () => (calls < refusals.length ? refusal(403, refusals[calls++]) : ok());
    }

    async function answerUnlock(secondPassword: string) {
      // Waits for the prompt, checks that the login is already filled in and that the password is
      // masked, then submits. The caller must have started the operation without awaiting it.
      await dialogShown(UNLOCK_TITLE);
      expect(entry('Логин').value).toBe('admin');
      expect(entry('Второй пароль').type).toBe('password');
      await typeInto('Второй пароль', secondPassword);
      await click(FORM_APPLY);
    }

    it('asks once for the second password, unlocks and sends the same save once more', async () => {
      configAnswers(NEEDS_SECOND);
      // Not awaited yet: the operation cannot end before the prompt is answered.
      const running = runSave();
      await answerUnlock('vtoroi-parol-1');
      await finished(running);
      // The order is the point: the refused save, the unlock, a fresh state, the same save again,
      // and the state after it.
      expect(station.requests()).toEqual(['POST /config', 'POST /unlock', 'GET /state', 'POST /config', 'GET /state']);
      expect(station.bodies('/unlock')).toEqual([{ username: 'admin', password: 'vtoroi-parol-1' }]);
      const [sent, repeated] = station.bodies('/config');
      // The repeat must carry an identical body, so nothing the user entered is lost or changed by
      // the unlock.
      expect(repeated).toEqual(sent);
      expect(sent).toEqual({ config: { station: 'ges-7', broker: { port: 1884 } }, bridge_password: '' });
      expect(fixture.page.message).toBe(DONE);
    });

    it('shows a second refusal as the message without another prompt', async () => {
      configAnswers(NEEDS_SECOND, NEEDS_SECOND);
      const prompts = new Set<number>();
      // Ids are gathered on every change of the dialog list, because a second prompt that opened
      // and closed again would be missed by a look at the end. The set counts one dialog once,
      // however often the list changes.
      fixture.page.dialogs.addListener(() => fixture.page.dialogs.dialogs.forEach((dialog) => prompts.add(dialog.id)));
      const running = runSave();
      await answerUnlock('vtoroi-parol-1');
      await finished(running);
      await settle();
      // One original and one repeat: the second refusal ends the operation instead of starting
      // another round.
      expect(station.requests().filter((request) => request === 'POST /config')).toHaveLength(2);
      expect(fixture.page.message).toBe(`${NEEDS_SECOND} (HTTP 403)\nAPI: ${station.base}/config`);
      expect(fixture.page.dialogs.dialogs.filter((dialog) => dialog.open)).toEqual([]);
      expect(prompts.size).toBe(1);
    });

    // Neither a 409 nor an unreadable body under status 200 can be cured by a password, so the
    // save is sent once and no prompt appears.
    it.each([
      { name: 'a refusal for another reason', answer: refusal(409, 'Сначала выполните Стоп') },
      { name: 'a transport failure', answer: { status: 200, body: 'not json' } },
    ])('never prompts for $name', async ({ answer }) => {
      station.routes['/config'] = () => answer;
      // Can be awaited directly, since no dialog holds the operation up.
      await runSave();
      expect(station.requests()).toEqual(['POST /config']);
      expect(dialogTitles()).toEqual([]);
      expect(fixture.page.message).not.toBe(DONE);
    });

    it('shows a refused unlock and does not repeat the task', async () => {
      configAnswers(NEEDS_SECOND);
      station.routes['/unlock'] = () => refusal(403, 'Неверный второй пароль');
      const running = runSave();
      await answerUnlock('wrong-password');
      await finished(running);
      expect(station.requests()).toEqual(['POST /config', 'POST /unlock']);
      // The message names /unlock, not /config: the error shown is that of the unlock, not the
      // refusal that led to it.
      expect(fixture.page.message).toBe(`Неверный второй пароль (HTTP 403)\nAPI: ${station.base}/unlock`);
    });

    // Both ways of closing count as the same cancellation.
    it.each([
      { name: 'Отмена', close: () => click(FORM_CANCEL) },
      { name: 'a tap outside', close: tapOutside },
    ])('sends nothing more when the prompt is closed by $name', async ({ close }) => {
      configAnswers(NEEDS_SECOND);
      const running = runSave();
      await dialogShown(UNLOCK_TITLE);
      await close();
      await finished(running);
      expect(station.requests()).toEqual(['POST /config']);
      // A cancelled prompt is a quiet end, not a failure, so the usual DONE appears although the
      // save was not repeated.
      expect(fixture.page.message).toBe(DONE);
    });
  });

  describe('form', () => {
    it('gives JSON and advanced fields 8 lines, unless they are hidden, and hides the secret ones', async () => {
      // "Ключ JSON" meets both rules, the JSON label and the secret set. Secrecy wins: it becomes
      // a one-line password input, as a textarea cannot mask its text.
      const fields = { 'Профиль JSON': '{"a":1}', 'Расширенные директивы': '', 'Ключ JSON': 'k', Имя: 'x' };
      // The form is never answered here, so its promise is dropped on purpose; only the rendered
      // fields matter.
      void started(() => fixture.page.form('Поля', fields, { secret: new Set(['Ключ JSON']) }));
      await dialogShown('Поля');
      const kinds = Object.keys(fields).map((label) => {
        const element = entry(label);
        // A textarea is described by its number of rows, an input by its type, so one table can
        // cover both.
        return [label, element.tagName.toLowerCase(), element instanceof HTMLTextAreaElement ? Number(element.getAttribute('rows')) : element.type];
      });
      expect(kinds).toEqual([
        ['Профиль JSON', 'textarea', MULTILINE_ROWS],
        ['Расширенные директивы', 'textarea', MULTILINE_ROWS],
        ['Ключ JSON', 'input', 'password'],
        ['Имя', 'input', 'text'],
      ]);
    });

    it('returns every label with its text as entered, and releases the entries 1 s after closing', async () => {
      const result = started(() => fixture.page.form('Адрес', { 'Адрес MQTT': '127.0.0.1', 'Порт MQTT': '1883' }, { note: 'Заметка' }));
      await dialogShown('Адрес');
      expect(document.body.textContent).toContain('Заметка');
      // The spaces are typed on purpose: the form returns the text untouched, and trimming is left
      // to whoever reads it, as parseInteger does for ports.
      await typeInto('Порт MQTT', ' 18883 ');
      await click(FORM_APPLY);
      await expect(result).resolves.toEqual({ 'Адрес MQTT': '127.0.0.1', 'Порт MQTT': ' 18883 ' });
      // Straight after the answer the dialog is still in the list, only marked as closed.
      expect(fixture.page.dialogs.dialogs.map((dialog) => dialog.open)).toEqual([false]);
      // Waits 100 ms beyond the release delay, after which the dialog leaves the list and its
      // inputs leave the DOM.
      await settle(RELEASE_AFTER_CLOSE_MS + 100);
      expect(fixture.page.dialogs.dialogs).toEqual([]);
      expect(document.querySelector('input[data-label="Порт MQTT"]')).toBeNull();
    });

    it('ends as cancelled when the page goes away', async () => {
      const result = started(() => fixture.page.form('Поля', { Имя: '' }));
      await dialogShown('Поля');
      // Detaching must settle the open form with undefined, the same as a cancel. Otherwise an
      // operation awaiting the form would never end.
      act(() => fixture.page.detach());
      await expect(result).resolves.toBeUndefined();
    });
  });

  describe('confirmPlan', () => {
    const notice = (plan: JsonObject): JsonObject => ({ ...plan });

    // Entries that are not strings are shown as JSON, so { port: 51820 } reads {"port":51820}.
    // Conflicts and requires_stop block confirmation, warnings do not.
    // requires_transport_disconnect only matters together with requires_stop, where its text
    // replaces STOP_FIRST. The default note appears when the plan brings none.
    it.each<{ name: string; plan: JsonObject; lines: string[]; confirmable: boolean }>([
      {
        name: 'an empty change list',
        plan: { plan_id: 7, changes: [] },
        lines: [NO_CHANGES, DEFAULT_PLAN_NOTE],
        confirmable: true,
      },
      {
        name: 'changes, warnings and a note',
        plan: { changes: ['VPN: включить', { port: 51820 }], warnings: ['Канал сменится'], note: 'Проверьте ключ.' },
        lines: ['VPN: включить', '{"port":51820}', 'Канал сменится', 'Проверьте ключ.'],
        confirmable: true,
      },
      {
        name: 'conflicts',
        plan: { changes: ['VPN: включить'], conflicts: ['порт занят', 3] },
        lines: ['VPN: включить', `${CONFLICT_PREFIX}порт занят`, `${CONFLICT_PREFIX}3`, DEFAULT_PLAN_NOTE],
        confirmable: false,
      },
      {
        name: 'requires_stop',
        plan: notice({ changes: ['x'], requires_stop: true }),
        lines: ['x', STOP_FIRST, DEFAULT_PLAN_NOTE],
        confirmable: false,
      },
      {
        name: 'requires_transport_disconnect',
        plan: notice({ changes: ['x'], requires_stop: true, requires_transport_disconnect: true }),
        lines: ['x', TRANSPORT_MAINTENANCE, DEFAULT_PLAN_NOTE],
        confirmable: false,
      },
      {
        name: 'requires_transport_disconnect without requires_stop',
        plan: notice({ changes: ['x'], requires_transport_disconnect: true }),
        lines: ['x', DEFAULT_PLAN_NOTE],
        confirmable: true,
      },
    ])('shows $name', async ({ plan, lines, confirmable }) => {
      const answer = started(() => fixture.page.confirmPlan(plan));
      const dialog = await dialogShown(PLAN_TITLE);
      // Takes the direct children only, in display order, so a missing, extra or misplaced line
      // fails the comparison.
      const shown = [...dialog.querySelectorAll('[data-testid="plan-lines"] > *')].map((line) => line.textContent);
      expect(shown).toEqual(lines);
      expect(buttonNamed(PLAN_CONFIRM).disabled).toBe(!confirmable);
      // A blocked plan can only be answered with cancel, because its confirm button is disabled.
      await click(confirmable ? PLAN_CONFIRM : PLAN_CANCEL);
      await expect(answer).resolves.toBe(confirmable);
    });

    it('counts a tap outside as no', async () => {
      const answer = started(() => fixture.page.confirmPlan({ changes: ['x'] }));
      await dialogShown(PLAN_TITLE);
      await tapOutside();
      // The answer is a plain false, not undefined as with a closed form.
      await expect(answer).resolves.toBe(false);
    });

    // The plan with conflicts is cancelled like the second case, since its confirm button cannot
    // be pressed.
    it.each([
      { name: 'applies the planned settings by the plan id once confirmed', plan: { plan_id: 'p-1', changes: ['x'] }, confirm: true },
      { name: 'applies nothing when cancelled', plan: { plan_id: 'p-1', changes: ['x'] }, confirm: false },
      { name: 'applies nothing for a plan with conflicts', plan: { plan_id: 'p-1', conflicts: ['порт занят'] }, confirm: false },
    ])('$name', async ({ plan, confirm }) => {
      const profile = { endpoint: 'vps.example:51820', enabled: true };
      station.routes['/vpn/plan'] = () => ok(plan);
      station.routes['/vpn/apply'] = () => ok();
      const running = fixture.page.run(() => fixture.page.applyPlanned('/vpn/plan', '/vpn/apply', profile));
      await dialogShown(PLAN_TITLE);
      await click(confirm ? PLAN_CONFIRM : PLAN_CANCEL);
      await finished(running);
      expect(station.bodies('/vpn/plan')).toEqual([{ profile }]);
      // Applying sends the same profile again together with the id from the plan's answer. The
      // empty list proves that without a confirmation no apply request left at all.
      expect(station.bodies('/vpn/apply')).toEqual(confirm ? [{ profile, plan_id: 'p-1' }] : []);
    });
  });

  describe('draft and validation', () => {
    it('copies the configuration so that changing the copy leaves the state alone', () => {
      const copy = fixture.page.draft();
      // A nested field is changed on purpose: a shallow copy would share `broker` with the state,
      // and the port there would become 1999 too.
      (copy.broker as { port: number }).port = 1999;
      expect((fixture.api.state?.config as { broker: { port: number } }).broker.port).toBe(1883);
    });

    it('refuses a copy without a state record', async () => {
      // Restoring a connection this way leaves the page without a state record, so there is no
      // configuration to copy and `draft` must throw rather than return an empty one.
      await fixture.api.restoreConnection(station.base, '', undefined, false, 'tok-1', '');
      expect(() => fixture.page.draft()).toThrow(AppException);
    });

    // A text verdict is shown as it is and an object as JSON. Without a message the task says
    // nothing, so `run` falls back to DONE.
    it.each([
      { answer: { message: 'Конфигурация корректна' }, message: 'Конфигурация корректна' },
      { answer: { message: { fields: 3 } }, message: '{"fields":3}' },
      { answer: {}, message: DONE },
    ])('shows the server verdict $message', async ({ answer, message }) => {
      station.routes['/validate'] = () => ok(answer);
      await fixture.page.run(() => fixture.page.validate());
      // The configuration from the state is what gets checked, sent without changes.
      expect(station.bodies('/validate')).toEqual([{ config: station.state.config }]);
      expect(fixture.page.message).toBe(message);
    });
  });
});
