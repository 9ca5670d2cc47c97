// What each endpoint of the station's API does.
import { randomBytes } from 'node:crypto';
import { alarmRoutes } from './alarm_routes';
import { ApiRefusal, type Route } from './api_server';
import { seriesQuery } from './archive_series';
import type { JournalFilter } from './journal';
import { failedLoginRow, loginRow, waitText } from './login_throttle';
import { MAX_PASSWORD_LENGTH } from './passwords';
import { demoClientRecord, joinDemoAccess, prepareDemoAccess, type DemoAccessParts } from './demo_access';
import { echoTopics } from './echo_handler';
import { isNodeId, NODE_ID_RULE } from './node_id';
import { PROFILE_BODY_BYTES, ProfileTransfer } from './profile_transfer';
import { checkConfig, checkNetworkProfile, checkVpnProfile, withoutControls, type VpnProfile } from './station_config';
import { stateRecord, type StationParts } from './state_record';
import { networkPlan, refuseUnlessApplicable, vpnPlan } from './vpn_plans';
import { listenerAddressProblem, listenerCaPem } from './vps_listener';

export const PRODUCT = 'TAVIREN SCADA';
export const LOGIN_REFUSED = 'Неверный логин или пароль';
const MAX_SEARCH_LENGTH = 200;
const MAX_USERNAME_SHOWN = 64;
const MAX_CLIENT_ID_LENGTH = 200;
export const TEST_ACCOUNT = 'taviren-test';
export const CONFIG_VALID = 'Поля конфигурации в порядке';
export const NODE_RUNNING = 'ID узла меняется только при остановленной работе: сначала выполните Стоп узла';

export interface RouteParts extends StationParts {
  readonly version: string;
  /** PEM text of the CA behind the broker's TLS listener. */
  caPem(): string;
  /** Whether the VPN listener may bind outside 127.0.0.0/8. */
  readonly vpnAnyAddress: boolean;
}

