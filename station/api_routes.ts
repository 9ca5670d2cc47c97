// What each endpoint of the station's API does: one entry of the contract and a short handler.
// The HTTP layer has checked the session, the unlock and the body's fields before a handler runs.
import { PRODUCT } from '../src/contract/constants';
import { ENDPOINTS } from '../src/contract/endpoints';
import { route, type Route } from './api_server';
import { seriesQuery } from './archive_series';
import { untilArchiveSubscribed } from './archive_subscription_wait';
import { demoClientRecord, joinDemoAccess, prepareDemoAccess, type DemoAccessParts } from './demo_access';
import { functionFailure } from './function_failure';
import type { JournalEntry, JournalFilter } from './journal';
import { failedLoginRow, loginRow, waitText } from './login_throttle';
import { isNodeId, NODE_ID_RULE } from './node_id';
import { ProfileTransfer } from './profile_transfer';
import { fieldRefusal, Refusal } from './refusal';
import { switchService } from './service_switch';
import { checkConfig, checkNetworkProfile, checkVpnProfile, withoutControls } from './station_config';
import { stateRecord } from './state_record';
import { prepareTestClient, type TestClientParts } from './test_client';
import { networkPlan, refuseUnlessApplicable, vpnPlan } from './vpn_plans';

/**
 * The text is the same whatever login.refused holds; that reason goes into the journal row alone.
 */
export const LOGIN_REFUSED = 'Неверный логин или пароль';
const MAX_SEARCH_LENGTH = 200;
const MAX_USERNAME_SHOWN = 64;
const MAX_CLIENT_ID_LENGTH = 200;
export const CONFIG_VALID = 'Поля конфигурации в порядке';
export const NODE_RUNNING = 'ID узла меняется только при остановленной работе: сначала выполните Стоп узла';

export interface RouteParts extends TestClientParts {
  readonly version: string;
}

/**
 * Builds the route table once, while the handlers close over parts and read its current state on
 * each request. A handler returns the answer object or throws: the API server turns a Refusal into
 * the status of its code, and any other error into internal_error after logging it.
 */
