// The end-to-end proof that this client reaches the station through the VPS: a limited test
// account prepared on the server, then, after a protected Start, telemetry published and received
// over MQTT TLS, its row in the station's archive, the answer to a test echo command and the
// refusal of an expired one.
import { AppException } from '../../base/errors';
import type { JsonObject } from '../../services/console';
import { copySettings } from '../../services/link_settings';
import type { MessageEntry } from '../../services/message_log';
import type { Timers } from '../../platform/types';
import type { Administration } from './administration';
import { STOP_FIRST } from './linux_operations';

export const LOG_IN_FIRST = 'Сначала войдите в администрирование';
export const VPS_TEST_PREPARED = 'Проверка VPS подготовлена без запуска. Теперь нажмите Старт и подтвердите второй пароль заново.';
export const PREPARE_AND_START = 'Подготовьте тест VPS и выполните защищённый Старт';
export const ALREADY_COMPLETED = 'Этот тест уже завершён; для новой проверки подготовьте новый профиль';
export const ARCHIVE_UNCONFIRMED = 'Телеметрия получена, но запись архива не подтверждена';
export const NO_CONFIRMATION = 'Нет подтверждения: ';

/**
 * A wait lasts up to 60 × 200 ms = 12 s. The archive step pauses 19 × 300 ms = 5.7 s at most, plus
 * the time of its 20 requests.
 */
export const CHECK_ATTEMPTS = 60;
export const CHECK_PAUSE_MS = 200;
export const ARCHIVE_READS = 20;
export const ARCHIVE_PAUSE_MS = 300;

const PREPARE_CHANGES = [
  'Выбрать локальный брокер, архив и VPN ГЭС',
  'Добавить отдельный MQTT TLS-listener в VPN:8883',
  'Создать ограниченную тестовую MQTT-учётную запись и правило архива',
  'Настроить эту копию клиента на VPN-адрес ГЭС и её CA',
];
const PREPARE_NOTE =
  'Мост и остальные настройки сохраняются. Ничего не запускается. После подготовки нужен отдельный Старт с новой проверкой второго пароля.';

export function verifiedText(value: string, topic: string): string {
  return (
    `ПРОВЕРЕНО через VPS: MQTT TLS к ГЭС, публикация и входящий приём ${value}, запись SQLite, ` +
    `ответ test.echo и отклонение просроченной команды. Топик: ${topic}. Остановите проверку кнопкой Стоп с повторным подтверждением.`
  );
}

/**
 * Goes through the platform's timers and not setTimeout, which lets a test supply quick ones and
 * count the pauses.
 */
function pause(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.after(ms, resolve));
}

/** Evaluates the check up to 60 times, 200 ms apart; fails naming what was not confirmed. */
export async function until(timers: Timers, check: () => boolean, label: string): Promise<void> {
  for (let attempt = 1; attempt <= CHECK_ATTEMPTS; attempt += 1) {
    // The check runs before the first pause, so a confirmation that is already in the log costs no
    // delay.
    if (check()) return;
    await pause(timers, CHECK_PAUSE_MS);
  }
  throw new AppException(NO_CONFIRMATION + label);
}

