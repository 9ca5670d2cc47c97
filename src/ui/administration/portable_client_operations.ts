// The client file of the page header: save this copy's working client as one protected file,
// and import such a file here and connect with it.
import { ENDPOINTS } from '../../contract/endpoints';
import { AppException } from '../../base/errors';
import { PREF_PORTABLE_CLIENT_ROLE } from '../../services/console';
import { copySettings, textField, type SettingsRecord } from '../../services/link_settings';
import { checkCertificatePem } from '../../services/pem';
import { longEnoughPassword, PACKAGE_FILE_NAME, PortableClientFile, type ClientAccess } from '../../services/portable_client';
import type { VpnStatus } from '../../services/vpn';
import type { Administration } from './administration';
import { firstLogin } from './first_login';
import { SAVED_AS, savedFileText } from '../saved_file';

export const SAVE_CLIENT_FILE = 'Сохранить конфигурационный файл';
export const IMPORT_CLIENT_FILE = 'Импортировать и подключить';
export const CLIENT_FILE_CAPTION =
  'Один защищённый файл клиента: адреса, MQTT-доступ, CA и автоматическая регистрация нового Linux. Серверные службы не копируются.';
export const START_CLIENT_FIRST = 'Сначала выполните Старт настроенного клиента: экспорт включает его действующий MQTT-доступ.';
export const FILE_FORM_TITLE = 'Один защищённый файл клиентского доступа';
export const FILE_PASSWORD = 'Пароль файла';
export const FILE_PASSWORD_REPEAT = 'Повтор пароля файла';
export const FILE_FORM_NOTE =
  'Минимум 10 символов. Файл включает адреса, привязки, MQTT-доступ, CA и ограниченное право автоматической регистрации одного нового Linux-клиента. Ключ, адрес и ID этого компьютера не копируются. Пароли администратора и второго уровня не переносятся.';
export const FILE_PASSWORD_RULE = 'Пароль файла: минимум 10 символов и совпадающий повтор.';
export const CLIENT_FILE_SAVED =
  'Сохранён один защищённый файл. На новом Linux выберите «Импортировать и подключить». Право регистрации действует 7 дней и предназначено для одного нового устройства.';
export const ENROLLMENT_NOT_HERE =
  'Автоматическая регистрация из единого клиентского файла сейчас поддержана на Linux. Экспорт настроенного клиента доступен на этом устройстве.';
export const OPEN_TITLE = 'Открыть единый клиентский файл';
export const OPEN_NOTE = 'Пароль задан при сохранении файла. Пароли администратора и второго уровня файл не содержит.';
export const CLIENT_FILE_IMPORTED = 'Клиент настроен из защищённого файла и подключён.';
const CLIENT_FILE_EXTENSIONS = ['taviren'] as const;

export async function exportPortableClient(page: Administration): Promise<void> {
  const { api, link, platform } = page;
  const settings = copySettings(link.settings);
  if (!link.connected || (textField(settings, 'username') !== '' && (link.clientPassword ?? '') === '')) {
    throw new AppException(START_CLIENT_FIRST);
  }
  if (api.token === '') await firstLogin(page);
  if (api.token === '' || !page.shown) return;
  const entered = await page.form(
    FILE_FORM_TITLE,
    { [FILE_PASSWORD]: '', [FILE_PASSWORD_REPEAT]: '' },
    { note: FILE_FORM_NOTE, secret: new Set([FILE_PASSWORD, FILE_PASSWORD_REPEAT]) },
  );
  if (!entered) return;
  const password = entered[FILE_PASSWORD]!;
  if (!longEnoughPassword(password) || password !== entered[FILE_PASSWORD_REPEAT]) throw new AppException(FILE_PASSWORD_RULE);
  let authorized = false;
  await page.protected(async () => {
    await api.call(ENDPOINTS.authorize, {});
    authorized = true;
  });
  if (!authorized) return;
  await link.vpn.refresh();
  const network = routedThroughChannel(settings, link.vpn.status)
    ? await PortableClientFile.issueNetworkGrant(link.vpn.status, platform.http)
    : { kind: 'direct' };
  const file = await PortableClientFile.create(settings, password, api.serverCa, api.serverUrl, link.clientPassword ?? '', network, platform);
  const bytes = new TextEncoder().encode(JSON.stringify(file));
  const saved = await platform.files.save(PACKAGE_FILE_NAME, bytes);
  if (saved && page.shown) page.say(`${CLIENT_FILE_SAVED}\n${SAVED_AS}${savedFileText(saved)}`);
}

/**
 * Whether the working connection goes through this device's secure channel, so that the file must
 * carry a right to register the new device in it. A client that works while no channel runs
 * reaches its broker directly, whatever its record asks for, and a direct file gives the new
 * computer that same connection.
 */
function routedThroughChannel(settings: SettingsRecord, vpn: VpnStatus): boolean {
  return (settings.vpn_enabled === true || settings.source === 'vps') && vpn.running === true;
}

/**
 * Imports a client file with the server connection set aside: a failure puts it back as it was; a
 * success keeps the management address and CA the file carried, which this copy uses from then on.
 */
export async function importPortableClient(page: Administration): Promise<void> {
  const { api } = page;
  const remembered = {
    serverUrl: api.serverUrl,
    serverCa: api.serverCa,
    token: api.token,
    expectedStation: api.expectedStation,
    controlServer: api.controlServer,
    state: api.state,
  };
  api.provisioning = true;
  try {
    await applyPortableClient(page);
  } catch (error) {
    if (api.serverUrl !== remembered.serverUrl) {
      const { serverUrl, serverCa, state, controlServer, token, expectedStation } = remembered;
      await api.restoreConnection(serverUrl, serverCa, state, controlServer, token, expectedStation);
    }
    throw error;
  } finally {
    api.provisioning = false;
  }
}

/**
 * Opens a client file under its password and, for a client that reaches the broker directly,
 * configures and connects this copy's client with it and points the console at the management
 * address it names. Nothing changes until the file has opened and been checked.
 */
export async function applyPortableClient(page: Administration): Promise<void> {
  const { api, link, platform } = page;
  const file = await platform.files.open(CLIENT_FILE_EXTENSIONS);
  if (!file || !page.shown) return;
  const entered = await page.form(OPEN_TITLE, { [FILE_PASSWORD]: '' }, { note: OPEN_NOTE, secret: new Set([FILE_PASSWORD]) });
  if (!entered) return;
  const access: ClientAccess = await PortableClientFile.decrypt(new TextDecoder().decode(file.bytes), entered[FILE_PASSWORD]!, platform);
  if (access.network.kind !== 'direct') throw new AppException(ENROLLMENT_NOT_HERE);
  if (access.management_ca !== '') checkCertificatePem(access.management_ca);
  const settings = { ...copySettings(access.client), portable_role: 'client' };
  await link.configure(settings, access.mqtt_password);
  const store = await platform.preferences.open();
  await store.set(PREF_PORTABLE_CLIENT_ROLE, true);
  const { source_management_url: url, management_ca: ca } = access;
  if (url !== '' && (url !== api.serverUrl || ca !== api.serverCa)) {
    await api.restoreConnection(url, ca, undefined, false, '', '');
  }
  await link.connect(copySettings(link.settings), access.mqtt_password);
  page.say(CLIENT_FILE_IMPORTED);
}