export function apiRoutes(parts: RouteParts): Route[] {
  const { access, journal } = parts;
  const demoParts: DemoAccessParts = {
    config: parts.config,
    tlsHost: parts.bind,
    // A function, not a value, so the port is read when demo access asks for it and not fixed
    // while the table is built.
    tlsPort: () => parts.functions.mqttTlsPort,
    caPem: parts.caPem,
  };
  // Called anew by both the plan and the apply route, so a start or stop between the two requests
  // shows up in the second plan.
  const vpnFacts = () => ({ running: parts.functions.running, anyAddress: parts.vpnAnyAddress });
  const profiles = new ProfileTransfer(parts);
  // The entry is spread last, so a caller can add fields such as origin or topic, or override the
  // category and severity set here.
  const note = (payload: string, entry: Partial<JournalEntry> = {}) => journal.append({ category: 'admin', severity: 'info', payload, ...entry });
  return [
    route(ENDPOINTS.health, () => ({ product: PRODUCT, version: parts.version, station: parts.station })),
    route(ENDPOINTS.login, ({ body, source }) => adminLogin(parts, body.username, body.password, source)),
    route(ENDPOINTS.logout, ({ token }) => {
      access.logout(token);
      note('Выход администратора');
      return {};
    }),
    route(ENDPOINTS.state, ({ query }) => stateRecord(parts, clientId(query.get('client_id') ?? ''))),
    route(ENDPOINTS.events, ({ query }) => ({ rows: journal.query(journalFilter(query)) })),
    route(ENDPOINTS.logs, () => ({ rows: parts.functions.technicalLog().map((line) => ({ line })) })),
    route(ENDPOINTS.archive, () => ({ rows: parts.archive.rows(), error: null })),
    route(ENDPOINTS.archiveSeries, ({ query }) => parts.archive.series.series(seriesQuery(query))),
    route(ENDPOINTS.changePassword, async ({ body }) => {
      // Awaited before the row is written: a rejected change leaves no journal row claiming
      // success.
      await access.changePassword(body.old, body.password);
      note('Первый пароль администратора изменён');
      return {};
    }),
    route(ENDPOINTS.setupSecondary, async ({ body, token }) => {
      // Read before the setup, because the journal text depends on whether a second password
      // existed beforehand.
      const replacing = access.secondaryConfigured;
      await access.setupSecondary(token, body.admin_password, body.password);
      note(replacing ? 'Второй пароль изменён' : 'Второй пароль создан');
      return {};
    }),
    route(ENDPOINTS.unlock, async ({ body, token }) => {
      await access.unlock(token, body.username, body.password);
      note('Управление службами разблокировано на 5 минут');
      return {};
    }),
    route(ENDPOINTS.run, async ({ body }) => {
      // The length check and then the second password come before any effect, so a refused request
      // neither touches the node nor changes the client's operation. An empty client id passes
      // here.
      const client = clientId(body.client_id);
      await access.checkSecond(body.username, body.password);
      const starting = body.action === 'start';
      // Scope "node" really starts or stops the station's functions; with another scope only the
      // client's recorded operation changes. Both paths continue to setOperation and the journal
      // row.
      if (body.scope === 'node') {
        // A failure is rethrown as what functionFailure makes of it, so the lines below do not run
        // and the client is not marked running or stopped.
        await (starting ? parts.functions.start() : parts.functions.stop()).catch((error: unknown) => {
          throw functionFailure('Функции узла', starting, error);
        });
      }
      parts.clients.setOperation(client, starting ? 'running' : 'stopped');
      note(`${starting ? 'Старт' : 'Стоп'} (${body.scope === 'node' ? 'узел' : 'клиент'}): ${printable(client)}`, { origin: client });
      // The stored client password is handed out on a start only; a stop answers with an empty
      // object.
      return starting ? { client_password: parts.clients.password(client) } : {};
    }),
    route(ENDPOINTS.validate, ({ body }) => {
      parts.config.validate(checkConfig(body.config));
      return { message: CONFIG_VALID };
    }),
    route(ENDPOINTS.config, async ({ body }) => {
      // The save and its journal row come before the wait for the archive subscription. The answer
      // is held back until that wait ends, but a failure in it does not undo the save.
      parts.config.save(checkConfig(body.config), withoutControls(body.bridge_password ?? '', 'bridge_password'));
      note('Конфигурация станции сохранена');
      await untilArchiveSubscribed(parts.functions.archive, journal);
      return {};
    }),
    route(ENDPOINTS.services, async ({ body }) => {
      await switchService(parts, body.service, body.enabled);
      return {};
    }),
    route(ENDPOINTS.identity, ({ body }) => {
      const station = nodeId(body.station);
      // Tested after the form of the id but before anything is changed, so a refusal leaves both
      // the functions and the saved configuration on the old id.
      if (parts.functions.running) throw new Refusal('node_running', NODE_RUNNING);
      // Kept before setStation replaces it, because the journal row names both the old and the new
      // id.
      const before = parts.config.current.station;
      // The functions are renamed first: if that throws, the configuration still holds the old id.
      parts.functions.rename(station);
      parts.config.setStation(station);
      note(`ID узла изменён: ${before} → ${station}`);
      return {};
    }),
    route(ENDPOINTS.testClient, async ({ body }) => {
      const answer = prepareTestClient(parts, body.transport === 'vps');
      await untilArchiveSubscribed(parts.functions.archive, journal);
      return answer;
    }),
    route(ENDPOINTS.demoPrepare, ({ body }) => {
      // The client names itself; a body without "client_id" prepares the account of no client.
      const demo = prepareDemoAccess(demoParts, clientId(body.client_id ?? ''));
      note(`Linux-имитация выбрана, доступ для чтения: ${demo.username}`, { topic: demo.topic });
      return demo;
    }),
    route(ENDPOINTS.demoJoin, async ({ body }) => {
      // Unlike the prepare route, joining needs a non-empty id, since the password and the
      // operation below are stored under it.
      const client = nonEmptyClientId(body.client_id);
      await access.checkSecond(body.username, body.password);
      const demo = joinDemoAccess(demoParts, client);
      // The same demo.password is stored for the client and returned in the answer, so the two
      // agree.
      parts.clients.savePassword(client, demo.password);
      parts.clients.setOperation(client, 'running');
      note(`Подключение к Linux-имитации: ${printable(client)}`, { origin: client, topic: demo.topic });
      return { client: demoClientRecord(demo), client_password: demo.password };
    }),
    route(ENDPOINTS.vpnPlan, ({ body }) => vpnPlan(parts.config.current.vpn, checkVpnProfile(body.profile, 'profile'), vpnFacts())),
    route(ENDPOINTS.vpnApply, ({ body }) => {
      const profile = checkVpnProfile(body.profile, 'profile');
      // The plan is computed again from the profile saved now and the present facts, then checked
      // with the client's plan_id. Saving comes after, so a refusal leaves the stored profile as
      // it was.
      refuseUnlessApplicable(vpnPlan(parts.config.current.vpn, profile, vpnFacts()), body.plan_id);
      parts.config.saveVpn(profile);
      note('Профиль MQTT ГЭС в VPN сохранён');
      return {};
    }),
    route(ENDPOINTS.networkPlan, ({ body }) => networkPlan(parts.vpnNetwork.profile, checkNetworkProfile(body.profile, 'profile'), parts.functions.running)),
    route(ENDPOINTS.networkApply, ({ body }) => {
      const profile = checkNetworkProfile(body.profile, 'profile');
      // The same sequence as for the MQTT profile, but planned against the network profile and the
      // running state, without the anyAddress fact.
      refuseUnlessApplicable(networkPlan(parts.vpnNetwork.profile, profile, parts.functions.running), body.plan_id);
      parts.vpnNetwork.save(profile);
      note('VPN-профиль Linux-сервера сохранён');
      return {};
    }),
    route(ENDPOINTS.clientSave, ({ body }) => {
      parts.clients.savePassword(nonEmptyClientId(body.client_id), body.password);
      return {};
    }),
    route(ENDPOINTS.authorize, () => ({ authorized: true as const })),
    route(ENDPOINTS.profileExport, ({ body, token }) => {
      // An endpoint's access level holds for its whole path, so an unlock that depends on a body
      // field has to be demanded here.
      if (body.full) access.requireUnlock(token);
      return profiles.export(body);
    }),
    route(ENDPOINTS.profilePreview, ({ body }) => profiles.preview(body)),
    route(ENDPOINTS.profileApply, ({ body }) => profiles.apply(body)),
  ];
}