export function apiRoutes(parts: RouteParts): Record<string, Route> {
  const { access, journal } = parts;
  const demoParts: DemoAccessParts = {
    config: parts.config,
    tlsHost: parts.bind,
    tlsPort: () => parts.functions.mqttTlsPort,
    caPem: parts.caPem,
  };
  const vpnFacts = () => ({ running: parts.functions.running, anyAddress: parts.vpnAnyAddress });
  const profiles = new ProfileTransfer(parts);
  return {
    ...alarmRoutes(parts),
    '/health': {
      method: 'GET',
      login: false,
      handle: () => ({ product: PRODUCT, version: parts.version, station: parts.station }),
    },
    '/login': {
      method: 'POST',
      login: false,
      handle: async ({ body, source }) => {
        const { username, password } = body;
        if (typeof username !== 'string' || typeof password !== 'string') {
          throw new ApiRefusal(400, 'Нужны текстовые поля "username" и "password"');
        }
        if (password.length > MAX_PASSWORD_LENGTH) throw new ApiRefusal(400, 'Слишком длинный пароль');
        const login = await access.login(username, password, source);
        if ('waitMs' in login) throw new ApiRefusal(429, waitText(login.waitMs));
        const who = printable(username).slice(0, MAX_USERNAME_SHOWN);
        if ('refused' in login) {
          journal.append({ category: 'admin', severity: 'warning', payload: failedLoginRow(who, source, login.refused) });
          throw new ApiRefusal(401, LOGIN_REFUSED);
        }
        journal.append({ category: 'admin', severity: 'info', payload: loginRow(who, source, login.refusedWhileWaiting) });
        return { token: login.token };
      },
    },
    '/logout': {
      method: 'POST',
      login: true,
      handle: ({ token }) => {
        access.logout(token);
        journal.append({ category: 'admin', severity: 'info', payload: 'Выход администратора' });
        return {};
      },
    },
    '/state': { method: 'GET', login: true, handle: ({ query }) => stateRecord(parts, clientId(query.get('client_id') ?? '')) },
    '/events': { method: 'GET', login: true, handle: ({ query }) => ({ rows: journal.query(journalFilter(query)) }) },
    '/logs': { method: 'GET', login: true, handle: () => ({ rows: parts.functions.technicalLog().map((line) => ({ line })) }) },
    '/archive': { method: 'GET', login: true, handle: () => ({ rows: parts.archive.rows(), error: null }) },
    '/archive/series': { method: 'GET', login: true, handle: ({ query }) => parts.archive.series.series(seriesQuery(query)) },
    '/change-password': {
      method: 'POST',
      login: true,
      handle: async ({ body }) => {
        await access.changePassword(password(body.old, 'old'), password(body.password, 'password'));
        journal.append({ category: 'admin', severity: 'info', payload: 'Первый пароль администратора изменён' });
        return {};
      },
    },
    '/setup-secondary': {
      method: 'POST',
      login: true,
      handle: async ({ body, token }) => {
        const replacing = access.secondaryConfigured;
        await access.setupSecondary(token, password(body.admin_password, 'admin_password'), password(body.password, 'password'));
        journal.append({ category: 'admin', severity: 'info', payload: replacing ? 'Второй пароль изменён' : 'Второй пароль создан' });
        return {};
      },
    },
    '/unlock': {
      method: 'POST',
      login: true,
      handle: async ({ body, token }) => {
        await secondLevel(body, (username, secret) => access.unlock(token, username, secret));
        journal.append({ category: 'admin', severity: 'info', payload: 'Управление службами разблокировано на 5 минут' });
        return {};
      },
    },
    '/run': {
      method: 'POST',
      login: true,
      handle: async ({ body }) => {
        const action = body.action;
        if (action !== 'start' && action !== 'stop') throw new ApiRefusal(400, 'Поле "action": нужно "start" или "stop"');
        const scope = body.scope;
        if (scope !== 'node' && scope !== 'client') throw new ApiRefusal(400, 'Поле "scope": нужно "node" или "client"');
        const client = clientId(text(body.client_id, 'client_id'));
        await secondLevel(body, (username, secret) => access.checkSecond(username, secret));
        if (scope === 'node') {
          await (action === 'start' ? parts.functions.start() : parts.functions.stop()).catch((error: unknown) => {
            throw functionFailure('Функции узла', action === 'start', error);
          });
        }
        parts.clients.setOperation(client, action === 'start' ? 'running' : 'stopped');
        journal.append({
          category: 'admin',
          severity: 'info',
          origin: client,
          payload: `${action === 'start' ? 'Старт' : 'Стоп'} (${scope === 'node' ? 'узел' : 'клиент'}): ${printable(client)}`,
        });
        return action === 'start' ? { client_password: parts.clients.password(client) } : {};
      },
    },
    '/validate': {
      method: 'POST',
      login: true,
      handle: ({ body, token }) => {
        access.requireUnlock(token);
        parts.config.validate(checkConfig(body.config));
        return { message: CONFIG_VALID };
      },
    },
    '/config': {
      method: 'POST',
      login: true,
      handle: ({ body, token }) => {
        access.requireUnlock(token);
        const config = checkConfig(body.config);
        const bridgePassword = body.bridge_password === undefined ? '' : password(body.bridge_password, 'bridge_password');
        parts.config.save(config, withoutControls(bridgePassword, 'bridge_password'));
        journal.append({ category: 'admin', severity: 'info', payload: 'Конфигурация станции сохранена' });
        return {};
      },
    },
    '/services': {
      method: 'POST',
      login: true,
      handle: async ({ body, token }) => {
        access.requireUnlock(token);
        const service = body.service;
        if (service !== 'broker' && service !== 'archive') throw new ApiRefusal(400, 'Поле "service": нужно "broker" или "archive"');
        const enabled = body.enabled;
        if (typeof enabled !== 'boolean') throw new ApiRefusal(400, 'Поле "enabled": нужно true или false');
        const name = service === 'broker' ? 'Брокер MQTT' : 'Архив';
        const before = parts.config.current[service === 'broker' ? 'broker_enabled' : 'archive_enabled'];
        parts.config.setService(service, enabled);
        await parts.functions.switchService(service, enabled).catch((error: unknown) => {
          // A refused switch keeps the profile's choice as it was.
          parts.config.setService(service, before);
          throw functionFailure(name, enabled, error);
        });
        journal.append({ category: 'admin', severity: 'info', payload: `${name}: ${enabled ? 'включён' : 'выключен'} в профиле` });
        return {};
      },
    },
    '/identity': {
      method: 'POST',
      login: true,
      handle: ({ body, token }) => {
        access.requireUnlock(token);
        const station = nodeId(body.station);
        if (parts.functions.running) throw new ApiRefusal(409, NODE_RUNNING);
        const before = parts.config.current.station;
        parts.functions.rename(station);
        parts.config.setStation(station);
        journal.append({ category: 'admin', severity: 'info', payload: `ID узла изменён: ${before} → ${station}` });
        return {};
      },
    },
    '/test-client': {
      method: 'POST',
      login: true,
      handle: ({ body, token }) => {
        access.requireUnlock(token);
        const transport = body.transport ?? 'local';
        if (transport !== 'local' && transport !== 'vps') throw new ApiRefusal(400, 'Поле "transport": нужно "vps" или пусто');
        return prepareTestClient(parts, transport === 'vps');
      },
    },
    '/demo/prepare': {
      method: 'POST',
      login: true,
      handle: ({ body, token }) => {
        access.requireUnlock(token);
        // The client names itself; a body without "client_id" prepares the account of no client.
        const client = body.client_id === undefined ? '' : clientId(text(body.client_id, 'client_id'));
        const demo = prepareDemoAccess(demoParts, client);
        journal.append({ category: 'admin', severity: 'info', topic: demo.topic, payload: `Linux-имитация выбрана, доступ для чтения: ${demo.username}` });
        return demo;
      },
    },
    '/demo/join': {
      method: 'POST',
      login: true,
      handle: async ({ body }) => {
        const client = clientId(text(body.client_id, 'client_id'));
        if (client === '') throw new ApiRefusal(400, 'Поле "client_id": нужен непустой текст');
        await secondLevel(body, (username, secret) => access.checkSecond(username, secret));
        const demo = joinDemoAccess(demoParts, client);
        parts.clients.savePassword(client, demo.password);
        parts.clients.setOperation(client, 'running');
        journal.append({ category: 'admin', severity: 'info', origin: client, topic: demo.topic, payload: `Подключение к Linux-имитации: ${printable(client)}` });
        return { client: demoClientRecord(demo), client_password: demo.password };
      },
    },
    '/vpn/plan': {
      method: 'POST',
      login: true,
      handle: ({ body }) => vpnPlan(parts.config.current.vpn, checkVpnProfile(body.profile, 'profile'), vpnFacts()),
    },
    '/vpn/apply': {
      method: 'POST',
      login: true,
      handle: ({ body, token }) => {
        access.requireUnlock(token);
        const profile = checkVpnProfile(body.profile, 'profile');
        refuseUnlessApplicable(vpnPlan(parts.config.current.vpn, profile, vpnFacts()), body.plan_id);
        parts.config.saveVpn(profile);
        journal.append({ category: 'admin', severity: 'info', payload: 'Профиль MQTT ГЭС в VPN сохранён' });
        return {};
      },
    },
    '/vpn/network/plan': {
      method: 'POST',
      login: true,
      handle: ({ body }) => networkPlan(parts.vpnNetwork.profile, checkNetworkProfile(body.profile, 'profile'), parts.functions.running),
    },
    '/vpn/network/apply': {
      method: 'POST',
      login: true,
      handle: ({ body, token }) => {
        access.requireUnlock(token);
        const profile = checkNetworkProfile(body.profile, 'profile');
        refuseUnlessApplicable(networkPlan(parts.vpnNetwork.profile, profile, parts.functions.running), body.plan_id);
        parts.vpnNetwork.save(profile);
        journal.append({ category: 'admin', severity: 'info', payload: 'VPN-профиль Linux-сервера сохранён' });
        return {};
      },
    },
    '/client/save': {
      method: 'POST',
      login: true,
      handle: ({ body }) => {
        const client = clientId(text(body.client_id, 'client_id'));
        if (client === '') throw new ApiRefusal(400, 'Поле "client_id": нужен непустой текст');
        parts.clients.savePassword(client, password(body.password, 'password'));
        return {};
      },
    },
    '/settings/authorize': {
      method: 'POST',
      login: true,
      handle: ({ token }) => {
        access.requireUnlock(token);
        return { authorized: true };
      },
    },
    '/profile/export': {
      method: 'POST',
      login: true,
      handle: ({ body, token }) => {
        if (body.full === true) access.requireUnlock(token);
        return profiles.export(body);
      },
    },
    '/profile/preview': { method: 'POST', login: true, maxBodyBytes: PROFILE_BODY_BYTES, handle: ({ body }) => profiles.preview(body) },
    '/profile/apply': {
      method: 'POST',
      login: true,
      maxBodyBytes: PROFILE_BODY_BYTES,
      handle: ({ body, token }) => {
        access.requireUnlock(token);
        return profiles.apply(body);
      },
    },
  };
}

