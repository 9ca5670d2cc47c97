// The forms of the server section: their titles, fields, notes and initial texts, and how the
// entered texts change a copy of the station's configuration. Integers are parsed and JSON
// decoded here, before anything is sent; a flag is on only for the exact text "true".
import { FormatException } from '../../base/errors';
import { DEFAULT_ARCHIVE_MB } from '../../contract/constants';
import type { Received } from '../../contract/received';
import type { ArchiveRule, BridgeRule, MqttRight, MqttUser, StationRole } from '../../contract/station_config';
import type { ConfigDraft } from './administration';
import { parseInteger } from './access_operations';
import type { FormFields, FormResult } from './form_dialog';

/**
 * The labels double as keys: listenerFields stores each initial text under its label and
 * withListener reads the entered text back under the same one. Within a form the field labels must
 * differ, since two equal labels would collapse into one key of the fields object and lose a
 * value. The title and note are not fields.
 */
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

/**
 * The parameter names in the note are information for the administrator; withAdvanced stores the
 * text without comparing it to them.
 */
export const ADVANCED_FORM = {
  title: 'Управляемая конфигурация Mosquitto',
  advanced: 'Расширенные параметры',
  note: 'Разрешены max_queued_messages, max_inflight_messages, message_size_limit, max_connections, persistent_client_expiration, autosave_interval, queue_qos0_messages. Не произвольные директивы.',
} as const;

/**
 * The password label is also handed to the dialog as a secret field in editUser, so the field and
 * the secret mark must keep using this same constant.
 */
export const USER_FORM = {
  title: 'MQTT-пользователь',
  name: 'Имя',
  password: 'Пароль',
  acl: 'ACL JSON',
  note: 'Пароль нужен для нового пользователя; пустой у существующего сохраняет прежний. ACL: read, write, readwrite, deny.',
} as const;

/**
 * The limits in the note are only displayed. withRetention turns both texts into integers and
 * compares neither with a range.
 */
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
/**
 * An ordinary quoted string, not a template literal: the braces and the word between them are
 * stored in the rule exactly as written, and nothing is substituted here.
 */
export const DEFAULT_RULE_PATH = 'ГЭС/тест/{topic}';

/**
 * The password label differs from the other fields here: withBridge does not read it, and the
 * entered text travels to the save as a separate argument.
 */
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
  // Tested against null and undefined rather than for truth, so 0 gives "0", false gives "false",
  // and an empty string stays empty instead of becoming a dash.
  if (value === undefined || value === null) return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A form's initial text of a configuration value: absent is empty. */
function initial(value: unknown): string {
  // The dash of `shown` would come back as an entered value when the form is applied, so absent
  // values start as empty text. A stored false becomes "false", which isFlagOn reads back as off.
  return value === undefined || value === null ? '' : shown(value);
}

/**
 * `typeof` yields "object" for null and for arrays too, so both are excluded by hand. Only the
 * outer shape is established: the values under the keys remain unknown.
 */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type ReceivedUser = Received<MqttUser>;
/**
 * `Required` takes away the optional marks, which lets `section` promise a section that exists.
 */
type Sections = Required<Pick<ConfigDraft, 'broker' | 'archive' | 'bridge'>>;

/** The section under `key`, made (or replaced) when the configuration has none there. */
function section<K extends keyof Sections>(config: ConfigDraft, key: K): Sections[K] {
  // The returned object is the one held by the configuration, not a copy, so whatever the caller
  // writes to it lands in the configuration.
  const found = config[key];
  if (isJsonObject(found)) return found as Sections[K];
  const made = {};
  // Attached before it is returned. With `broker: null`, for example, the caller receives an empty
  // object that is already `config.broker`; without this line its changes would be lost.
  config[key] = made;
  return made;
}

/** The list under `key` of a section, made (or replaced) when it is none. */
function list<S extends object, K extends keyof S>(owner: S, key: K): NonNullable<S[K]> & unknown[] {
  const found = owner[key];
  // The cast covers the elements as well, though only the list itself was checked, so callers test
  // an element with isJsonObject before they use its fields.
  if (Array.isArray(found)) return found as NonNullable<S[K]> & unknown[];
  const made: unknown[] = [];
  // As in `section`, the new list is hooked into its owner first, so a later push or splice is
  // seen there.
  owner[key] = made as S[K];
  return made as NonNullable<S[K]> & unknown[];
}

/** A JSON text the administrator entered for a part of the configuration: the station checks it field by field. */
function enteredJson<T>(text: string): T {
  // The type parameter is a statement to the compiler and checks nothing at run time: the text `5`
  // would come back as the number 5 under whatever type was asked for.
  return decodeJson(text) as T;
}

