// The forms of the server section: their titles, fields, notes and initial texts, and how the
// entered texts change a copy of the station's configuration. Integers are parsed and JSON
// decoded here, before anything is sent; a flag is on only for the exact text "true".
import { FormatException } from '../../base/errors';
import { DEFAULT_ARCHIVE_MB } from '../../contract/constants';
import type { JsonObject } from '../../services/console';
import { parseInteger } from './access_operations';
import type { FormFields, FormResult } from './form_dialog';


export const LISTENER_FORM = {
  title: 'Listener брокера',
  bind: 'Слушать адрес',
  port: 'Порт',
  tls: 'TLS true/false',
  cafile: 'CA файл',
  certfile: 'Сертификат файл',
  keyfile: 'Закрытый ключ файл',
  note: '127.0.0.1 — только этот компьютер; 0.0.0.0 — сеть. Для передачи паролей по сети используйте TLS. Пути относятся к Linux-серверу.',
} as const;

export const ADVANCED_FORM = {
  title: 'Управляемая конфигурация Mosquitto',
  advanced: 'Расширенные параметры',
  note: 'Разрешены max_queued_messages, max_inflight_messages, message_size_limit, max_connections, persistent_client_expiration, autosave_interval, queue_qos0_messages. Не произвольные директивы.',
} as const;

export const USER_FORM = {
  title: 'MQTT-пользователь',
  name: 'Имя',
  password: 'Пароль',
  acl: 'ACL JSON',
  note: 'Пароль нужен для нового пользователя; пустой у существующего сохраняет прежний. ACL: read, write, readwrite, deny.',
} as const;

export const RETENTION_FORM = {
  title: 'Хранение архива',
  days: 'Дней',
  maxMb: 'Лимит МБ',
  note: 'Лимит: 16–102400 МБ. При заполнении writer прекращает подтверждать новые QoS1-сообщения; требуется освободить место или увеличить лимит. Брокер имеет собственные пределы очереди.',
} as const;

export const NEW_RULE_TITLE = 'Новая привязка архива';
export const RULE_TITLE = 'Привязка архива';
export const RULE_FILTER = 'MQTT фильтр';
export const RULE_PATH = 'Путь тега';
export const DEFAULT_RULE_PATH = 'ГЭС/тест/{topic}';

export const BRIDGE_FORM = {
  title: 'Мост ГЭС → облако',
  host: 'Адрес',
  port: 'Порт',
  tls: 'TLS true/false',
  cafile: 'CA файл',
  username: 'MQTT пользователь',
  password: 'Пароль моста',
  rules: 'Правила JSON',
  note: 'Пустой пароль сохраняет прежний. Нельзя both #. Один фильтр на канал исключает перекрытия. commands/test/# — безопасный тестовый обработчик; оборудование не подключено.',
} as const;

export const ROLE_FORM = { title: 'Роль сервера', role: 'Роль station или cloud' } as const;

export const IDENTITY_FORM = {
  title: 'Идентификатор узла',
  station: 'Уникальный ID',
  note: 'Только при остановленной работе. ID должен быть уникальным. Привязки scada/<ID>/ обновятся, прежние записи архива сохранят происхождение. Контроллеры и облачные ACL могут требовать отдельного обновления.',
} as const;

