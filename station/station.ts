// The development station as one process: the broker (embedded, or mosquitto as a child), the
// archive writer, the Linux simulation publisher and the HTTP JSON API, over one SQLite store and
// one secret file in the data folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { AdminAccess } from './admin_access';
import { ALARM_ACCOUNT, ALARM_RIGHTS, AlarmStation } from './alarm_station';
import { AlarmStore } from './alarm_store';
import { alarmRoutes } from './alarm_routes';
import { apiRoutes } from './api_routes';
import { startApiServer, type RunningApi } from './api_server';
import { Archive } from './archive';
import { ArchiveWriter, OBSERVER_ACCOUNT } from './archive_writer';
import { BrokerLog } from './broker_activity';
import { checkBridge } from './bridge_config';
import { BRIDGE_MONITOR_ACCOUNT, BRIDGE_MONITOR_RIGHTS } from './bridge_monitor';
import type { BrokerBackendName } from './broker_backend';
import { ensureServerCertificates } from './certificates';
import { ClientRecords } from './client_records';
import { ConfigStore } from './config_store';
import { DATABASE_FILE, openStationDatabase } from './database';
import { ECHO_ACCOUNT, ECHO_RIGHTS, EchoHandler } from './echo_handler';
import { FleetLink } from './fleet_link';
import { HISTORY_RECEIVER_ACCOUNT, HISTORY_RECEIVER_RIGHTS } from './history_receiver';
import { HISTORY_SENDER_ACCOUNT, HISTORY_SENDER_RIGHTS } from './history_sender';
import { Journal } from './journal';
import { choosePorts, keepPorts, readKeptPorts } from './kept_ports';
import { MqttAccounts } from './mqtt_accounts';
import { NodeFunctions } from './node_functions';
import { isNodeId, NODE_ID_RULE } from './node_id';
import { SecretFile } from './secret_file';
import { VpnNetwork } from './vpn_network';

export interface StationOptions {
  dataDir: string;
  /** Each of the three ports given as 0 takes the one the data folder kept, else a free one. */
  apiPort: number;
  /** Names the API answers in the Host header besides its loopback ones, e.g. behind a reverse proxy. */
  apiHostNames: readonly string[];
  mqttPort: number;
  mqttTlsPort: number;
  /** Which program runs the broker. */
  broker: BrokerBackendName;
  /** The mosquitto executable, for the mosquitto backend. */
  mosquittoBinary: string;
  /** The node ID of a fresh data folder; a saved one wins. */
  station: string;
  hostname: string;
  /** The publisher's period in a fresh profile, 0.5–5 s. */
  intervalS: number;
  /** The VPN listener's port in a fresh profile. */
  vpnPort: number;
  /** Whether the VPN listener may bind outside 127.0.0.0/8; the development station keeps to loopback unless told. */
  vpnAnyAddress: boolean;
  version: string;
  /** The first password of a fresh data folder. */
  initialPassword: string;
  sessionTtlMs: number;
  nowMs(): number;
  /** Where the station reports failures that do not stop it. */
  log(line: string): void;
}

