// Export and import of a server profile: the station produces, previews and applies it; this
// page asks for it, keeps it in a file the administrator chooses, reads such a file back and
// confirms the import.
import { createElement } from 'react';
import { ENDPOINTS, type AnswerOf, type BodyOfEndpoint, type Received } from '../../contract/endpoints';
import { AppException } from '../../base/errors';
import { MAX_PROFILE_FILE_BYTES } from '../../contract/constants';
import type { JsonObject } from '../../services/console';
import type { Administration } from './administration';
import { ProfileChoiceDialog, ProfilePreviewDialog, type ProfileKind } from './profile_dialogs';
import { savedFileText } from '../saved_file';

export const LOGIN_FIRST = 'Сначала войдите в администрирование';
export const PROTECTION_TITLE = 'Защита переносимого пакета';
export const PACKAGE_PASSWORD = 'Пароль пакета';
export const PACKAGE_REPEAT = 'Повтор пароля';
export const INCLUDE_PRIVATE = 'Включить приватный TLS-ключ (да/нет)';
export const PROTECTION_NOTE =
  'Не меньше 10 символов. Этот пароль нужен для открытия пакета на другом компьютере. Приватный ключ переносите только осознанно.';
export const PASSWORDS_DIFFER = 'Пароли пакета не совпадают';
export const SAVED = 'Конфигурационный файл сохранён: ';
export const PLAIN_FILE_NAME = 'taviren-profile.json';
export const PROTECTED_FILE_NAME = 'taviren-profile.taviren';
export const PROFILE_EXTENSIONS = ['json', 'taviren'] as const;
export const TOO_LARGE = 'Файл больше 8 МБ или недоступен';
export const PROTECTED_PROFILE_FORMAT = 'taviren-encrypted-profile';
export const CHECK_TITLE = 'Предварительная проверка файла';
export const MODE_FIELD = 'Режим (новая копия / восстановить)';
export const SERVER_FIELD = 'Применить сервер на этом Linux (да/нет)';
export const PRIVATE_FIELD = 'Копировать приватный TLS-ключ в новую копию (да/нет)';
export const CHECK_NOTE =
  'Восстановление сохраняет station ID: исходный узел не должен работать одновременно. Новая копия получает новый ID. Клиентские копии не устанавливают сервер Android/macOS.';
export const IMPORTED = 'Конфигурация импортирована. Работа остановлена. Проверьте предупреждения и нажмите Старт, когда будете готовы.';

/**
 * Export and import both call this before anything else, so with an empty token neither a dialog
 * nor a file chooser opens.
 */