/** A first-level login: a session token, or the refusal, each journaled; a source that must wait is refused unchecked. */
async function adminLogin(parts: RouteParts, username: string, password: string, source: string): Promise<{ token: string }> {
  const login = await parts.access.login(username, password, source);
  // Tested first and thrown before any row is written, so attempts made while waiting do not fill
  // the journal; login.refusedWhileWaiting goes into the row of a successful login instead.
  if ('waitMs' in login) throw new Refusal('login_throttled', waitText(login.waitMs));
  // Only the journal sees this shortened name; access.login was given the username as sent.
  const who = printable(username).slice(0, MAX_USERNAME_SHOWN);
  if ('refused' in login) {
    parts.journal.append({ category: 'admin', severity: 'warning', payload: failedLoginRow(who, source, login.refused) });
    throw new Refusal('login_refused', LOGIN_REFUSED);
  }
  parts.journal.append({ category: 'admin', severity: 'info', payload: loginRow(who, source, login.refusedWhileWaiting) });
  return { token: login.token };
}

function nodeId(id: string): string {
  if (!isNodeId(id)) throw fieldRefusal('station', NODE_ID_RULE);
  return id;
}

/**
 * Accepts 200 UTF-16 units and refuses 201. The empty string passes, which the state route needs
 * when the query has no client_id.
 */
function clientId(value: string): string {
  if (value.length > MAX_CLIENT_ID_LENGTH) throw new Refusal('invalid_field', `Идентификатор клиента длиннее ${MAX_CLIENT_ID_LENGTH} символов`, 'client_id');
  return value;
}

/**
 * Adds the emptiness rule to the length rule of clientId. Nothing is trimmed, so a single space
 * counts as text.
 */
function nonEmptyClientId(value: string): string {
  const client = clientId(value);
  if (client === '') throw fieldRefusal('client_id', 'нужен непустой текст');
  return client;
}

/**
 * An absent parameter becomes an empty string. Only the search text is limited here; category and
 * severity are passed on as received.
 */
function journalFilter(query: URLSearchParams): JournalFilter {
  const search = query.get('search') ?? '';
  if (search.length > MAX_SEARCH_LENGTH) throw new Refusal('invalid_request', `Текст поиска длиннее ${MAX_SEARCH_LENGTH} символов`);
  return { category: query.get('category') ?? '', severity: query.get('severity') ?? '', search };
}

/**
 * Replaces control characters one for one, so the length stays the same and a line break in a
 * client's text cannot split a journal line: "a", line feed, "b" becomes "a?b".
 */
function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '?');
}