/** A value of the state record or the configuration as shown: texts as they stand, anything else as JSON; nothing as "—". */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A form's initial text of a configuration value: absent is empty. */
function initial(value: unknown): string {
  return value === undefined || value === null ? '' : shown(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object under `key`, made (or replaced) when the configuration has none there. */
function section(config: JsonObject, key: string): JsonObject {
  const found = config[key];
  if (isJsonObject(found)) return found;
  const made: JsonObject = {};
  config[key] = made;
  return made;
}

function list(owner: JsonObject, key: string): unknown[] {
  const found = owner[key];
  if (Array.isArray(found)) return found;
  const made: unknown[] = [];
  owner[key] = made;
  return made;
}

export function isFlagOn(text: string): boolean {
  return text === 'true';
}

/** The JSON value of a text, or the parser's refusal. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

export function stationOf(config: JsonObject): string {
  return typeof config.station === 'string' ? config.station : '';
}

export function testNamespaceFilter(station: string): string {
  return `scada/${station}/telemetry/test/#`;
}

export function brokerOf(config: JsonObject): JsonObject {
  return isJsonObject(config.broker) ? config.broker : {};
}

export function archiveOf(config: JsonObject): JsonObject {
  return isJsonObject(config.archive) ? config.archive : {};
}

export function bridgeOf(config: JsonObject): JsonObject {
  return isJsonObject(config.bridge) ? config.bridge : {};
}

export function usersOf(config: JsonObject): JsonObject[] {
  const users = brokerOf(config).users;
  return Array.isArray(users) ? users.filter(isJsonObject) : [];
}

export function rulesOf(config: JsonObject): unknown[] {
  const rules = archiveOf(config).rules;
  return Array.isArray(rules) ? rules : [];
}

export function listenerFields(config: JsonObject): FormFields {
  const broker = brokerOf(config);
  return {
    [LISTENER_FORM.bind]: initial(broker.bind),
    [LISTENER_FORM.port]: initial(broker.port),
    [LISTENER_FORM.tls]: initial(broker.tls),
    [LISTENER_FORM.cafile]: initial(broker.cafile),
    [LISTENER_FORM.certfile]: initial(broker.certfile),
    [LISTENER_FORM.keyfile]: initial(broker.keyfile),
  };
}

export function withListener(config: JsonObject, entered: FormResult): JsonObject {
  const port = parseInteger(entered[LISTENER_FORM.port]);
  Object.assign(section(config, 'broker'), {
    bind: entered[LISTENER_FORM.bind],
    port,
    tls: isFlagOn(entered[LISTENER_FORM.tls]),
    cafile: entered[LISTENER_FORM.cafile],
    certfile: entered[LISTENER_FORM.certfile],
    keyfile: entered[LISTENER_FORM.keyfile],
  });
  return config;
}

export function advancedFields(config: JsonObject): FormFields {
  return { [ADVANCED_FORM.advanced]: initial(brokerOf(config).advanced) };
}

export function withAdvanced(config: JsonObject, entered: FormResult): JsonObject {
  section(config, 'broker').advanced = entered[ADVANCED_FORM.advanced];
  return config;
}

export function userFields(config: JsonObject): FormFields {
  const rights = [{ access: 'readwrite', filter: testNamespaceFilter(stationOf(config)) }];
  return { [USER_FORM.name]: '', [USER_FORM.password]: '', [USER_FORM.acl]: JSON.stringify(rights) };
}

/** Every user of the entered name is replaced by one entry with the entered password (empty keeps the old one at the server) and rights. */
export function withUser(config: JsonObject, entered: FormResult): JsonObject {
  const acl = decodeJson(entered[USER_FORM.acl]);
  const name = entered[USER_FORM.name];
  const broker = section(config, 'broker');
  const others = list(broker, 'users').filter((user) => !(isJsonObject(user) && user.name === name));
  broker.users = [...others, { name, password: entered[USER_FORM.password], acl }];
  return config;
}

export function withoutUser(config: JsonObject, index: number): JsonObject {
  list(section(config, 'broker'), 'users').splice(index, 1);
  return config;
}

export function retentionFields(config: JsonObject): FormFields {
  const archive = archiveOf(config);
  return {
    [RETENTION_FORM.days]: initial(archive.days),
    [RETENTION_FORM.maxMb]: initial(archive.max_mb ?? DEFAULT_ARCHIVE_MB),
  };
}

export function withRetention(config: JsonObject, entered: FormResult): JsonObject {
  const days = parseInteger(entered[RETENTION_FORM.days]);
  const maxMb = parseInteger(entered[RETENTION_FORM.maxMb]);
  Object.assign(section(config, 'archive'), { days, max_mb: maxMb });
  return config;
}

export function newRuleFields(config: JsonObject): FormFields {
  return { [RULE_FILTER]: testNamespaceFilter(stationOf(config)), [RULE_PATH]: DEFAULT_RULE_PATH };
}

export function withNewRule(config: JsonObject, entered: FormResult): JsonObject {
  list(section(config, 'archive'), 'rules').push({ filter: entered[RULE_FILTER], path: entered[RULE_PATH], save: false });
  return config;
}

export function ruleFields(rule: JsonObject): FormFields {
  return { [RULE_FILTER]: initial(rule.filter), [RULE_PATH]: initial(rule.path) };
}

/** Changes the rule at `index` of the copy; a rule that is no longer there changes nothing. */
function changeRule(config: JsonObject, index: number, change: JsonObject): JsonObject {
  const rules = list(section(config, 'archive'), 'rules');
  const rule = rules[index];
  if (isJsonObject(rule)) Object.assign(rule, change);
  return config;
}

export function withRuleEdited(config: JsonObject, index: number, entered: FormResult): JsonObject {
  return changeRule(config, index, { filter: entered[RULE_FILTER], path: entered[RULE_PATH] });
}

export function withRuleSaving(config: JsonObject, index: number, save: boolean): JsonObject {
  return changeRule(config, index, { save });
}

export function withoutRule(config: JsonObject, index: number): JsonObject {
  list(section(config, 'archive'), 'rules').splice(index, 1);
  return config;
}

export function bridgeFields(config: JsonObject): FormFields {
  const bridge = bridgeOf(config);
  return {
    [BRIDGE_FORM.host]: initial(bridge.host),
    [BRIDGE_FORM.port]: initial(bridge.port),
    [BRIDGE_FORM.tls]: initial(bridge.tls),
    [BRIDGE_FORM.cafile]: initial(bridge.cafile),
    [BRIDGE_FORM.username]: initial(bridge.username),
    [BRIDGE_FORM.password]: '',
    [BRIDGE_FORM.rules]: JSON.stringify(bridge.rules ?? null, null, 2),
  };
}

export function withBridge(config: JsonObject, entered: FormResult): JsonObject {
  const port = parseInteger(entered[BRIDGE_FORM.port]);
  const rules = decodeJson(entered[BRIDGE_FORM.rules]);
  Object.assign(section(config, 'bridge'), {
    host: entered[BRIDGE_FORM.host],
    port,
    tls: isFlagOn(entered[BRIDGE_FORM.tls]),
    cafile: entered[BRIDGE_FORM.cafile],
    username: entered[BRIDGE_FORM.username],
    rules,
  });
  return config;
}

export function withBridgeEnabled(config: JsonObject, enabled: boolean): JsonObject {
  section(config, 'bridge').enabled = enabled;
  return config;
}

export function withRole(config: JsonObject, entered: FormResult): JsonObject {
  config.role = entered[ROLE_FORM.role];
  return config;
}