function requireLogin(page: Administration): void {
  if (page.api.token === '') throw new AppException(LOGIN_FIRST);
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are excluded by hand before a value
 * is used as a keyed record.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function exportProfile(page: Administration): Promise<void> {
  requireLogin(page);
  const kind = await page.dialogs.show<ProfileKind | undefined>((controls) => createElement(ProfileChoiceDialog, controls), undefined);
  // A dismissed choice ends the export silently: no request, no message.
  if (kind === undefined) return;
  const { api, link } = page;
  // The request starts in its plain form, without passwords or private key; the protected branch
  // below fills those in. `management_url` comes after the spread, so the address in use replaces
  // a key of that name in the link settings.
  const request: BodyOfEndpoint<typeof ENDPOINTS.profileExport> = {
    client: { ...link.settings, management_url: api.serverUrl },
    full: kind === 'protected',
    password: '',
    include_private: false,
    client_password: '',
    client_id: link.clientId,
  };
  // Declared out here because the protected branch assigns it inside a callback. If that callback
  // never gets an answer, it stays undefined and nothing is saved.
  let answer: Received<AnswerOf<typeof ENDPOINTS.profileExport>> | undefined;
  if (kind === 'protected') {
    const entered = await page.form(
      PROTECTION_TITLE,
      { [PACKAGE_PASSWORD]: '', [PACKAGE_REPEAT]: '', [INCLUDE_PRIVATE]: 'нет' },
      { note: PROTECTION_NOTE, secret: new Set([PACKAGE_PASSWORD, PACKAGE_REPEAT]) },
    );
    if (!entered) return;
    if (entered[PACKAGE_PASSWORD] !== entered[PACKAGE_REPEAT]) throw new AppException(PASSWORDS_DIFFER);
    request.password = entered[PACKAGE_PASSWORD];
    // The comparison is exact: 'да' includes the key, while 'Да', 'yes' or an empty answer leaves
    // it out.
    request.include_private = entered[INCLUDE_PRIVATE] === 'да';
    request.client_password = link.clientPassword ?? '';
    await page.protected(async () => {
      answer = await api.call(ENDPOINTS.profileExport, request);
    });
  } else {
    answer = await api.call(ENDPOINTS.profileExport, request);
  }
  const profile = answer?.profile;
  if (profile === undefined || profile === null) return;
  const name = kind === 'protected' ? PROTECTED_FILE_NAME : PLAIN_FILE_NAME;
  const bytes = new TextEncoder().encode(JSON.stringify(profile, null, 2));
  const saved = await page.platform.files.save(name, bytes);
  // A falsy result from `save` gives no message. `shown` is read after the wait, since the page
  // may have been left while the file was being saved.
  if (saved && page.shown) page.say(SAVED + savedFileText(saved));
}

type ImportRequest = BodyOfEndpoint<typeof ENDPOINTS.profilePreview>;

/** The import request of the form's answers, in the order the station reads it. */
export function importRequest(profile: JsonObject, entered: Record<string, string>, clientId: string): ImportRequest {
  // Other spellings fall to the more careful side: 'Восстановить' with a capital still gives
  // 'clone'. A plain profile's form has no password field, so the lookup yields undefined and ''
  // is sent.
  return {
    profile,
    password: entered[PACKAGE_PASSWORD] ?? '',
    mode: entered[MODE_FIELD] === 'восстановить' ? 'restore' : 'clone',
    // This build applies no server part on the computer it runs on.
    include_server: false,
    client_id: clientId,
    allow_private: entered[PRIVATE_FIELD] === 'да',
  };
}

async function readProfile(page: Administration): Promise<JsonObject | undefined> {
  const file = await page.platform.files.open(PROFILE_EXTENSIONS);
  if (!file) return undefined;
  // The limit is inclusive and is checked on the raw bytes, before decoding and parsing spend any
  // work on them.
  if (!(file.bytes.length <= MAX_PROFILE_FILE_BYTES)) throw new AppException(TOO_LARGE);
  // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters that would
  // slip into the profile's strings. Text that is not JSON throws from `JSON.parse`.
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(file.bytes));
  // JSON such as `[1,2]` or `null` parses but is no profile. The message quotes at most 80
  // characters of it.
  if (!isObject(value)) throw new TypeError(`Файл профиля не JSON-объект: ${JSON.stringify(value).slice(0, 80)}`);
  return value;
}

export async function importProfile(page: Administration): Promise<void> {
  requireLogin(page);
  const profile = await readProfile(page);
  if (!profile || !page.shown) return;
  // The `format` value inside the file decides whether a password is asked for; the extension
  // plays no part.
  const protectedPackage = profile.format === PROTECTED_PROFILE_FORMAT;
  const fields: Record<string, string> = protectedPackage ? { [PACKAGE_PASSWORD]: '' } : {};
  fields[MODE_FIELD] = 'новая копия';
  fields[SERVER_FIELD] = 'нет';
  fields[PRIVATE_FIELD] = 'нет';
  const entered = await page.form(CHECK_TITLE, fields, { note: CHECK_NOTE, secret: new Set([PACKAGE_PASSWORD]) });
  if (!entered) return;
  const { api, link } = page;
  const request = importRequest(profile, entered, link.clientId);
  const preview = await api.call(ENDPOINTS.profilePreview, request);
  // The same request object goes on to the apply call, so the station ID shown in the preview is
  // the one sent with the confirmation.
  request.clone_id = preview.station;
  if (!page.shown) return;
  const includeServer = request.include_server === true;
  const confirmed = await page.dialogs.show<boolean>(
    (controls) => createElement(ProfilePreviewDialog, { ...controls, preview, includeServer }),
    false,
  );
  if (!confirmed) return;
  // Set as the last step of the callback below, so the success message appears only after apply,
  // configure, intent and refresh have all finished.
  let applied = false;
  await page.protected(async () => {
    const answer = await api.call(ENDPOINTS.profileApply, request);
    // An answer without a usable client object configures the link with an empty one, and a
    // password that is not a string is passed on as undefined.
    const client = isObject(answer.client) ? answer.client : {};
    const clientPassword = typeof answer.client_password === 'string' ? answer.client_password : undefined;
    // The link gets its own deep copy, so later changes to it cannot reach into the answer. The
    // intent is switched off after configuring, which is what the final message tells the
    // administrator.
    await link.configure(structuredClone(client), clientPassword);
    await link.setIntent(false);
    page.controlServer = includeServer;
    await api.refresh();
    applied = true;
  });
  if (applied) page.say(IMPORTED);
}
