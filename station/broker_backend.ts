// The station's broker, whichever program runs it: the embedded aedes broker inside this process,
// or Debian's mosquitto as a child process configured from the saved profile.
import type { StationConfig } from '../src/contract/station_config';

export const BROKER_BACKENDS = ['embedded', 'mosquitto'] as const;
export type BrokerBackendName = (typeof BROKER_BACKENDS)[number];

export interface StationBroker {
  readonly backend: BrokerBackendName;
  /** Where clients reach it: the plain (or the profile's) listener, and the station's TLS listener. */
  readonly bind: string;
  readonly port: number;
  readonly tlsPort: number;
  /** PEM text of the CA behind the station's TLS listener. */
  readonly caPem: string;
  /** The process that runs the broker right now, or null while a crashed one waits to restart. */
  pid(): number | null;
  /** Why the broker is not serving right now, or "" while it is. */
  failure(): string;
  /** Publishes a message as the station itself, at QoS 0 and not retained. */
  publish(topic: string, payload: string): Promise<void>;
  /** Takes a saved configuration: accounts, rights and the managed directives. */
  apply(config: StationConfig): Promise<void>;
  /** The broker's technical log, oldest first, at most BROKER_LOG_CAP lines. */
  technicalLog(): readonly string[];
  close(): Promise<void>;
}
