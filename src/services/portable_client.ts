// The portable client package: one password-protected file that carries a working dashboard
// client to another computer (addresses, filters, bindings, the MQTT account, the CAs and, through
// the VPS network, a limited right to register one new device), and the network grant it carries.
import { AppException } from '../base/errors';
import { isHttpFailure, type HttpFailureKind, type HttpTransport, type PasswordCipher, type PasswordCipherParameters, type Random } from '../platform/types';
import { GATEWAY_GRANT_PATH, GATEWAY_PORT, isPrivateGatewayAddress } from './api_address';
import type { JsonObject } from './console';
import { HttpClient } from './http_client';
import type { SettingsRecord } from './link_settings';
import type { VpnStatus } from './vpn';

export const PACKAGE_FORMAT = 'taviren-encrypted-client';
export const PACKAGE_VERSION = 2;
/**
 * Names the derivation that PACKAGE_ITERATIONS carries out. The file stores this name and not the
 * count, so the two must change together: decrypt compares the name and then derives with the
 * constant.
 */
export const PACKAGE_KDF = 'pbkdf2-sha256-600000';
export const PACKAGE_ITERATIONS = 600_000;
export const PACKAGE_FILE_NAME = 'taviren-client.taviren';
/** Binds every package's ciphertext to this format and its version; the same for every writer and reader. */
export const PACKAGE_ASSOCIATED_DATA = 'taviren-client-package:2';
export const ACCESS_FORMAT = 'taviren-client-access';
export const MIN_PASSWORD_CHARS = 10;

/** A file password counts its characters (code points), so a letter outside the BMP counts once. */
export function longEnoughPassword(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_CHARS;
}
/**
 * These three lengths are part of the file format: encrypt produces them and decrypt refuses any
 * other, so a changed value makes existing packages unreadable.
 */
const SALT_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const GATEWAY_LIMITS = { connectTimeoutMs: 15_000, totalTimeoutMs: 15_000 };

/** The record's keys a package carries, in the record's own order; the client instance id is never among them. */
const CARRIED_KEYS = new Set(['host', 'port', 'tls', 'username', 'filters', 'bindings', 'enabled', 'source', 'vpn_enabled', 'ca_pem', 'demo_topic']);
/**
 * Looked up only among the document's top-level keys; keys inside its client settings are filtered
 * by carriedSettings instead.
 */
const FORBIDDEN_KEYS = ['server', 'auth', 'client_id'];

export const NO_MQTT_PASSWORD = 'Пароль MQTT отсутствует в текущем сеансе. Сначала выполните Старт этого клиента.';
export const NO_BROKER_CA = 'Не настроен доверенный CA брокера.';
export const SHORT_PASSWORD = 'Пароль файла: минимум 10 символов.';
export const CLIENT_ACCESS_ONLY = 'Переносятся только параметры клиентского доступа.';
export const NO_SECURE_CHANNEL = 'Для сохранения полного доступа нужен работающий защищённый канал исходного клиента.';
export const GATEWAY_UNCONFIRMED = 'Шлюз защищённого канала не подтверждён.';
export const GATEWAY_REFUSED = 'Шлюз не разрешил создать переносимый доступ. Исходный клиент не изменён.';
export const GRANT_UNCONFIRMED = 'Не подтверждено ограниченное право регистрации.';
export const PACKAGE_UNREADABLE = 'Файл клиента не открыт: неверный пароль файла, файл повреждён или изменён.';
/**
 * Typed over every HttpFailureKind, so a new kind does not compile until it has a text here.
 */
const GATEWAY_FAILURES: Readonly<Record<HttpFailureKind, string>> = {
  timeout: 'Шлюз защищённого канала не ответил вовремя.',
  tls: 'Не удалось проверить соединение со шлюзом защищённого канала.',
  socket: 'Нет связи со шлюзом защищённого канала.',
  other: 'Не удалось связаться со шлюзом защищённого канала.',
};

/** The package file's object, keys in the file's order. */
export interface PortablePackage {
  format: string;
  version: number;
  kdf: string;
  salt: string;
  nonce: string;
  ciphertext: string;
  tag: string;
}

/** The decrypted content of a package, keys in the document's order. */
export type ClientAccess = {
  format: string;
  version: number;
  role: string;
  client: SettingsRecord;
  mqtt_password: string;
  network: JsonObject;
  source_management_url: string;
  management_ca: string;
};

