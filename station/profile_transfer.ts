// Server profiles: a backup of the station's configuration with the dashboard client's settings.
// A plain profile carries no passwords and no private key; a protected package carries them,
// sealed by the station under the package password (scrypt key, AES-256-GCM). An import is
// previewed first, then applied: the client part always, the server part only when asked, and a
// failed server part puts back the previous configuration and the functions that were running.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, type ScryptOptions } from 'node:crypto';
import { MAX_JSON_DEPTH, refuseDeepNesting } from './json_depth';
import { fieldRefusal, Refusal } from './refusal';
import type { ImportedClient, ProfilePreview } from '../src/contract/answers';
import { ensureServerCertificates } from './certificates';
import { isNodeId, MAX_NODE_ID_LENGTH, NODE_ID_RULE } from './node_id';
import { MAX_PASSWORD_LENGTH } from './passwords';
import { checkConfig } from './station_config';
import type { StationConfig } from '../src/contract/station_config';
import type { StationParts } from './state_record';

export const PLAIN_FORMAT = 'taviren-profile';
export const PROTECTED_FORMAT = 'taviren-encrypted-profile';
/**
 * Marks the content itself, in a plain file as well as inside a package; PROTECTED_FORMAT marks
 * only the sealed wrapping around it.
 */
const CONTENT_FORMAT = 'taviren-server-profile';
const FORMAT_VERSION = 1;
/**
 * Authenticated together with the ciphertext but not stored in the package. Changing it makes
 * every package sealed before impossible to open.
 */
const ASSOCIATED_DATA = Buffer.from('taviren-encrypted-profile:1', 'ascii');
/**
 * unseal uses these values and does not read the package's "kdf" label, so changing the cost locks
 * out existing packages. The work needs about 128 · 32768 · 8 bytes = 32 MiB, which Node's default
 * memory limit does not cover, hence maxmem.
 */
const SCRYPT: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
export const MIN_PACKAGE_PASSWORD = 10;

export const SHORT_PACKAGE_PASSWORD = 'Пароль пакета: минимум 10 символов';
export const PACKAGE_NOT_OPENED = 'Пакет не открыт: неверный пароль пакета, файл повреждён или изменён';
export const NOT_A_PROFILE = 'Файл не является профилем сервера TAVIREN SCADA';
const NO_PASSWORDS_WARNING = 'Профиль без паролей: MQTT-пользователям без сохранённого на этом узле пароля нужен новый пароль.';
const RESTORE_WARNING = 'Восстановление сохраняет ID исходного узла: не запускайте исходный узел одновременно с этой копией.';
const PRIVATE_KEY_KEPT = 'Приватный TLS-ключ пакета не применяется: узел сохраняет свои сертификаты.';
const PRIVATE_KEY_LEFT = 'Приватный TLS-ключ в пакете есть, но копирование не разрешено.';
const CLIENT_ONLY_NOTE = 'Применяются только настройки клиента этой копии; сервер не меняется.';

type Json = Record<string, unknown>;

/** What a profile holds, sealed or not. */
interface ProfileContent {
  format: string;
  version: number;
  /**
   * Kept beside the configuration's own station because the ID after an import is derived from
   * this field, not from config.station.
   */
  source_station: string;
  exported_at: string;
  config: StationConfig;
  bridge_password: string;
  client: Json;
  client_password: string;
  private_key: string;
}

/**
 * The request after the type checks of importRequest, with the profile already opened; preview and
 * apply both work from it.
 */
interface ImportRequest {
  content: ProfileContent;
  protectedPackage: boolean;
  mode: 'restore' | 'clone';
  includeServer: boolean;
  clientId: string;
  allowPrivate: boolean;
  cloneId: string;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string') throw fieldRefusal(field, 'нужен текст');
  return value;
}

/**
 * Nothing is converted: the text "false" is refused, not read as true.
 */
