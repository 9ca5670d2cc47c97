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

/** The station API on this computer unless the host is told another port. */
export const DEFAULT_LOCAL_API_URL = 'http://127.0.0.1:8787';

/** What the host read at start: the two flags, the local station API and the three audit variables. */
export interface BootConfig {
  readonly admin: boolean;
  readonly joinDemo: boolean;
  /** This computer's station API ("http://127.0.0.1:<port>"): the address the first login offers. */
  readonly localApiUrl: string;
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

/** What a password-based seal is made with; the same values open it. */
export interface PasswordCipherParameters {
  password: string;
  salt: Uint8Array;
  iterations: number;
  /** The 12-byte AES-GCM nonce. */
  nonce: Uint8Array;
  associatedData: Uint8Array;
}

/**
 * PBKDF2-HMAC-SHA256 derives a 256-bit key from the password; AES-256-GCM seals with it. Both run
 * off the interface thread, so the many iterations hold up no frame.
 */
export interface PasswordCipher {
  /** The ciphertext (as long as the plaintext) followed by the 16-byte tag. */
  encrypt(parameters: PasswordCipherParameters, plaintext: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the password, salt, nonce, associated data or any sealed byte differs. */
  decrypt(parameters: PasswordCipherParameters, sealed: Uint8Array): Promise<Uint8Array>;
}

/** A file the user picked: its name (without folders) and its whole content. */
export interface ChosenFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Where saved bytes went: the name chosen in a save dialog, or a download under the proposed name. */
export interface SavedFile {
  readonly name: string;
  /** The browser put the bytes into its downloads under `name`, asking nothing. */
  readonly downloaded: boolean;
}

/** The system's file dialogs. */
export interface FileDialogs {
  /** Lets the user pick one file with one of the extensions (without the dot); undefined when cancelled. */
  open(extensions: readonly string[]): Promise<ChosenFile | undefined>;
  /** Lets the user save the bytes, proposing the name; undefined when cancelled. */
  save(suggestedName: string, bytes: Uint8Array): Promise<SavedFile | undefined>;
}

/** The TLS layer's view of a CA file. */
export interface TlsTrust {
  /**
   * Loads the bytes as the trusted certificates of a fresh, empty trust store: undefined when the
   * TLS layer takes them, otherwise its error text.
   */
  caRefusal(pem: Uint8Array): Promise<string | undefined>;
}

/** What one browser tab keeps across a reload of its page: a few short texts, gone with the tab. */
export interface TabMemory {
  read(key: string): string | undefined;
  /** Never raises: a browser that keeps nothing only forgets. */
  write(key: string, value: string): void;
}

export interface Platform {
  readonly preferences: Preferences;
  readonly tab: TabMemory;
  readonly hostFacts: HostFacts;
  readonly audit: AuditSink;
  readonly boot: BootConfig;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: Random;
  readonly mqtt: MqttFactory;
  readonly http: HttpTransport;
  readonly cipher: PasswordCipher;
  readonly files: FileDialogs;
  readonly tls: TlsTrust;
}
