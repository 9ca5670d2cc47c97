// The station's side of the VPS verification test, scripted on loopback: a broker, an echo
// handler that answers test commands the way the case asks, an archive API that shows the test
// row when the case asks, and timers that wait a twentieth of what they are asked for while
// recording every pause.
import { connect, type MqttClient } from 'mqtt';
import type { Timers } from '../../src/platform/types';
import { startApiServer, type ApiServer } from './api_servers';
import { startAedes, type TestBroker } from './brokers';

export const VPS_TOPICS = {
  topic: 'scada/ges-7/telemetry/test/vps-1',
  result_topic: 'scada/ges-7/test/echo-result',
  expired_result_topic: 'scada/ges-7/test/echo-expired',
  command_topic: 'scada/ges-7/commands/test/echo',
} as const;

/** How the scripted echo handler answers a valid command. */
export type EchoAnswer = 'together' | 'apart' | 'value as number' | 'none';

export interface PeerScript {
  echo: EchoAnswer;
  /** The archive shows the test row from this read on; never when undefined. */
  archivedFromRead: number | undefined;
}

interface EchoCommand {
  id: unknown;
  value: unknown;
  expires_at: number;
  issued_at: number;
}

export class VpsTestPeer {
  script: PeerScript = { echo: 'together', archivedFromRead: 1 };
  archiveReads = 0;
  readonly commands: EchoCommand[] = [];
  private published = new Map<string, string>();

  private constructor(
    readonly broker: TestBroker,
    readonly api: ApiServer,
    private readonly handler: MqttClient,
  ) {
    api.answer((request) => {
      const path = request.url.split('?')[0];
      if (path === '/archive') return { status: 200, body: { rows: this.archiveRows(), error: null } };
      return { status: 200, body: {} };
    });
    handler.on('message', (topic, payload) => this.onMessage(topic, payload.toString('utf8')));
  }

  static async start(): Promise<VpsTestPeer> {
    const broker = await startAedes();
    const api = await startApiServer();
    const handler = connect({ host: '127.0.0.1', port: broker.port, protocol: 'mqtt', reconnectPeriod: 0 });
    handler.on('error', () => undefined);
    await new Promise<void>((resolve) => handler.once('connect', () => resolve()));
    await handler.subscribeAsync([VPS_TOPICS.topic, VPS_TOPICS.command_topic], { qos: 1 });
    return new VpsTestPeer(broker, api, handler);
  }

  /** The prepared test as the station's "/test-client" hands it out. */
  preparedTest(): Record<string, unknown> {
    return { host: '127.0.0.1', vpn_port: this.broker.port, ca_pem: '', username: 'vps-test', password: 'vps-test-pass', ...VPS_TOPICS, command_id: { n: 7 }, expired_id: 'exp-7' };
  }

  reset(script: PeerScript): void {
    this.script = script;
    this.archiveReads = 0;
    this.commands.length = 0;
    this.published.clear();
  }

  async close(): Promise<void> {
    await this.handler.endAsync(true);
    await this.api.close();
    await this.broker.close();
  }

  private archiveRows(): object[] {
    this.archiveReads += 1;
    const { archivedFromRead } = this.script;
    const shows = archivedFromRead !== undefined && this.archiveReads >= archivedFromRead;
    const rows = [{ topic: VPS_TOPICS.topic, payload: 'older value' }];
    const value = this.published.get(VPS_TOPICS.topic);
    if (shows && value !== undefined) rows.push({ topic: VPS_TOPICS.topic, payload: value });
    return rows;
  }

  private onMessage(topic: string, payload: string): void {
    if (topic === VPS_TOPICS.topic) {
      this.published.set(topic, payload);
      return;
    }
    const command = JSON.parse(payload) as EchoCommand;
    this.commands.push(command);
    if (command.expires_at < Date.now() / 1000) {
      this.answer(VPS_TOPICS.expired_result_topic, { id: command.id, status: 'rejected', reason: 'expired_or_invalid_ttl' });
      return;
    }
    const { echo } = this.script;
    if (echo === 'together') this.answer(VPS_TOPICS.result_topic, { id: command.id, status: 'ok', value: command.value });
    if (echo === 'value as number') this.answer(VPS_TOPICS.result_topic, { id: command.id, status: 'ok', value: Number(command.value) });
    if (echo === 'apart') {
      this.answer(VPS_TOPICS.result_topic, { id: command.id, status: 'ok' });
      this.answer(VPS_TOPICS.result_topic, { id: command.id, value: command.value });
    }
  }

  private answer(topic: string, body: object): void {
    void this.handler.publishAsync(topic, JSON.stringify(body), { qos: 1 });
  }
}

/** Timers that wait a twentieth of each requested delay and record the delays asked for. */
export function quickTimers(): Timers & { readonly pauses: number[] } {
  const pauses: number[] = [];
  return {
    pauses,
    every(periodMs, tick) {
      const handle = setInterval(tick, periodMs / 20);
      return () => clearInterval(handle);
    },
    after(delayMs, fire) {
      pauses.push(delayMs);
      const handle = setTimeout(fire, delayMs / 20);
      return () => clearTimeout(handle);
    },
  };
}
