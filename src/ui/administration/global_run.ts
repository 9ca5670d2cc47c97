// Start and Stop: the server checks the login and the second password on every request, then
// this copy starts or stops its own dashboard client.
import { ENDPOINTS } from '../../contract/endpoints';
import type { Administration } from './administration';
import { LOGIN_LABEL } from './administration';
import { ensureInitialAccess, firstLogin } from './first_login';

export type RunAction = 'start' | 'stop';

export const RUN_PASSWORD_LABEL = 'Отдельный второй пароль';
export const RUN_NOTE = 'Эти данные сервер проверяет заново при каждом нажатии.';
export const STARTED = 'Старт выполнен для выбранных функций.';
export const STOPPED = 'Работа остановлена. Защищённый канал управления сохранён для нового Старта. Данные и настройки сохранены.';

const RUN_TITLES: Readonly<Record<RunAction, string>> = {
  start: 'Старт • обязательная проверка',
  stop: 'Стоп • обязательная проверка',
};

export async function globalRun(page: Administration, action: RunAction): Promise<void> {
  const { api, link } = page;
  // Without a session the press only logs in, for Stop as well as Start; the user has to press
  // again to run the action.
  if (api.token === '') {
    await firstLogin(page);
    return;
  }
  // Compared strictly with false: when the state is not loaded or lacks the field, the run goes on
  // and the server decides.
  if (api.state?.secondary_configured === false) {
    await ensureInitialAccess(page);
    return;
  }
  const entered = await page.form(
    RUN_TITLES[action],
    { [LOGIN_LABEL]: 'admin', [RUN_PASSWORD_LABEL]: '' },
    { note: RUN_NOTE, secret: new Set([RUN_PASSWORD_LABEL]) },
  );
  if (!entered) return;
  // The server is asked before the local client is touched, so a rejected call leaves the client's
  // intent and connection as they were.
  const answer = await api.call(ENDPOINTS.run, {
    action,
    client_id: link.clientId,
    scope: api.controlServer ? 'node' : 'client',
    username: entered[LOGIN_LABEL],
    password: entered[RUN_PASSWORD_LABEL],
  });
  if (action === 'stop') {
    await link.stopSelected();
  } else {
    await link.setIntent(true);
    const clientPassword = answer.client_password;
    // An absent, empty or non-text password leaves the one the link already has. It is assigned
    // before startSelected so that this start can use it.
    if (typeof clientPassword === 'string' && clientPassword !== '') link.clientPassword = clientPassword;
    await link.startSelected();
  }
  // Reads the state again before the message, so the page shows the result of the action.
  await api.refresh();
  page.say(action === 'stop' ? STOPPED : STARTED);
}