function flag(value: unknown, field: string): boolean {
  if (typeof value !== 'boolean') throw fieldRefusal(field, 'нужно true или false');
  return value;
}

/**
 * The limit is checked before any key is derived. Imports pass through here for plain profiles
 * too, so their requests must also carry a text password.
 */
function packagePassword(value: unknown): string {
  const password = text(value, 'password');
  if (password.length > MAX_PASSWORD_LENGTH) throw new Refusal('invalid_field', 'Слишком длинный пароль');
  return password;
}

function key(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, 32, SCRYPT, (error, derived) => (error ? reject(error) : resolve(derived))));
}

/**
 * Salt and nonce are new for each package, because GCM must not use the same nonce twice under one
 * key. The tag can be read only after final().
 */
async function seal(content: ProfileContent, password: string): Promise<Json> {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', await key(password, salt), nonce);
  cipher.setAAD(ASSOCIATED_DATA);
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(content), 'utf8'), cipher.final()]);
  return {
    format: PROTECTED_FORMAT,
    version: FORMAT_VERSION,
    kdf: 'scrypt-32768-8-1',
    salt: salt.toString('base64'),
    nonce: nonce.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  };
}

/**
 * Every failure ends in the same refusal: a missing field, a wrong password, altered bytes or
 * content that is not JSON. The caller cannot tell them apart.
 */
async function unseal(sealed: Json, password: string): Promise<unknown> {
  try {
    const [salt, nonce, ciphertext, tag] = [sealed.salt, sealed.nonce, sealed.ciphertext, sealed.tag].map((field) => Buffer.from(String(field), 'base64'));
    const decipher = createDecipheriv('aes-256-gcm', await key(password, salt!), nonce!);
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(tag!);
    // final() throws when the tag does not match, so JSON.parse only sees text that passed
    // authentication.
    return JSON.parse(Buffer.concat([decipher.update(ciphertext!), decipher.final()]).toString('utf8'));
  } catch {
    throw new Refusal('package_not_opened', PACKAGE_NOT_OPENED);
  }
}

/**
 * Copies each level down to the users, so the configuration passed in keeps its passwords.
 */
function withoutPasswords(config: StationConfig): StationConfig {
  return { ...config, broker: { ...config.broker, users: config.broker.users.map((user) => ({ ...user, password: '' })) } };
}

/** A profile file's content: the object as it stands, or the opened package. */
async function contentOf(profile: unknown, password: string): Promise<{ content: ProfileContent; protectedPackage: boolean }> {
  if (!isObject(profile)) throw new Refusal('not_a_profile', NOT_A_PROFILE);
  const protectedPackage = profile.format === PROTECTED_FORMAT;
  const opened = protectedPackage ? await unseal(profile, password) : profile;
  // The request's own nesting was checked on arrival; a package's content arrives only now.
  if (protectedPackage) refuseDeepNesting(opened, 'profile');
  // Applies to both kinds: an opened package must hold the same content format as a plain file,
  // and a client record.
  if (!isObject(opened) || opened.format !== CONTENT_FORMAT || !isObject(opened.client)) throw new Refusal('not_a_profile', NOT_A_PROFILE);
  // Covers the configuration's own station as well. The separate source_station is checked later,
  // in stationAfter.
  const config = checkConfig(opened.config);
  return {
    protectedPackage,
    content: {
      format: CONTENT_FORMAT,
      version: FORMAT_VERSION,
      source_station: typeof opened.source_station === 'string' ? opened.source_station : config.station,
      exported_at: typeof opened.exported_at === 'string' ? opened.exported_at : '',
      // A plain profile's passwords are never trusted, whatever the file says.
      config: protectedPackage ? config : withoutPasswords(config),
      bridge_password: protectedPackage && typeof opened.bridge_password === 'string' ? opened.bridge_password : '',
      client: opened.client,
      client_password: protectedPackage && typeof opened.client_password === 'string' ? opened.client_password : '',
      private_key: protectedPackage && typeof opened.private_key === 'string' ? opened.private_key : '',
    },
  };
}