/** What sealing and opening a package need from the platform. */
export interface PackageCrypto {
  readonly cipher: PasswordCipher;
  readonly random: Random;
}

/**
 * Goes byte by byte because btoa accepts only characters up to 255, and because spreading a long
 * array into one String.fromCharCode call can exceed the engine's argument limit.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * atob throws on text that is not base64; decrypt relies on this and turns the throw into
 * PACKAGE_UNREADABLE.
 */
function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

/**
 * Arrays and null also have typeof 'object', so both are excluded explicitly.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The address goes into the URL as it stands, which is why issueNetworkGrant checks it before
 * calling this.
 */
export function gatewayGrantUrl(hubAddress: string): string {
  return `http://${hubAddress}:${GATEWAY_PORT}${GATEWAY_GRANT_PATH}`;
}

/**
 * Works as an allow list: a setting newly added to the record stays out of packages until its key
 * is put in CARRIED_KEYS.
 */
function carriedSettings(settings: SettingsRecord): SettingsRecord {
  return Object.fromEntries(Object.entries(settings).filter(([key]) => CARRIED_KEYS.has(key)));
}

/**
 * Shared by encrypt and decrypt, since the key and the tag check come out right only when both
 * sides use identical parameters.
 */
function cipherParameters(password: string, salt: Uint8Array, nonce: Uint8Array): PasswordCipherParameters {
  return {
    password,
    salt,
    iterations: PACKAGE_ITERATIONS,
    nonce,
    associatedData: new TextEncoder().encode(PACKAGE_ASSOCIATED_DATA),
  };
}

/**
 * Writes and reads the package in two layers: an inner ClientAccess document as JSON, and an outer
 * PortablePackage holding its encrypted bytes as base64. create builds the inner layer and hands
 * it to encrypt; decrypt undoes both layers. issueNetworkGrant stands apart from the encryption
 * and returns an object of the type that create takes as network.
 */
export class PortableClientFile {
  /** Checks the client's access, builds the inner document and encrypts it off the interface thread. */
  static create(
    settings: SettingsRecord,
    password: string,
    managementCa: string,
    managementUrl: string,
    mqttPassword: string,
    network: JsonObject,
    crypto: PackageCrypto,
  ): Promise<PortablePackage> {
    // A missing or empty username means no MQTT account, so no password is demanded then. create
    // is not async, so this check and the next throw directly, while failures in encrypt reject
    // the returned promise.
    if (settings.username !== undefined && settings.username !== '' && mqttPassword === '') throw new AppException(NO_MQTT_PASSWORD);
    if (settings.tls === true && (typeof settings.ca_pem !== 'string' || settings.ca_pem === '')) throw new AppException(NO_BROKER_CA);
    const document: ClientAccess = {
      format: ACCESS_FORMAT,
      version: PACKAGE_VERSION,
      role: 'client',
      client: carriedSettings(settings),
      mqtt_password: mqttPassword,
      network,
      source_management_url: managementUrl,
      management_ca: managementCa,
    };
    return PortableClientFile.encrypt(document, password, crypto);
  }

  static async encrypt(document: JsonObject, password: string, crypto: PackageCrypto): Promise<PortablePackage> {
    if (!longEnoughPassword(password)) throw new AppException(SHORT_PASSWORD);
    // create always sets the role itself; the check matters for callers that pass their own
    // document to encrypt.
    if (document.role !== 'client' || FORBIDDEN_KEYS.some((key) => key in document)) throw new AppException(CLIENT_ACCESS_ONLY);
    // Salt and nonce are drawn anew for each package, so the same document and password give a
    // different key and ciphertext every time.
    const salt = crypto.random.secureBytes(SALT_BYTES);
    const nonce = crypto.random.secureBytes(NONCE_BYTES);
    const plaintext = new TextEncoder().encode(JSON.stringify(document));
    // The cipher returns the ciphertext with the tag appended, and the file keeps them apart: a
    // 516-byte result is split into 500 bytes of ciphertext and the last 16 as tag.
    const sealed = await crypto.cipher.encrypt(cipherParameters(password, salt, nonce), plaintext);
    return {
      format: PACKAGE_FORMAT,
      version: PACKAGE_VERSION,
      kdf: PACKAGE_KDF,
      salt: bytesToBase64(salt),
      nonce: bytesToBase64(nonce),
      ciphertext: bytesToBase64(sealed.subarray(0, sealed.length - TAG_BYTES)),
      tag: bytesToBase64(sealed.subarray(sealed.length - TAG_BYTES)),
    };
  }

