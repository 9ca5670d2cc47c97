// The operations of the Linux simulation card: the publisher in the working profile, its period,
// the one-time preparation of this client for the stream, and the join of a running stream.
import { ENDPOINTS } from '../../contract/endpoints';
import { AppException, FormatException } from '../../base/errors';
import { TAG_NAMES } from '../../model/plant';
import type { DemoAccess } from '../../contract/answers';
import type { Received } from '../../contract/received';
import type { StationConfig } from '../../contract/station_config';
import type { ReceivedState } from '../../services/console';
import { parseDecimal } from '../../services/decimal_text';
import { copySettings, streamBinding, type SettingsRecord } from '../../services/link_settings';
import { type Administration, LOGIN_LABEL } from './administration';
import { ensureInitialAccess } from './first_login';
import { globalRun, RUN_PASSWORD_LABEL } from './global_run';
import { member } from './station_status';

export const STOP_FIRST = 'Сначала выполните Стоп';
export const CLIENT_ALREADY_RUNNING = 'Клиент уже запущен; сначала Стоп клиента';
export const PREPARED = 'Linux-имитация подготовлена. Нажмите Старт и подтвердите отдельный второй пароль.';
export const JOINED = 'Подключено к тому же кадру Linux. Откройте «Агрегат ГЭС».';

export const PERIOD_TITLE = 'Частота источника имитации';
export const PERIOD_LABEL = 'Период, секунды';
const PERIOD_NOTE = '0,5–5 с. Меняются показания сообщений, не частота кадров анимации.';

export const JOIN_TITLE = 'Подключение и Старт клиента • Linux-имитация';
const JOIN_NOTE =
  'Подписать эту копию на уже работающий read-only поток Linux. Publisher, брокер, архив и TLS не меняются. Второй пароль проверяется заново для этого Старта клиента.';

const PREPARE_CHANGES = [
  'Выбрать фоновый Linux publisher и локальный брокер',
  'Создать отдельного MQTT-пользователя только для чтения demo namespace',
  'Привязать T1–T8, статор, два канала, обороты, поток, фазные напряжения и состояния аппаратов',
  'Выключить автономную локальную имитацию этого клиента',
];
const PREPARE_NOTE =
  'Мост, TLS, архив и существующие MQTT-пользователи сохраняются. Имитация не архивируется автоматически. Ничего не запускается; затем нужен отдельный Старт.';

/** Every tag bound to its field of the stream frame: "<topic>#<tag>", in the vocabulary's order. */
export function streamBindings(topic: string): Record<string, string> {
  return Object.fromEntries(TAG_NAMES.map((tag) => [tag, streamBinding(topic, tag)]));
}

type DemoSettings = Received<StationConfig['demo']>;

/** The publisher settings of the working profile, as the server holds them. */
export function demoSettings(state: ReceivedState | undefined): DemoSettings {
  return member(member(state, 'config'), 'demo') ?? {};
}

/** A period in seconds as the card shows it: a real number, so a whole one keeps its ".0". */
export function periodText(interval: unknown): string {
  if (typeof interval !== 'number') return '1.0';
  return Number.isInteger(interval) ? interval.toFixed(1) : String(interval);
}

/** A decimal number with a point as separator, or the number parser's refusal. */
export function parsePeriod(text: string): number {
  const value = parseDecimal(text);
  if (Number.isNaN(value)) throw new FormatException(`Invalid double\n${text}`);
  return value;
}

function stationIsStopped(page: Administration): boolean {
  return page.api.state?.operation === 'stopped';
}

/** Saves the working profile with the publisher's settings changed. */
function saveDemo(page: Administration, change: DemoSettings): Promise<void> {
  const config = page.draft();
  config.demo = { ...demoSettings(page.api.state), ...change };
  return page.save(config);
}

/** Selects or deselects the publisher; nothing starts or stops until the global Start or Stop. */
export function selectPublisher(page: Administration, enabled: boolean): Promise<void> {
  return saveDemo(page, { enabled });
}

export async function changePeriod(page: Administration): Promise<void> {
  const current = periodText(demoSettings(page.api.state).interval);
  const entered = await page.form(PERIOD_TITLE, { [PERIOD_LABEL]: current }, { note: PERIOD_NOTE });
  if (!entered) return;
  const interval = parsePeriod(entered[PERIOD_LABEL]);
  await saveDemo(page, { interval });
}

/** The answer's client record; a station that sends none is refused here, before anything changes. */
function clientRecordOf(answer: Received<{ client: SettingsRecord }>): SettingsRecord {
  const value: unknown = answer.client;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`"client" is not an object: ${JSON.stringify(value)}`);
  return value as SettingsRecord;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** This client's settings for the prepared stream: the station's broker over TLS, the stream topics and their bindings. */
export function preparedStreamSettings(settings: SettingsRecord, answer: Received<DemoAccess>): SettingsRecord {
  return {
    ...copySettings(settings),
    source: 'vps',
    vpn_enabled: true,
    enabled: true,
    host: answer.host,
    port: answer.port,
    ca_pem: answer.ca_pem,
    username: answer.username,
    tls: true,
    filters: [answer.topic, answer.status_topic],
    demo_topic: answer.topic,
    bindings: streamBindings(String(answer.topic)),
  };
}

export async function prepareLinuxDemo(page: Administration): Promise<void> {
  const { api, link } = page;
  if (link.runIntent) throw new AppException(STOP_FIRST);
  const confirmed = await page.confirmPlan({ changes: PREPARE_CHANGES, requires_stop: !stationIsStopped(page), note: PREPARE_NOTE });
  if (!confirmed) return;
  await page.protected(async () => {
    const answer = await api.call(ENDPOINTS.demoPrepare, { client_id: link.clientId });
    const password = optionalText(answer.password);
    await link.configure(preparedStreamSettings(link.settings, answer), password);
    link.setDemo(false);
    await api.call(ENDPOINTS.clientSave, { client_id: link.clientId, password: answer.password ?? '' });
    page.controlServer = true;
    await api.refresh();
    page.say(PREPARED);
  });
}

export async function joinRunningDemo(page: Administration): Promise<void> {
  const { api, link } = page;
  if (api.state?.secondary_configured === false) {
    await ensureInitialAccess(page);
    return;
  }
  if (link.runIntent) throw new AppException(CLIENT_ALREADY_RUNNING);
  const entered = await page.form(
    JOIN_TITLE,
    { [LOGIN_LABEL]: 'admin', [RUN_PASSWORD_LABEL]: '' },
    { note: JOIN_NOTE, secret: new Set([RUN_PASSWORD_LABEL]) },
  );
  if (!entered) return;
  const answer = await api.call(ENDPOINTS.demoJoin, {
    client_id: link.clientId,
    username: entered[LOGIN_LABEL],
    password: entered[RUN_PASSWORD_LABEL],
  });
  const client = clientRecordOf(answer);
  await link.configure({ ...client, source: 'vps', vpn_enabled: true }, optionalText(answer.client_password));
  link.setDemo(false);
  page.controlServer = false;
  await link.setIntent(true);
  await link.startSelected();
  await api.refresh();
  page.say(JOINED);
}

/** The join asked for on the command line: a protected Start when this client already follows a stream, else the join. */
export async function joinOnRequest(page: Administration): Promise<void> {
  page.controlServer = false;
  if (page.link.networkDemo && page.link.runIntent) await globalRun(page, 'start');
  else await joinRunningDemo(page);
}