export interface RunningStation {
  readonly api: RunningApi;
  /** The broker and the Linux publisher, which Start and Stop of the node switch. */
  readonly functions: NodeFunctions;
  readonly databaseFile: string;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';
/** The account the station publishes its Linux simulation frames with, where the broker is not in this process. */
const PUBLISHER_ACCOUNT = 'taviren-publisher';

export async function startStation(options: StationOptions): Promise<RunningStation> {
  if (!isNodeId(options.station)) throw new Error(`--station: ${NODE_ID_RULE}`);
  if (!(options.vpnPort >= 1)) throw new Error(`Порт listener в VPN должен быть от 1 до 65535: ${options.vpnPort}`);
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const databaseFile = path.join(options.dataDir, DATABASE_FILE);
  const db = openStationDatabase(databaseFile);
  const cleanups: (() => Promise<void> | void)[] = [() => void db.close()];
  const closeAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    const ports = await choosePorts(
      LOOPBACK,
      { api: options.apiPort, mqtt: options.mqttPort, mqtt_tls: options.mqttTlsPort },
      readKeptPorts(options.dataDir),
      options.log,
    );
    const journal = new Journal(db, options.station, options.nowMs);
    // Parts that name the node read its ID from the saved configuration, which "/identity" changes.
    const stationId = () => config.station;
    const access = await AdminAccess.open(db, {
      initialPassword: options.initialPassword,
      sessionTtlMs: options.sessionTtlMs,
      nowMs: options.nowMs,
    });
    const secrets = new SecretFile(options.dataDir);
    const archive = new ArchiveWriter({
      db,
      get station() {
        return stationId();
      },
      nowMs: options.nowMs,
      log: options.log,
    });
    const echo = new EchoHandler({
      get station() {
        return stationId();
      },
      journal,
      nowMs: options.nowMs,
      log: options.log,
    });
    const fleet = new FleetLink({
      db,
      journal,
      dataDir: options.dataDir,
      mosquittoBinary: options.mosquittoBinary,
      bridgePassword: () => config.bridgePassword(),
      config: () => config.current,
      nowMs: options.nowMs,
      log: options.log,
    });
    const alarms = new AlarmStation({
      store: new AlarmStore(db),
      journal,
      get station() {
        return stationId();
      },
      config: () => config.current.alarms,
      nowMs: options.nowMs,
      log: options.log,
    });
    const publisher = { name: PUBLISHER_ACCOUNT, password: randomBytes(24).toString('base64url') };
    const accounts = new MqttAccounts([
      { name: OBSERVER_ACCOUNT, password: archive.password, acl: [{ access: 'read', filter: '#' }] },
      { ...publisher, acl: [{ access: 'write', filter: 'demo/+/snapshot' }] },
      { name: ECHO_ACCOUNT, password: echo.password, acl: ECHO_RIGHTS },
      { name: ALARM_ACCOUNT, password: alarms.password, acl: ALARM_RIGHTS },
      { name: BRIDGE_MONITOR_ACCOUNT, password: fleet.monitor.password, acl: BRIDGE_MONITOR_RIGHTS },
      { name: HISTORY_SENDER_ACCOUNT, password: fleet.sender.password, acl: HISTORY_SENDER_RIGHTS },
      { name: HISTORY_RECEIVER_ACCOUNT, password: fleet.receiver.password, acl: HISTORY_RECEIVER_RIGHTS },
      fleet.linkAccount,
    ]);
    const config: ConfigStore = new ConfigStore(db, secrets, accounts, {
      station: options.station,
      brokerPort: () => functions.mqttPort,
      defaults: { demoIntervalS: options.intervalS, vpnPort: options.vpnPort },
      check: (candidate) => checkBridge(candidate, options.broker),
      onSave: (saved) => {
        journal.station = saved.station;
        alarms.follow(saved.alarms);
        archive.follow(saved).catch((error: unknown) => options.log(`Архив: ${String(error)}`));
        functions.apply(saved).catch((error: unknown) => options.log(`Брокер MQTT: ${String(error)}`));
      },
    });
    journal.station = stationId();
    const functions = new NodeFunctions({
      host: LOOPBACK,
      mqttPort: ports.mqtt,
      mqttTlsPort: ports.mqtt_tls,
      onPorts: (broker) => keepPorts(options.dataDir, { mqtt: broker.mqtt, mqtt_tls: broker.tls }),
      dataDir: options.dataDir,
      backend: options.broker,
      mosquittoBinary: options.mosquittoBinary,
      accounts,
      publisher,
      journal,
      brokerLog: new BrokerLog(options.nowMs),
      station: stationId,
      hostname: options.hostname,
      archive,
      vpnAnyAddress: options.vpnAnyAddress,
      echo,
      alarms,
      fleet,
      config: () => config.current,
      log: options.log,
    });
    alarms.follow(config.current.alarms);
    cleanups.push(() => functions.stop());
    await functions.start();
    const { caPem } = await ensureServerCertificates(options.dataDir);

    let apiUrl = '';
    const api = await startApiServer(LOOPBACK, ports.api, {
      routes: apiRoutes({
        get station() {
          return stationId();
        },
        hostname: options.hostname,
        bind: LOOPBACK,
        get apiUrl() {
          return apiUrl;
        },
        dataDir: options.dataDir,
        functions,
        config,
        clients: new ClientRecords(db, secrets),
        journal,
        archive: new Archive(db),
        access,
        version: options.version,
        caPem: () => caPem,
        vpnNetwork: new VpnNetwork(db, secrets),
        vpnAnyAddress: options.vpnAnyAddress,
      }).concat(alarmRoutes({ access, functions })),
      hostNames: options.apiHostNames,
      isSession: (token) => access.sessionUser(token) !== null,
      requireUnlock: (token) => access.requireUnlock(token),
      log: options.log,
    });
    apiUrl = api.url;
    keepPorts(options.dataDir, { api: api.port });
    cleanups.push(() => api.close());
    return { api, functions, databaseFile, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
