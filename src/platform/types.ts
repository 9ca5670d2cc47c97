// The platform as the core sees it. model/ and services/ reach timers, clocks, randomness,
// storage and transports only through these interfaces, so the same code runs in the browser
// (src/platform/browser, talking to the Node host) and under Vitest in Node (src/platform/node).
import type { IClientOptions, MqttClient } from 'mqtt';

export type PreferenceValue = string | boolean | number;

/** An opened key-value store: reads are answered from memory, writes reach the store. */
export interface PreferencesStore {
  get(key: string): PreferenceValue | undefined;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Preferences {
  open(): Promise<PreferencesStore>;
}

export interface HostFacts {
  /** This computer's host name. */
  readonly hostName: string;
  /** The operating system's name in lower case ("linux", "windows", "macos", …). */
  readonly osName: string;
}

/** One line of text to the host's standard output. */
export interface AuditSink {
  write(line: string): void;
}

/** The durations of one display frame, in whole microseconds. */
export interface FrameTiming {
  /** The main thread's work on the frame: callbacks, style, layout and paint recording. */
  readonly buildMicros: number;
  /** The rest of the frame's way to the screen: raster and presentation. */
  readonly rasterMicros: number;
}

/** The display's frame-timing reports: each carries the timings of one or more finished frames. */
export interface FrameTimingReports {
  addListener(listener: (timings: readonly FrameTiming[]) => void): void;
  removeListener(listener: (timings: readonly FrameTiming[]) => void): void;
}

/** What the host read at start: the two flags and the three audit variables. */
export interface BootConfig {
  readonly admin: boolean;
  readonly joinDemo: boolean;
  readonly perfAudit: boolean;
  readonly frameAudit: boolean;
  readonly layoutAudit: boolean;
}

export interface Clock {
  /** Wall-clock time in milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Wall-clock time in microseconds since the Unix epoch. */
  nowMicros(): number;
  /** A monotonic reading in milliseconds, for stopwatches. */
  monotonicMs(): number;
}

export type CancelTimer = () => void;

export interface Timers {
  every(periodMs: number, tick: () => void): CancelTimer;
  after(delayMs: number, fire: () => void): CancelTimer;
}

export interface Random {
  /** Bytes from a cryptographically secure source. */
  secureBytes(count: number): Uint8Array;
  /** An ordinary pseudo-random integer in [0, bound). */
  nextInt(bound: number): number;
}

export interface MqttEndpoint {
  host: string;
  port: number;
  tls: boolean;
  /** PEM text trusted in addition to the system roots; "" for none. */
  caPem: string;
}

/** Options handed to mqtt.js; the transport itself is the factory's business. */
export type MqttOptions = Omit<IClientOptions, 'host' | 'port' | 'protocol' | 'ca' | 'servername'>;

export interface MqttFactory {
  /**
   * Returns an mqtt.js client that is connecting to the endpoint. A transport failure (refused
   * port, TLS verification) reaches the client as an `error` event whose message holds the reason.
   */
  create(endpoint: MqttEndpoint, options: MqttOptions): Promise<MqttClient>;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  /** Absolute http or https address. */
  url: string;
  method: HttpMethod;
  headers: Readonly<Record<string, string>>;
  /** The payload of a POST; absent for a GET. */
  body?: Uint8Array;
  /** The trusted CA certificates as PEM text; "" means the system's trusted roots. */
  caPem: string;
  connectTimeoutMs: number;
  /** Limit of the whole exchange, connecting and the last byte of the answer included. */
  totalTimeoutMs: number;
}

export interface HttpAnswer {
  status: number;
  body: Uint8Array;
}

/**
 * Why no answer arrived: the whole exchange ran out of time, the TLS handshake failed, the
 * connection failed (refused, unreachable, reset, or not made within the connection limit), or
 * anything else.
 */
export type HttpFailureKind = 'timeout' | 'tls' | 'socket' | 'other';

export interface HttpFailure {
  failure: HttpFailureKind;
  /** The transport's own description, for developers. */
  detail: string;
}

export type HttpOutcome = HttpAnswer | HttpFailure;

export function isHttpFailure(outcome: HttpOutcome): outcome is HttpFailure {
  return 'failure' in outcome;
}

/** One HTTP exchange; never raises for a failure of the exchange itself. */
export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpOutcome>;
}

export interface Platform {
  readonly preferences: Preferences;
  readonly hostFacts: HostFacts;
  readonly audit: AuditSink;
  readonly boot: BootConfig;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: Random;
  readonly mqtt: MqttFactory;
  readonly http: HttpTransport;
}