async function importRequest(body: Readonly<Json>): Promise<ImportRequest> {
  // The profile is opened before the mode and the flags are looked at, so a package that does not
  // open is reported ahead of a wrong field.
  const { content, protectedPackage } = await contentOf(body.profile, packagePassword(body.password));
  const mode = body.mode;
  if (mode !== 'restore' && mode !== 'clone') throw new Refusal('invalid_field', 'Поле "mode": нужно "restore" или "clone"');
  return {
    content,
    protectedPackage,
    mode,
    includeServer: flag(body.include_server, 'include_server'),
    clientId: text(body.client_id, 'client_id'),
    allowPrivate: flag(body.allow_private, 'allow_private'),
    cloneId: body.clone_id === undefined ? '' : text(body.clone_id, 'clone_id'),
  };
}

/**
 * Six characters of "-copy-" and six hex digits make 12, which leaves 52 of the 64 for the
 * source's ID.
 */
const COPY_SUFFIX_LENGTH = '-copy-000000'.length;
/** A copy's new id keeps as much of its source's as still fits the node id's length. */
const MAX_SOURCE_IN_COPY = MAX_NODE_ID_LENGTH - COPY_SUFFIX_LENGTH;

/**
 * Three random bytes give six hex digits, for example "ges-7-copy-1a2b3c". The caller must have
 * shortened the source already.
 */
function newStationId(source: string): string {
  return `${source}-copy-${randomBytes(3).toString('hex')}`;
}

/**
 * The node id after the import: the source's on restore, the one the preview proposed (or a new
 * one) for a copy. The profile's and the request's ids are outside input like any other.
 */
function stationAfter(request: ImportRequest): string {
  if (request.mode === 'restore') return checkedNodeId(request.content.source_station, 'profile.source_station');
  // An ID made below is different on each call. For apply to use the one shown by preview, the
  // client has to send it back as clone_id.
  if (request.cloneId !== '') return checkedNodeId(request.cloneId, 'clone_id');
  // The check comes before the cut, so an overlong source is refused and not silently shortened.
  return newStationId(checkedNodeId(request.content.source_station, 'profile.source_station').slice(0, MAX_SOURCE_IN_COPY));
}

function checkedNodeId(id: string, field: string): string {
  if (!isNodeId(id)) throw fieldRefusal(field, NODE_ID_RULE);
  return id;
}

function warnings(request: ImportRequest): string[] {
  const list: string[] = [];
  if (!request.includeServer) list.push(CLIENT_ONLY_NOTE);
  if (!request.protectedPackage && request.content.config.broker.users.length > 0) list.push(NO_PASSWORDS_WARNING);
  if (request.mode === 'restore') list.push(RESTORE_WARNING);
  // Only a protected package can carry a key. The flag chooses the wording and nothing more, since
  // apply does not install the key in either case.
  if (request.content.private_key !== '') list.push(request.allowPrivate ? PRIVATE_KEY_KEPT : PRIVATE_KEY_LEFT);
  return list;
}

function clientRecord(client: Json): Json {
  // Deletes from a shallow copy, so the request's content stays as it was read.
  const record = { ...client };
  delete record.management_url;
  return record;
}

/**
 * Keeps nothing between calls: apply opens and checks the profile again from its own body, so the
 * client must send the profile and password a second time after a preview.
 */
export class ProfileTransfer {
  constructor(private readonly parts: StationParts) {}

