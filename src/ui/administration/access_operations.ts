// The operations of the "Доступ к серверу" and "Безопасный тестовый профиль" cards.
import { ENDPOINTS } from '../../contract/endpoints';
import { AppException, FormatException } from '../../base/errors';
import type { Administration } from './administration';

export const PASSWORDS_DIFFER = 'Пароли не совпадают';
export const TEST_PROFILE_READY = 'Тестовый профиль подготовлен, работа остановлена. Для запуска нажмите Старт.';

/**
 * These labels are both the captions of the form and the keys of the entered texts, so they must
 * differ within one form. CONFIRM_SECOND and SECOND share their text, which works because they
 * belong to separate forms.
 */
const CURRENT = 'Текущий пароль';
const NEW = 'Новый пароль';
const NEW_REPEAT = 'Повтор нового пароля';
const CONFIRM_SECOND = 'Второй пароль';
const ADMIN_PASSWORD = 'Пароль администратора';
const SECOND = 'Второй пароль';
const SECOND_REPEAT = 'Повтор второго пароля';
const BROKER_ADDRESS = 'Адрес MQTT';
const BROKER_PORT = 'Порт MQTT';

/**
 * Every field starts empty and is listed as secret; a form that mixes hidden and open fields has
 * to build its own set.
 */
function hiddenFields(...labels: string[]): { fields: Record<string, string>; secret: Set<string> } {
  return { fields: Object.fromEntries(labels.map((label) => [label, ''])), secret: new Set(labels) };
}

export async function changeAdminPassword(page: Administration): Promise<void> {
  const { fields, secret } = hiddenFields(CURRENT, NEW, NEW_REPEAT);
  const entered = await page.form('Смена пароля', fields, { secret });
  if (!entered) return;
  // Compared before the request, so a mistyped repeat never reaches the server.
  if (entered[NEW] !== entered[NEW_REPEAT]) throw new AppException(PASSWORDS_DIFFER);
  await page.api.perform(ENDPOINTS.changePassword, { old: entered[CURRENT], password: entered[NEW] });
}

/** `secondaryConfigured` as the state said when the page was built. */
export async function changeSecondPassword(page: Administration, secondaryConfigured: boolean): Promise<void> {
  // An existing second password is confirmed first. If the unlock is rejected, the error leaves
  // the function here and the form for the new password never opens.
  if (secondaryConfigured) {
    const confirm = hiddenFields(CONFIRM_SECOND);
    const entered = await page.form('Подтвердите второй пароль', confirm.fields, { secret: confirm.secret });
    if (!entered) return;
    await page.api.perform(ENDPOINTS.unlock, { username: 'admin', password: entered[CONFIRM_SECOND] });
  }
  // The page may have gone away while the first form or the unlock was awaited, so it is asked
  // again before another form opens.
  if (!page.shown) return;
  const { fields, secret } = hiddenFields(ADMIN_PASSWORD, SECOND, SECOND_REPEAT);
  const entered = await page.form('Отдельный пароль управления службами', fields, {
    note: 'Минимум 10 символов. Должен отличаться от первого пароля.',
    secret,
  });
  if (!entered) return;
  if (entered[SECOND] !== entered[SECOND_REPEAT]) throw new AppException(PASSWORDS_DIFFER);
  await page.api.perform(ENDPOINTS.setupSecondary, { admin_password: entered[ADMIN_PASSWORD], password: entered[SECOND] });
}

/** An integer as typed, or the number parser's refusal. */
export function parseInteger(text: string): number {
  // The whole text is tested first because Number.parseInt would take "18883x" as 18883.
  // Surrounding spaces are accepted, so " 18883 " gives 18883, while an empty text is refused.
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new FormatException(`Invalid radix-10 number (at character 1)\n${text}\n^`);
  return Number.parseInt(trimmed, 10);
}

/**
 * A missing or non-string entry becomes an empty string instead of an error.
 */
function answerText(answer: Record<string, unknown>, key: string): string {
  const value = answer[key];
  return typeof value === 'string' ? value : '';
}

/** A limited MQTT account for this client and an archive rule, without starting anything. */
export function prepareTestProfile(page: Administration): Promise<void> {
  const { api, link } = page;
  // The address form is inside the task handed to `protected`, so a repeat of the task asks for
  // the address again.
  return page.protected(async () => {
    const entered = await page.form(
      'Адрес брокера для этого клиента',
      { [BROKER_ADDRESS]: '127.0.0.1', [BROKER_PORT]: '1883' },
      { note: '18883 на Mac — проверенный SSH-туннель к Linux:1883. Прямой LAN-listener настраивается отдельно.' },
    );
    if (!entered) return;
    // Parsed before the first call, so a mistyped port ends the operation before the server is
    // asked for an account.
    const port = parseInteger(entered[BROKER_PORT]);
    const answer = await api.call(ENDPOINTS.testClient, {});
    const topic = answerText(answer, 'topic');
    const password = answerText(answer, 'password');
    // The current settings are spread first and the entries below override them. The account's
    // topic becomes the sole filter and the sole binding.
    await link.configure(
      {
        ...link.settings,
        host: entered[BROKER_ADDRESS],
        port,
        tls: answer.tls === true,
        username: answerText(answer, 'username'),
        filters: [topic],
        bindings: { test_value: topic },
        enabled: true,
      },
      password,
    );
    // The server receives the same password that the link was just configured with, under the
    // link's own client id.
    await api.call(ENDPOINTS.clientSave, { client_id: link.clientId, password });
    await api.refresh();
    page.say(TEST_PROFILE_READY);
  });
}
