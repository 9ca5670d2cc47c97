// The development station's embedded MQTT 3.1.1 broker: plain TCP and, on a second port, TLS
// with a server certificate from the station's own CA. Connections are held to the byte limits
// of packet_limits.ts, and every persistent session's queue to MAX_QUEUED_MESSAGES; with an archive
// writer in this process, a publication on an archived topic is acknowledged after its row is
// committed (ArchiveIntake). Every client logs in with an account of `accounts` and gets only the
// topics its rights allow; repeated wrong logins of an account from one source are answered ever
// more slowly (mqtt_login_throttle.ts), and a client id in use by one account is refused to every
// other (client_id_owners.ts). Of the managed
// directives it honours max_connections (per listener) and message_size_limit (a larger message
// is delivered to no one), both at once, and max_queued_messages when it starts; the others
// (max_inflight_messages, persistent_client_expiration, autosave_interval, queue_qos0_messages)
// have no counterpart in it and are left to mosquitto.
import net from 'node:net';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import type { Aedes, AedesOptions, AuthenticateError } from 'aedes';
import { CappedPersistence } from './capped_persistence';
import { directiveNumber, type Directive } from './broker_directives';
import { ensureServerCertificates } from './certificates';
import type { BrokerAccounts } from './mqtt_accounts';
import { ClientIdOwners } from './client_id_owners';
import { LoginThrottle } from './mqtt_login_throttle';
import { limitConnectionBytes } from './packet_limits';

export interface BrokerOptions {
  /** Listening address; the station only ever listens on loopback. */
  host: string;
  /** Plain TCP port; 0 takes a free one. */
  port: number;
  /** TLS port; 0 takes a free one; absent means no TLS listener. */
  tlsPort?: number;
  /** Folder holding the CA and the server certificate (created when missing). */
  dataDir: string;
  /** Who may connect, publish and subscribe. */
  accounts: BrokerAccounts;
  /** The managed directives of the saved profile. */
  directives?: readonly Directive[];
  /** Told of every refused login (its account, its password or a client id another account holds), with its address. */
  onRefusedLogin?(username: string, source: string): void;
  /** The archive writer of this process, which stores publications before they are acknowledged. */
  archive?: ArchiveIntake;
}

/**
 * aedes acknowledges a QoS 1 publication before it passes the message on, so a message held only
 * in its memory would be lost with this process. The archive admits each publication first: the
 * acknowledgement follows the commit of its row, and the writer's own session is not sent it again.
 */
export interface ArchiveIntake {
  /** The account the archive writer logs in with. */
  readonly account: string;
  /** Null when the archive does not store this message; else settles once it is stored (or refused). */
  admit(topic: string, payload: Buffer): Promise<void> | null;
}

export interface RunningBroker {
  /** The broker itself, for watching its client and message events. */
  readonly aedes: Aedes;
  readonly port: number;
  /** The TLS port, or null without a TLS listener. */
  readonly tlsPort: number | null;
  /** PEM text of the CA that signed the TLS server certificate. */
  readonly caPem: string;
  /** Publishes a message as the broker itself, at QoS 0 and not retained: its frames are worthless once stale. */
  publish(topic: string, payload: string): Promise<void>;
  /** Applies the directives the broker can change while it runs. */
  setDirectives(directives: readonly Directive[]): void;
  close(): Promise<void>;
}

/** Limits a running broker follows; 0 means none. */
interface LiveLimits {
  messageSizeLimit: number;
}

