// The station's Linux simulation publisher: one "taviren.demo.v4" frame of the simulated unit
// per period on "demo/<station>/snapshot". Every start begins a new stream with sequence 1, at the
// period it is given. Each start and stop is announced on "demo/<station>/status".
import { randomBytes } from 'node:crypto';
import type { DemoScenario } from '../src/contract/alarms';
import {
  demoTopic,
  frameText,
  MAX_HOSTNAME_LENGTH,
  MAX_INTERVAL_S,
  MAX_STREAM_ID_LENGTH,
  MIN_INTERVAL_S,
} from '../src/model/linux_frame';
import { UnitSimulator } from './unit_simulator';

export { frameText } from '../src/model/linux_frame';

export interface DemoPublisherOptions {
  /** Station id; also the middle level of the topic, so no "/", "+" or "#". */
  station: string;
  hostname: string;
  publish(topic: string, payload: string): Promise<void>;
  /** Told about a frame or status that could not be published; the publisher carries on. */
  onError(error: unknown): void;
}

/** The topic of the publisher's status messages. */
export function demoStatusTopic(station: string): string {
  return `demo/${station}/status`;
}

export class DemoPublisher {
  readonly topic: string;
  readonly statusTopic: string;
  private readonly hostname: string;
  private timer: ReturnType<typeof setInterval> | undefined;
  private simulator = new UnitSimulator();
  private lastStepMs = 0;
  private streamIdValue = '';
  private sequence = 0;
  private intervalS = 0;

  constructor(private readonly options: DemoPublisherOptions) {
    if (!/^[^/+#]+$/.test(options.station)) {
      throw new Error(`Недопустимый идентификатор станции: ${options.station}`);
    }
    this.topic = demoTopic(options.station);
    this.statusTopic = demoStatusTopic(options.station);
    this.hostname = options.hostname.slice(0, MAX_HOSTNAME_LENGTH);
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  get streamId(): string {
    return this.streamIdValue;
  }

  /** Sequence of the latest frame of the current stream; 0 before the first. */
  get latestSequence(): number {
    return this.sequence;
  }

  /** Period of the current or last stream in seconds; 0 before the first start. */
  get interval(): number {
    return this.intervalS;
  }

  /** The scenario the simulated unit plays besides its schedule. */
  get scenario(): DemoScenario {
    return this.simulator.scenario;
  }

  /** Plays a scenario in the running stream (or the next one) from now on. */
  play(scenario: DemoScenario): void {
    this.simulator.play(scenario);
  }

  /** Starts a new stream, one frame per `intervalS` (0.5–5 s): the first at once. */
  start(intervalS: number, scenario: DemoScenario = 'none'): void {
    if (this.timer) return;
    if (!(intervalS >= MIN_INTERVAL_S && intervalS <= MAX_INTERVAL_S)) {
      throw new Error(`Период публикации должен быть от 0,5 до 5 с: ${intervalS}`);
    }
    this.intervalS = intervalS;
    this.simulator = new UnitSimulator();
    this.simulator.play(scenario);
    this.streamIdValue = newStreamId(this.hostname);
    this.sequence = 0;
    this.lastStepMs = performance.now();
    this.timer = setInterval(() => this.publishFrame(), intervalS * 1000);
    this.publishStatus();
    this.publishFrame();
  }

  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.publishStatus();
  }

  private publishStatus(): void {
    const status = {
      station: this.options.station,
      hostname: this.hostname,
      running: this.running,
      stream_id: this.streamIdValue,
      interval_s: this.intervalS,
      sequence: this.sequence,
      sent_at: Date.now() / 1000,
    };
    this.send(this.statusTopic, JSON.stringify(status));
  }

  private send(topic: string, text: string): void {
    this.options.publish(topic, text).catch((error: unknown) => this.options.onError(error));
  }

  private publishFrame(): void {
    const nowMs = performance.now();
    this.simulator.step((nowMs - this.lastStepMs) / 1000);
    this.lastStepMs = nowMs;
    this.sequence += 1;
    const text = frameText({
      station: this.options.station,
      sequence: this.sequence,
      streamId: this.streamIdValue,
      hostname: this.hostname,
      intervalS: this.intervalS,
      sentAtMs: Date.now(),
      tags: this.simulator.tags(),
    });
    this.send(this.topic, text);
  }
}

function newStreamId(hostname: string): string {
  const suffix = `-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  return hostname.slice(0, MAX_STREAM_ID_LENGTH - suffix.length) + suffix;
}