export function isFlagOn(text: string): boolean {
  // Neither blanks nor letter case are evened out: "True" and "true " both give false, without an
  // error.
  return text === 'true';
}

/** The JSON value of a text, or the parser's refusal. */
export function decodeJson(text: string): unknown {
  try {
    // An empty text is not valid JSON and lands in the catch below, just like a broken one.
    return JSON.parse(text) as unknown;
  } catch (error) {
    // The SyntaxError is replaced by the program's own exception class with the parser's message
    // kept. The `instanceof` test is needed because a caught value has the type unknown.
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

export function stationOf(config: ConfigDraft): string {
  // A missing or non-string station gives an empty text, so a form can still be opened on an
  // incomplete configuration.
  return typeof config.station === 'string' ? config.station : '';
}

export function testNamespaceFilter(station: string): string {
  // For station "ges-7" this is "scada/ges-7/telemetry/test/#"; the closing "#" is MQTT's wildcard
  // for the levels below.
  return `scada/${station}/telemetry/test/#`;
}

/**
 * For reading only. When the section is missing, the empty object returned is not attached to the
 * configuration, so a change made to it would vanish; changes go through `section` instead.
 */
export function brokerOf(config: ConfigDraft): NonNullable<ConfigDraft['broker']> {
  return isJsonObject(config.broker) ? config.broker : {};
}

export function archiveOf(config: ConfigDraft): NonNullable<ConfigDraft['archive']> {
  return isJsonObject(config.archive) ? config.archive : {};
}

export function bridgeOf(config: ConfigDraft): NonNullable<ConfigDraft['bridge']> {
  return isJsonObject(config.bridge) ? config.bridge : {};
}

export function usersOf(config: ConfigDraft): ReceivedUser[] {
  const users = brokerOf(config).users;
  // Entries that are not objects are left out, so callers can read fields of each result without
  // testing it first.
  return Array.isArray(users) ? users.filter(isJsonObject) : [];
}

/**
 * Unlike usersOf, this keeps entries of any shape, so a position in the result equals the position
 * in the stored list, which is what changeRule and withoutRule count by.
 */
export function rulesOf(config: ConfigDraft): unknown[] {
  const rules = archiveOf(config).rules;
  return Array.isArray(rules) ? rules : [];
}

export function listenerFields(config: ConfigDraft): FormFields {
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

export function withListener(config: ConfigDraft, entered: FormResult): ConfigDraft {
  // Parsed before `section` runs, so that a port text which makes the parser throw leaves the
  // configuration untouched.
  const port = parseInteger(entered[LISTENER_FORM.port]);
  // Merged into the existing section rather than put in its place: `users` and `advanced` live in
  // the same object and would be dropped by a replacement.
  Object.assign(section(config, 'broker'), {
    bind: entered[LISTENER_FORM.bind],
    port,
    tls: isFlagOn(entered[LISTENER_FORM.tls]),
    cafile: entered[LISTENER_FORM.cafile],
    certfile: entered[LISTENER_FORM.certfile],
    keyfile: entered[LISTENER_FORM.keyfile],
  });
  // The argument itself is changed and handed back, here as in the other `with` functions, so the
  // caller must pass a copy it owns.
  return config;
}

export function advancedFields(config: ConfigDraft): FormFields {
  return { [ADVANCED_FORM.advanced]: initial(brokerOf(config).advanced) };
}

export function withAdvanced(config: ConfigDraft, entered: FormResult): ConfigDraft {
  // Stored as the typed text, with no parsing or splitting into parameters.
  section(config, 'broker').advanced = entered[ADVANCED_FORM.advanced];
  return config;
}

export function userFields(config: ConfigDraft): FormFields {
  // A suggestion limited to the station's own test topics. For "ges-7" the field starts as
  // [{"access":"readwrite","filter":"scada/ges-7/telemetry/test/#"}]. Stored users are not
  // consulted, so applying the form for an existing name puts the entered rights in place of the
  // old ones.
  const rights: MqttRight[] = [{ access: 'readwrite', filter: testNamespaceFilter(stationOf(config)) }];
  return { [USER_FORM.name]: '', [USER_FORM.password]: '', [USER_FORM.acl]: JSON.stringify(rights) };
}

/** Every user of the entered name is replaced by one entry with the entered password (empty keeps the old one at the server) and rights. */
export function withUser(config: ConfigDraft, entered: FormResult): ConfigDraft {
  // Decoded first, so that broken JSON throws before the user list is touched.
  const acl = enteredJson<MqttRight[]>(entered[USER_FORM.acl]);
  const name = entered[USER_FORM.name];
  const broker = section(config, 'broker');
  // Names are compared exactly, including letter case. An entry that is not an object has no name
  // to match and stays in the list.
  const others = list(broker, 'users').filter((user) => !(isJsonObject(user) && user.name === name));
  // The entry is built anew and placed last: editing "a" in a, b, c gives b, c, a. Fields of the
  // old entry other than these three are not carried over, and positions taken earlier no longer
  // hold.
  broker.users = [...others, { name, password: entered[USER_FORM.password], acl }];
  return config;
}

export function withoutUser(config: ConfigDraft, index: number): ConfigDraft {
  // The index counts in the stored list. One past the end removes nothing, while a negative one
  // counts from the end in `splice`, so it must be zero or more.
  list(section(config, 'broker'), 'users').splice(index, 1);
  return config;
}

export function retentionFields(config: ConfigDraft): FormFields {
  // `??` below replaces only an absent limit, so a stored 0 is shown as "0". The days have no such
  // default and start empty.
  const archive = archiveOf(config);
  return {
    [RETENTION_FORM.days]: initial(archive.days),
    [RETENTION_FORM.maxMb]: initial(archive.max_mb ?? DEFAULT_ARCHIVE_MB),
  };
}

export function withRetention(config: ConfigDraft, entered: FormResult): ConfigDraft {
  // Both numbers are parsed before the section is touched, so a failure on the second does not
  // leave the first already stored. The merge afterwards keeps the archive's `rules`.
  const days = parseInteger(entered[RETENTION_FORM.days]);
  const maxMb = parseInteger(entered[RETENTION_FORM.maxMb]);
  Object.assign(section(config, 'archive'), { days, max_mb: maxMb });
  return config;
}

export function newRuleFields(config: ConfigDraft): FormFields {
  return { [RULE_FILTER]: testNamespaceFilter(stationOf(config)), [RULE_PATH]: DEFAULT_RULE_PATH };
}

export function withNewRule(config: ConfigDraft, entered: FormResult): ConfigDraft {
  // A new rule starts with saving off; withRuleSaving turns it on as a separate step. The filter
  // is not compared with those of existing rules, so entering one twice adds two rules.
  list(section(config, 'archive'), 'rules').push({ filter: entered[RULE_FILTER], path: entered[RULE_PATH], save: false });
  return config;
}

export function ruleFields(rule: Received<ArchiveRule>): FormFields {
  // A rule without a path starts with an empty text, not with DEFAULT_RULE_PATH, which is proposed
  // for new rules only.
  return { [RULE_FILTER]: initial(rule.filter), [RULE_PATH]: initial(rule.path) };
}

/** Changes the rule at `index` of the copy; a rule that is no longer there changes nothing. */
function changeRule(config: ConfigDraft, index: number, change: Received<ArchiveRule>): ConfigDraft {
  const rules = list(section(config, 'archive'), 'rules');
  const rule = rules[index];
  // The merge leaves the remaining fields alone: editing a rule with `save: true` keeps it saving,
  // and switching `save` keeps its filter and path.
  if (isJsonObject(rule)) Object.assign(rule, change);
  return config;
}

export function withRuleEdited(config: ConfigDraft, index: number, entered: FormResult): ConfigDraft {
  return changeRule(config, index, { filter: entered[RULE_FILTER], path: entered[RULE_PATH] });
}

export function withRuleSaving(config: ConfigDraft, index: number, save: boolean): ConfigDraft {
  return changeRule(config, index, { save });
}

export function withoutRule(config: ConfigDraft, index: number): ConfigDraft {
  // The same index rule as in withoutUser holds: past the end nothing happens, but a negative
  // index would remove from the end, where changeRule would find no rule.
  list(section(config, 'archive'), 'rules').splice(index, 1);
  return config;
}

export function bridgeFields(config: ConfigDraft): FormFields {
  // The password starts empty whatever the configuration holds. Absent rules become the text
  // "null", because JSON.stringify of undefined gives undefined instead of a text; applied
  // unchanged, that text is decoded to null and stored.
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

export function withBridge(config: ConfigDraft, entered: FormResult): ConfigDraft {
  // The port and the rules are both read before the section is touched, the port first, so when
  // both texts are bad it is the port's error that surfaces.
  const port = parseInteger(entered[BRIDGE_FORM.port]);
  const rules = enteredJson<BridgeRule[]>(entered[BRIDGE_FORM.rules]);
  // Merged, so `enabled` survives an edit. The entered password is deliberately not among these
  // fields: saveFromForm passes it to the save on its own.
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

export function withBridgeEnabled(config: ConfigDraft, enabled: boolean): ConfigDraft {
  // With no bridge section yet, this creates one that holds nothing but the switch.
  section(config, 'bridge').enabled = enabled;
  return config;
}

/** The role as entered: the station refuses one it does not know. */
export function withRole(config: ConfigDraft, entered: FormResult): ConfigDraft {
  config.role = entered[ROLE_FORM.role] as StationRole;
  return config;
}