  async export(body: Readonly<Json>): Promise<{ profile: Json }> {
    const client = body.client;
    if (!isObject(client)) throw new Refusal('invalid_field', 'Поле "client": нужен JSON-объект');
    // The profile holds the record one level down, and must go back in as a request of its own.
    refuseDeepNesting(client, 'client', MAX_JSON_DEPTH - 1);
    const full = flag(body.full, 'full');
    const includePrivate = flag(body.include_private, 'include_private');
    text(body.client_id, 'client_id');
    const clientPassword = text(body.client_password, 'client_password');
    // These come with the passwords in them, so the plain branch below has to strip them before
    // the content leaves the station.
    const { config, bridgePassword } = this.parts.config.withSecrets();
    const content: ProfileContent = {
      format: CONTENT_FORMAT,
      version: FORMAT_VERSION,
      source_station: config.station,
      exported_at: new Date().toISOString(),
      config: full ? config : withoutPasswords(config),
      bridge_password: full ? bridgePassword : '',
      client,
      client_password: full ? clientPassword : '',
      private_key: full && includePrivate ? await this.privateKey() : '',
    };
    // A plain export ends here, before the package password is looked at.
    if (!full) return { profile: plainProfile(content) };
    const password = packagePassword(body.password);
    if (password.length < MIN_PACKAGE_PASSWORD) throw new Refusal('password_rule', SHORT_PACKAGE_PASSWORD);
    return { profile: await seal(content, password) };
  }

  /**
   * Changes nothing on the station. Users are listed by name only, and an unusable ID is already
   * refused here, before apply.
   */
  async preview(body: Readonly<Json>): Promise<ProfilePreview> {
    const request = await importRequest(body);
    const { config, client } = request.content;
    return {
      source_station: request.content.source_station,
      station: stationAfter(request),
      broker: { bind: config.broker.bind, port: config.broker.port, tls: config.broker.tls, users: config.broker.users.map((user) => user.name) },
      archive: { days: config.archive.days, rules: config.archive.rules },
      bridge: { host: config.bridge.host, port: config.bridge.port },
      client: { host: client.host ?? '', port: client.port ?? '' },
      warnings: warnings(request),
    };
  }

  async apply(body: Readonly<Json>): Promise<ImportedClient> {
    const request = await importRequest(body);
    // Goes first: if the server part fails, the error ends the call before a client password is
    // saved or the import is written to the journal.
    if (request.includeServer) await this.applyServer(request);
    const { client_password: clientPassword } = request.content;
    // Saved under the importing client's ID, and only when the package carried a password.
    if (clientPassword !== '' && request.clientId !== '') this.parts.clients.savePassword(request.clientId, clientPassword);
    this.parts.journal.append({ category: 'admin', severity: 'info', payload: `Профиль импортирован (${request.includeServer ? 'сервер и клиент' : 'клиент'})` });
    return { client: clientRecord(request.content.client), ...(clientPassword !== '' ? { client_password: clientPassword } : {}) };
  }

  /** Stops the node's functions and saves the profile's configuration; on a failure puts back what was there. */
  private async applyServer(request: ImportRequest): Promise<void> {
    const { config: configStore, functions } = this.parts;
    // Both the configuration and the running flag must be taken before stop(), which would make
    // the flag false.
    const previous = configStore.withSecrets();
    const wasRunning = functions.running;
    await functions.stop();
    try {
      // stationAfter runs inside the try, so a refused ID also leads to the restore below. After a
      // success the functions stay stopped.
      configStore.adopt({ ...request.content.config, station: stationAfter(request) }, request.content.bridge_password);
    } catch (error) {
      configStore.adopt(previous.config, previous.bridgePassword);
      // Only a node that was running is started again, and only once its old configuration is
      // back. The original error then goes on to the caller.
      if (wasRunning) await functions.start();
      throw error;
    }
  }

  private async privateKey(): Promise<string> {
    return (await ensureServerCertificates(this.parts.dataDir)).keyPem;
  }
}

/**
 * Removes the three secret fields altogether instead of leaving them blank. The users' passwords
 * inside config are not touched here; export has blanked them beforehand.
 */
function plainProfile(content: ProfileContent): Json {
  const { bridge_password: _bridge, client_password: _client, private_key: _key, ...rest } = content;
  return rest;
}
