// The embedded backend: the station's aedes broker inside this process, listening on loopback on
// the station's own ports. Its connections and refused logins go to the journal and its metadata to
// the technical log. Publications on archived topics are acknowledged after the archive writer
// committed them.
import { startBroker, type ArchiveIntake, type RunningBroker } from './broker';
import { watchBroker, type BrokerLog } from './broker_activity';
import type { StationBroker } from './broker_backend';
import { savedDirectives } from './broker_directives';
import type { Journal } from './journal';
import type { BrokerAccounts } from './mqtt_accounts';
import { LoginRefusals } from './mqtt_login_refusals';
import type { StationConfig } from '../src/contract/station_config';

export interface EmbeddedBrokerOptions {
  host: string;
  port: number;
  tlsPort: number;
  dataDir: string;
  accounts: BrokerAccounts;
  config: StationConfig;
  journal: Journal;
  log: BrokerLog;
  /** The archive writer, which stores a publication before the broker acknowledges it. */
  archive: ArchiveIntake;
}

export async function startEmbeddedBroker(options: EmbeddedBrokerOptions): Promise<StationBroker> {
  const refusals = new LoginRefusals(options.journal);
  const broker: RunningBroker = await startBroker({
    host: options.host,
    port: options.port,
    tlsPort: options.tlsPort,
    dataDir: options.dataDir,
    accounts: options.accounts,
    directives: savedDirectives(options.config.broker.advanced),
    onRefusedLogin: (username, source) => refusals.record(username, source),
    archive: options.archive,
  }).catch((error: unknown) => {
    refusals.close();
    throw error;
  });
  const unwatch = watchBroker(broker.aedes, options.journal, options.log);
  return {
    backend: 'embedded',
    bind: options.host,
    port: broker.port,
    tlsPort: broker.tlsPort!,
    caPem: broker.caPem,
    pid: () => process.pid,
    // In this process, it fails only with the station.
    failure: () => '',
    publish: (topic, payload) => broker.publish(topic, payload),
    // The accounts follow the saved users by themselves; only the directives are the broker's.
    apply: async (config) => broker.setDirectives(savedDirectives(config.broker.advanced)),
    technicalLog: () => options.log.lines(),
    close: async () => {
      await broker.close();
      unwatch();
      refusals.close();
    },
  };
}