  /** The inner document of package text; a wrong password or any changed byte gives one text and nothing else. */
  static async decrypt(packageText: string, password: string, crypto: PackageCrypto): Promise<ClientAccess> {
    // Every failure below, from broken JSON to a failed tag check, ends in the one catch, so the
    // caller cannot tell the causes apart.
    try {
      const container: unknown = JSON.parse(packageText);
      // Checked before the key is derived, so a foreign file is refused without spending 600,000
      // iterations.
      if (!isObject(container) || container.format !== PACKAGE_FORMAT || container.version !== PACKAGE_VERSION || container.kdf !== PACKAGE_KDF) {
        throw new Error('Not a client package');
      }
      // A missing field becomes the text "undefined", whose 9 characters are no valid base64
      // length, so atob throws and the file counts as unreadable.
      const fields = [container.salt, container.nonce, container.ciphertext, container.tag].map((field) => base64ToBytes(String(field)));
      const [salt, nonce, ciphertext, tag] = fields as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
      if (salt.length !== SALT_BYTES || nonce.length !== NONCE_BYTES || tag.length !== TAG_BYTES) throw new Error('Bad field lengths');
      // Rebuilds the layout the cipher works with, ciphertext first and tag last, reversing the
      // split made in encrypt.
      const sealed = new Uint8Array(ciphertext.length + TAG_BYTES);
      sealed.set(ciphertext);
      sealed.set(tag, ciphertext.length);
      const plaintext = await crypto.cipher.decrypt(cipherParameters(password, salt, nonce), sealed);
      // With fatal set, invalid UTF-8 throws instead of being silently replaced by substitute
      // characters.
      const document: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
      if (!isObject(document) || document.format !== ACCESS_FORMAT || document.role !== 'client' || !isObject(document.client) || !isObject(document.network)) {
        throw new Error('Not a client access document');
      }
      return document as unknown as ClientAccess;
    } catch {
      throw new AppException(PACKAGE_UNREADABLE);
    }
  }

  /** Asks the VPN gateway of this device's channel for a right to register one new device. */
  static async issueNetworkGrant(status: VpnStatus, http: HttpTransport, grantUrl: (hubAddress: string) => string = gatewayGrantUrl): Promise<JsonObject> {
    // Both conditions are needed: the channel must be running, and this device must be a client in
    // it.
    if (status.running !== true || status.role !== 'client') throw new AppException(NO_SECURE_CHANNEL);
    // Converted once, so the address check and the URL work on the same text.
    const hub = String(status.hub_address);
    if (!isPrivateGatewayAddress(hub)) throw new AppException(GATEWAY_UNCONFIRMED);
    const client = new HttpClient(http, '', GATEWAY_LIMITS);
    // The finally block closes the HTTP client on success and on every refusal below.
    try {
      const outcome = await client.send(grantUrl(hub), 'POST', { 'Content-Type': 'application/json' }, new TextEncoder().encode('{}'));
      // A transport failure comes back as a value, not as an exception, so it must be ruled out
      // before status and body are read.
      if (isHttpFailure(outcome)) throw new AppException(GATEWAY_FAILURES[outcome.failure]);
      // Only 200 counts as consent; even 201 or 204 is a refusal.
      if (outcome.status !== 200) throw new AppException(GATEWAY_REFUSED);
      const grant = parsedObject(outcome.body);
      if (!grant || grant.ok !== true || grant.kind !== 'wireguard-enrollment') throw new AppException(GRANT_UNCONFIRMED);
      // The flag belongs to the reply, not to the grant, so it is removed before the object is
      // handed on.
      delete grant.ok;
      return grant;
    } finally {
      client.close();
    }
  }
}

/**
 * Gives undefined for bad UTF-8, bad JSON and any JSON that is not an object, which lets
 * issueNetworkGrant answer all three with GRANT_UNCONFIRMED.
 */
function parsedObject(body: Uint8Array): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
