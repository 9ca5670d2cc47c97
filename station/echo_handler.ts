// The safe test command of the station: an MQTT client of its own that takes "test.echo" commands
// on "scada/<station>/commands/test/echo" and answers each one in the test results space. A valid
// command is answered with its value; an expired or malformed one is refused with
// "expired_or_invalid_ttl". Nothing else happens: no equipment is behind this command.
import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { Journal } from './journal';

export const ECHO_ACCOUNT = 'taviren-echo';
export const ECHO_ACTION = 'test.echo';
export const ECHO_REFUSAL = 'expired_or_invalid_ttl';
/** The longest lifetime, expires_at − issued_at in seconds, a test command may ask for. */
export const MAX_ECHO_TTL_S = 300;

export interface EchoTopics {
  readonly command: string;
  /** Answers to valid commands. */
  readonly result: string;
  /** Refusals of expired and malformed commands. */
  readonly refused: string;
}

export function echoTopics(station: string): EchoTopics {
  return {
    command: `scada/${station}/commands/test/echo`,
    result: `scada/${station}/results/test/echo`,
    refused: `scada/${station}/results/test/expired`,
  };
}

/**
 * The rights of the handler's account: its command topic in, its two answer topics out, for any
 * node ID, since the ID may change while the account stays.
 */
export const ECHO_RIGHTS: readonly { access: 'read' | 'write'; filter: string }[] = [
  { access: 'read', filter: echoTopics('+').command },
  { access: 'write', filter: echoTopics('+').result },
  { access: 'write', filter: echoTopics('+').refused },
];

export interface EchoReply {
  readonly accepted: boolean;
  readonly answer: Record<string, unknown>;
}

/** The reply to one command payload at `nowS` seconds since the epoch. */
export function echoReply(payload: string, nowS: number): EchoReply {
  const command = parsedObject(payload);
  const id = command?.id ?? null;
  if (!command || !isLive(command, nowS)) {
    return { accepted: false, answer: { id, action: ECHO_ACTION, status: 'rejected', reason: ECHO_REFUSAL } };
  }
  const value = command.value;
  return {
    accepted: true,
    answer: { id, action: ECHO_ACTION, status: 'ok', value: typeof value === 'string' ? value : JSON.stringify(value), answered_at: nowS },
  };
}

function parsedObject(payload: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A well-formed echo command whose lifetime is sane and has not run out. */
function isLive(command: Record<string, unknown>, nowS: number): boolean {
  const { id, action, issued_at: issuedAt, expires_at: expiresAt, value } = command;
  if (id === undefined || value === undefined || action !== ECHO_ACTION) return false;
  if (typeof issuedAt !== 'number' || typeof expiresAt !== 'number') return false;
  const ttl = expiresAt - issuedAt;
  return ttl > 0 && ttl <= MAX_ECHO_TTL_S && nowS < expiresAt;
}

export interface EchoHandlerOptions {
  /** The node ID, read at every start. */
  readonly station: string;
  journal: Journal;
  nowMs(): number;
  log(line: string): void;
}

export class EchoHandler {
  /** The handler's password for this run of the station; it lives only in memory. */
  readonly password = randomBytes(24).toString('base64url');
  private client: MqttClient | null = null;

  constructor(private readonly options: EchoHandlerOptions) {}

  get running(): boolean {
    return this.client !== null;
  }

  async start(port: number): Promise<void> {
    if (this.client) return;
    const topics = echoTopics(this.options.station);
    const client = await mqtt.connectAsync({
      host: '127.0.0.1',
      port,
      username: ECHO_ACCOUNT,
      password: this.password,
      clientId: `${ECHO_ACCOUNT}-${this.options.station}`,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 1_000,
    });
    client.on('error', (error) => this.options.log(`Тестовая команда echo: ${error.message}`));
    client.on('message', (_topic, payload) => this.answer(client, topics, payload.toString('utf8')));
    this.client = client;
    await client.subscribeAsync(topics.command, { qos: 1 });
  }

  async stop(): Promise<void> {
    const client = this.client;
    this.client = null;
    await client?.endAsync(true);
  }

  private answer(client: MqttClient, topics: EchoTopics, payload: string): void {
    const { accepted, answer } = echoReply(payload, this.options.nowMs() / 1000);
    const topic = accepted ? topics.result : topics.refused;
    client.publish(topic, JSON.stringify(answer), { qos: 1 }, (error) => {
      if (error) this.options.log(`Тестовая команда echo: ответ не отправлен: ${error.message}`);
    });
    this.options.journal.append({
      category: 'command_result',
      severity: accepted ? 'info' : 'warning',
      topic,
      payload: accepted ? 'Тестовая команда echo выполнена' : `Тестовая команда echo отклонена: ${ECHO_REFUSAL}`,
    });
  }
}