/**
 * Writes a fresh limited test account and its archive rule into the configuration. The account
 * may also send the echo test command and read its answers. Over the VPS the client reaches the
 * broker's listener on the VPN address, which this selects for Start.
 */
function prepareTestClient(parts: RouteParts, overVps: boolean): object {
  const config = parts.config.current;
  const { vpn } = config;
  const namespace = `scada/${config.station}/telemetry/test`;
  const topic = `${namespace}/value`;
  const vpsCaPem = overVps ? vpsListenerCaPem(parts, vpn) : '';
  const echo = echoTopics(config.station);
  const secret = randomBytes(18).toString('base64url');
  const commandId = `echo-check-${randomBytes(6).toString('hex')}`;
  config.broker.users = [
    ...config.broker.users.filter((user) => user.name !== TEST_ACCOUNT),
    {
      name: TEST_ACCOUNT,
      password: secret,
      acl: [
        { access: 'readwrite', filter: `${namespace}/#` },
        { access: 'write', filter: echo.command },
        { access: 'read', filter: echo.result },
        { access: 'read', filter: echo.refused },
      ],
    },
  ];
  config.archive.rules = [
    ...config.archive.rules.filter((rule) => rule.filter !== `${namespace}/#`),
    { filter: `${namespace}/#`, path: 'ГЭС/тест/{topic}', save: true },
  ];
  parts.config.save(config, '');
  if (overVps && !vpn.expose_broker) parts.config.saveVpn({ ...vpn, expose_broker: true });
  parts.journal.append({ category: 'admin', severity: 'info', payload: `Тестовая MQTT-учётная запись подготовлена: ${TEST_ACCOUNT}` });
  const broker = parts.functions;
  return {
    tls: overVps,
    host: overVps ? vpn.address : parts.bind,
    port: broker.mqttPort,
    vpn_port: overVps ? vpn.port : broker.mqttTlsPort,
    ca_pem: vpsCaPem,
    username: TEST_ACCOUNT,
    password: secret,
    topic,
    result_topic: echo.result,
    expired_result_topic: echo.refused,
    command_topic: echo.command,
    command_id: commandId,
    expired_id: `${commandId}-expired`,
  };
}

