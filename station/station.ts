// The development station as one process: the embedded broker, the Linux simulation publisher
// and the HTTP JSON API, over one SQLite store in the data folder.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { AdminAccess } from './admin_access';
import { apiRoutes } from './api_routes';
import { startApiServer, type RunningApi } from './api_server';
import { Archive } from './archive';
import { startBroker, type RunningBroker } from './broker';
import { BrokerLog, watchBroker } from './broker_activity';
import { DATABASE_FILE, openStationDatabase } from './database';
import { DemoPublisher } from './demo_publisher';
import { Journal } from './journal';

export interface StationOptions {
  dataDir: string;
  apiPort: number;
  mqttPort: number;
  mqttTlsPort: number;
  station: string;
  hostname: string;
  intervalS: number;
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
  readonly broker: RunningBroker;
  readonly publisher: DemoPublisher;
  readonly databaseFile: string;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

export async function startStation(options: StationOptions): Promise<RunningStation> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const databaseFile = path.join(options.dataDir, DATABASE_FILE);
  const db = openStationDatabase(databaseFile);
  const cleanups: (() => Promise<void> | void)[] = [() => void db.close()];
  const closeAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    const journal = new Journal(db, options.station, options.nowMs);
    const access = await AdminAccess.open(db, {
      initialPassword: options.initialPassword,
      sessionTtlMs: options.sessionTtlMs,
      nowMs: options.nowMs,
    });

    const broker = await startBroker({ host: LOOPBACK, port: options.mqttPort, tlsPort: options.mqttTlsPort, dataDir: options.dataDir });
    const brokerLog = new BrokerLog(options.nowMs);
    const unwatch = watchBroker(broker.aedes, journal, brokerLog);
    cleanups.push(async () => {
      await broker.close();
      unwatch();
      journal.append({ category: 'server', severity: 'info', payload: 'Брокер MQTT остановлен' });
    });
    journal.append({ category: 'server', severity: 'info', payload: `Брокер MQTT запущен: ${LOOPBACK}:${broker.port}` });

    const publisher = new DemoPublisher({
      station: options.station,
      hostname: options.hostname,
      intervalS: options.intervalS,
      publish: broker.publish,
      onError: (error) => options.log(`Linux-имитация: кадр не опубликован: ${String(error)}`),
    });
    publisher.start();
    cleanups.push(() => {
      publisher.stop();
      journal.append({ category: 'worker', severity: 'info', topic: publisher.topic, payload: 'Linux-имитация остановлена' });
    });
    journal.append({ category: 'worker', severity: 'info', topic: publisher.topic, payload: 'Linux-имитация запущена' });

    let apiUrl = '';
    const api = await startApiServer(LOOPBACK, options.apiPort, {
      routes: apiRoutes({
        station: options.station,
        hostname: options.hostname,
        bind: LOOPBACK,
        get apiUrl() {
          return apiUrl;
        },
        dataDir: options.dataDir,
        databaseFile,
        broker,
        publisher,
        journal,
        archive: new Archive(db),
        access,
        version: options.version,
        brokerLog,
      }),
      isSession: (token) => access.sessionUser(token) !== null,
      log: options.log,
    });
    apiUrl = api.url;
    cleanups.push(() => api.close());
    return { api, broker, publisher, databaseFile, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