/** A payload's JSON object; undefined for anything that is not one. */
function payloadObject(entry: MessageEntry): JsonObject | undefined {
  // Other text may arrive on the same topic. Parse failures, arrays, null and bare numbers such as
  // "5" become undefined, so such a message counts as no match and does not end the wait with an
  // exception.
  try {
    const value: unknown = JSON.parse(entry.payload);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The log also holds this client's own publications, marked "out". Requiring "in" means that the
 * message really came back from the broker; without it the telemetry check would succeed on the
 * message just sent.
 */
function received(messages: readonly MessageEntry[], topic: unknown, matches: (entry: MessageEntry) => boolean): boolean {
  return messages.some((entry) => entry.direction === 'in' && entry.topic === topic && matches(entry));
}

/**
 * Strict comparison with a string: for the expected "1700", an answer of {"value":"1700"} matches
 * and {"value":1700} does not. Each call searches the whole log, so two calls may be satisfied by
 * two different messages.
 */
function answered(messages: readonly MessageEntry[], topic: unknown, key: string, expected: string): boolean {
  return received(messages, topic, (entry) => payloadObject(entry)?.[key] === expected);
}

/**
 * Refuses without a token or while the link is meant to run, then asks for confirmation, and only
 * then creates the account and rewrites this client's settings. Nothing is started: verifyVpsTest
 * later needs the test stored on the link and a connection made with these settings.
 */
export async function prepareVpsTest(page: Administration): Promise<void> {
  const { api, link } = page;
  if (api.token === '') throw new AppException(LOG_IN_FIRST);
  if (link.runIntent) throw new AppException(STOP_FIRST);
  // An unknown state also counts as requiring a stop, because undefined differs from "stopped".
  const requiresStop = api.state?.operation !== 'stopped';
  // Declining the plan ends quietly, before any request is made.
  if (!(await page.confirmPlan({ changes: PREPARE_CHANGES, note: PREPARE_NOTE, requires_stop: requiresStop }))) return;
  await page.protected(async () => {
    const test = await api.request('/test-client', { transport: 'vps' });
    link.vpsTest = test;
    const password = typeof test.password === 'string' ? test.password : undefined;
    await link.configure(
      {
        ...copySettings(link.settings),
        source: 'vps',
        vpn_enabled: true,
        enabled: true,
        host: test.host,
        port: test.vpn_port,
        tls: true,
        ca_pem: test.ca_pem,
        username: test.username,
        filters: [test.topic, test.result_topic, test.expired_result_topic],
        bindings: { test_value: test.topic },
      },
      password,
    );
    await api.request('/client/save', { client_id: link.clientId, password: test.password });
    await api.refresh();
    page.controlServer = true;
    page.say(VPS_TEST_PREPARED);
  });
}

/** Reads the archive until it holds the test row, at most 20 times, 300 ms apart. */
async function confirmArchived(page: Administration, topic: unknown, value: string): Promise<void> {
  for (let read = 1; read <= ARCHIVE_READS; read += 1) {
    await page.api.archive();
    const rows = page.api.archiveRows as readonly (JsonObject | null)[];
    // Both the topic and this run's value must match, so rows from other topics or earlier runs do
    // not count. Rows may be null, which the optional access passes over.
    if (rows.some((row) => row?.topic === topic && row?.payload === value)) return;
    if (read < ARCHIVE_READS) await pause(page.platform.timers, ARCHIVE_PAUSE_MS);
  }
  throw new AppException(ARCHIVE_UNCONFIRMED);
}

/**
 * Times are in seconds, not milliseconds. JSON.stringify drops a key whose value is undefined, so
 * a test without an id would yield a command with no "id" at all.
 */
function echoCommand(id: unknown, issuedAt: number, expiresAt: number, value: string): string {
  return JSON.stringify({ id, action: 'test.echo', issued_at: issuedAt, expires_at: expiresAt, value });
}

/**
 * Works in a fixed order: telemetry out and back, its archive row, a valid echo, an expired
 * command. Each step throws if it is not confirmed, so a later step never runs on an unproven
 * earlier one, and the final message appears only after all four.
 */
export async function verifyVpsTest(page: Administration): Promise<void> {
  const { link } = page;
  const { timers, clock } = page.platform;
  const test = link.vpsTest;
  if (!test || !link.connected || !link.usesVps) throw new AppException(PREPARE_AND_START);
  if (test.completed === true) throw new AppException(ALREADY_COMPLETED);
  const topic = String(test.topic);
  const commandTopic = String(test.command_topic);
  // The time in milliseconds serves as this run's mark, for example "1700000000000". The same
  // string is looked for in the received telemetry, the archive and the echo, which keeps an older
  // run's data from passing as new.
  const value = String(clock.nowMs());

  link.publishTest(topic, value);
  await until(timers, () => received(link.messages, topic, (entry) => entry.payload === value), 'входящая телеметрия');
  await confirmArchived(page, topic, value);

  // Read again after the archive step, which can take seconds; a time taken at the start would use
  // up part of the command's 30 s lifetime.
  const t = clock.nowMs() / 1000;
  link.publishTest(commandTopic, echoCommand(test.command_id, t, t + 30.0, value));
  await until(
    timers,
    () => answered(link.messages, test.result_topic, 'status', 'ok') && answered(link.messages, test.result_topic, 'value', value),
    'ответ echo',
  );
  // Already expired when sent: at t = 1000 it is issued at 880 and expires at 940. It has its own
  // id and result topic, so its refusal cannot be mixed up with the answer to the valid command.
  link.publishTest(commandTopic, echoCommand(test.expired_id, t - 120.0, t - 60.0, value));
  await until(timers, () => answered(link.messages, test.expired_result_topic, 'reason', 'expired_or_invalid_ttl'), 'отклонение просроченной команды');

  // Set only after every confirmation, so a failed run can be repeated with the same test. The
  // mark sits on the object held by the link, and preparing a new test replaces that object.
  test.completed = true;
  page.say(verifiedText(value, topic));
}