/** The CA of the VPN listener; refused when the listener could not be opened on the profile's address. */
function vpsListenerCaPem(parts: RouteParts, vpn: VpnProfile): string {
  const problem = listenerAddressProblem(vpn.address, parts.vpnAnyAddress);
  if (problem !== '') throw new ApiRefusal(409, problem);
  try {
    return listenerCaPem(vpn, parts.caPem());
  } catch {
    throw new ApiRefusal(409, `CA файл на ГЭС не читается: ${vpn.cafile}`);
  }
}

/** Checks the second-level login of a request's "username" and "password". */
async function secondLevel(body: Readonly<Record<string, unknown>>, check: (username: string, secret: string) => Promise<void>): Promise<void> {
  await check(text(body.username, 'username'), password(body.password, 'password'));
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new ApiRefusal(400, `Поле "${field}": нужен текст`);
  return value;
}

function password(value: unknown, field: string): string {
  const checked = text(value, field);
  if (checked.length > MAX_PASSWORD_LENGTH) throw new ApiRefusal(400, 'Слишком длинный пароль');
  return checked;
}

/** The answer to a start or stop of a node function that failed, with the reason. */
function functionFailure(name: string, starting: boolean, error: unknown): ApiRefusal {
  const reason = error instanceof Error ? error.message : String(error);
  return new ApiRefusal(500, `${name}: не удалось ${starting ? 'запустить' : 'остановить'}: ${reason}`);
}

function nodeId(value: unknown): string {
  const id = text(value, 'station');
  if (!isNodeId(id)) throw new ApiRefusal(400, `Поле "station": ${NODE_ID_RULE}`);
  return id;
}

function clientId(value: string): string {
  if (value.length > MAX_CLIENT_ID_LENGTH) throw new ApiRefusal(400, `Идентификатор клиента длиннее ${MAX_CLIENT_ID_LENGTH} символов`);
  return value;
}

function journalFilter(query: URLSearchParams): JournalFilter {
  const search = query.get('search') ?? '';
  if (search.length > MAX_SEARCH_LENGTH) throw new ApiRefusal(400, `Текст поиска длиннее ${MAX_SEARCH_LENGTH} символов`);
  return { category: query.get('category') ?? '', severity: query.get('severity') ?? '', search };
}

function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '?');
}
