// The administrator's first login and, on a fresh station, the creation of the two passwords.
import { createElement } from 'react';
import { InitialAccessDialog } from '../initial_access';
import type { Administration } from './administration';
import { LoginDialog } from './login_dialog';

export const FIRST_LOGIN_DONE = 'Первый вход выполнен. Теперь нажмите «Старт» и введите отдельный второй пароль.';
export const PASSWORDS_SAVED =
  'Пароли сохранены на этой станции. Включите нужные функции и нажмите «Старт», подтвердив отдельный второй пароль.';
export const ACCESS_UNFINISHED = 'Настройка доступа не завершена. «Старт» доступен после создания второго пароля; данные сохранены.';

const DEMO_TOPIC = /^demo\/([^/]+)\/snapshot$/;

/** The station a Linux simulation profile names in its stream topic; "" when it names none. */
export function stationOfDemoTopic(topic: unknown): string {
  const text = topic === undefined || topic === null ? '' : String(topic);
  return DEMO_TOPIC.exec(text)?.[1] ?? '';
}

export async function firstLogin(page: Administration, localClient = false): Promise<void> {
  const { api, link } = page;
  // A copy imported from a client file logs in at the management address the file carried.
  if (localClient) api.selectLocalClientEndpoint();
  api.expectedStation = localClient ? '' : stationOfDemoTopic(link.settings.demo_topic);
  const password = await page.dialogs.show<string | undefined>(
    (controls) => createElement(LoginDialog, { ...controls, api, localClient }),
    undefined,
  );
  if (password === undefined || !page.shown) return;
  if (api.state?.secondary_configured === false) {
    await ensureInitialAccess(page, password);
    return;
  }
  page.say(FIRST_LOGIN_DONE);
}

/** True when nothing had to be done or both passwords were saved. */
export async function ensureInitialAccess(page: Administration, verifiedPassword?: string): Promise<boolean> {
  const { api } = page;
  if (api.state?.secondary_configured !== false) return true;
  const saved = await page.dialogs.show<boolean>(
    (controls) => createElement(InitialAccessDialog, { ...controls, api, verifiedPassword }),
    false,
  );
  page.say(saved ? PASSWORDS_SAVED : ACCESS_UNFINISHED);
  return saved;
}