export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  const certificates = await ensureServerCertificates(options.dataDir);
  const { Aedes } = await import('aedes');
  const directives = options.directives ?? [];
  const limits: LiveLimits = { messageSizeLimit: 0 };
  // As in mosquitto, a queue limit of 0 means none.
  const queueCap = directiveNumber(directives, 'max_queued_messages');
  const persistence = new CappedPersistence(queueCap === 0 ? Infinity : queueCap);
  const aedes = await Aedes.createBroker({ persistence, ...accessHooks(options, limits) });
  const loggedIn = new WeakSet<object>();
  aedes.on('client', (client) => loggedIn.add(client.conn));
  const handle = (socket: net.Socket) => {
    limitConnectionBytes(socket, () => loggedIn.has(socket));
    aedes.handle(socket);
  };
  const servers: net.Server[] = [];
  const setDirectives = (next: readonly Directive[]) => {
    limits.messageSizeLimit = directiveNumber(next, 'message_size_limit') ?? 0;
    const maxConnections = directiveNumber(next, 'max_connections') ?? -1;
    for (const server of servers) server.maxConnections = maxConnections < 0 ? Infinity : maxConnections;
  };
  try {
    // Small packets go out at once: a subscriber waits for no acknowledgement of the last one.
    const plain = net.createServer({ noDelay: true }, handle);
    servers.push(plain);
    const port = await listen(plain, options.host, options.port);
    let tlsPort: number | null = null;
    if (options.tlsPort !== undefined) {
      const secure = tls.createServer({ cert: certificates.certPem, key: certificates.keyPem, noDelay: true }, handle);
      servers.push(secure);
      tlsPort = await listen(secure, options.host, options.tlsPort);
    }
    setDirectives(directives);
    return {
      aedes,
      port,
      tlsPort,
      caPem: certificates.caPem,
      publish: (topic, payload) =>
        new Promise((resolve, reject) => {
          aedes.publish(
            { cmd: 'publish', topic, payload: Buffer.from(payload, 'utf8'), qos: 0, retain: false, dup: false },
            (error) => (error ? reject(error) : resolve()),
          );
        }),
      setDirectives,
      close: () => closeAll(aedes, servers),
    };
  } catch (error) {
    await closeAll(aedes, servers);
    throw error;
  }
}

const SERVER_UNAVAILABLE = 3;
const IDENTIFIER_REJECTED = 2;
const BAD_USERNAME_OR_PASSWORD = 4;

function refusal(message: string, returnCode: number): AuthenticateError {
  return Object.assign(new Error(message), { returnCode });
}

/** The aedes hooks that hold every client to its account; the broker's own messages pass. */
function accessHooks(options: BrokerOptions, limits: LiveLimits): Partial<AedesOptions> {
  const { accounts, archive } = options;
  const userOf = new WeakMap<object, string>();
  const throttle = new LoginThrottle();
  const owners = new ClientIdOwners();
  // aedes hands every copy of a message the same payload buffer: it marks what the archive stored.
  const archived = new WeakSet<Buffer>();
  return {
    authenticate: (client, username, password, done) => {
      const name = username ?? '';
      const source = (client.conn as net.Socket).remoteAddress ?? '';
      const check = () => {
        if (!accounts.authenticate(name, password?.toString('utf8') ?? '')) {
          throttle.failed(source, name);
          options.onRefusedLogin?.(name, source);
          return done(refusal('Неверный логин или пароль MQTT', BAD_USERNAME_OR_PASSWORD), false);
        }
        throttle.succeeded(source, name);
        if (!owners.mayUse(client.id, name)) {
          options.onRefusedLogin?.(name, source);
          return done(refusal('ID клиента MQTT занят другой учётной записью', IDENTIFIER_REJECTED), false);
        }
        client.conn.once('close', owners.claim(client.id, name, client.clean));
        userOf.set(client, name);
        done(null, true);
      };
      const wait = throttle.turn(source, name);
      if (wait === null) return done(refusal('Слишком много неудачных входов MQTT: повторите позже', SERVER_UNAVAILABLE), false);
      if (wait === 0) return check();
      setTimeout(check, wait).unref();
    },
    authorizePublish: (client, packet, done) => {
      if (client !== null && !accounts.mayPublish(userOf.get(client) ?? '', packet.topic)) {
        return done(new Error(`Публикация в ${packet.topic} запрещена`));
      }
      const { payload } = packet;
      const stored = client !== null && packet.qos > 0 && Buffer.isBuffer(payload) ? archive?.admit(packet.topic, payload) : null;
      if (!stored) return done(null);
      archived.add(payload as Buffer);
      stored.then(() => done(null), (error: Error) => done(error));
    },
    authorizeSubscribe: (client, subscription, done) => {
      done(null, accounts.maySubscribe(userOf.get(client) ?? '', subscription.topic) ? subscription : null);
    },
    authorizeForward: (client, packet) => {
      if (limits.messageSizeLimit > 0 && Buffer.byteLength(packet.payload) > limits.messageSizeLimit) return null;
      const user = userOf.get(client) ?? '';
      if (user === archive?.account && Buffer.isBuffer(packet.payload) && archived.has(packet.payload)) return null;
      return accounts.mayReceive(user, packet.topic) ? packet : null;
    },
  };
}

function listen(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function closeAll(aedes: { close(callback?: () => void): void }, servers: net.Server[]): Promise<void> {
  // Closing aedes ends every client connection, which lets the servers finish closing.
  await new Promise<void>((resolve) => aedes.close(() => resolve()));
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          if (!server.listening) return resolve();
          server.close(() => resolve());
        }),
    ),
  );
}
