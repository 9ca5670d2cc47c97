// The station's Linux simulation publisher: one "taviren.demo.v4" frame of the simulated unit
// per period on "demo/<station>/snapshot". Every start begins a new stream with sequence 1.
import { randomBytes } from 'node:crypto';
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
  /** Publishing period, 0.5–5 s. */
  intervalS: number;
  publish(topic: string, payload: string): Promise<void>;
  /** Told about a frame that could not be published; the publisher carries on. */
  onError(error: unknown): void;
}

export class DemoPublisher {
  readonly topic: string;
  private readonly hostname: string;
  private timer: ReturnType<typeof setInterval> | undefined;
  private simulator = new UnitSimulator();
  private lastStepMs = 0;
  private streamIdValue = '';
  private sequence = 0;

  constructor(private readonly options: DemoPublisherOptions) {
    if (!/^[^/+#]+$/.test(options.station)) {
      throw new Error(`Недопустимый идентификатор станции: ${options.station}`);
    }
    if (!(options.intervalS >= MIN_INTERVAL_S && options.intervalS <= MAX_INTERVAL_S)) {
      throw new Error(`Период публикации должен быть от 0,5 до 5 с: ${options.intervalS}`);
    }
    this.topic = demoTopic(options.station);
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

  /** Starts a new stream: publishes its first frame at once, then one per period. */
  start(): void {
    if (this.timer) return;
    this.simulator = new UnitSimulator();
    this.streamIdValue = newStreamId(this.hostname);
    this.sequence = 0;
    this.lastStepMs = performance.now();
    this.timer = setInterval(() => this.publishFrame(), this.options.intervalS * 1000);
    this.publishFrame();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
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
      intervalS: this.options.intervalS,
      sentAtMs: Date.now(),
      tags: this.simulator.tags(),
    });
    this.options.publish(this.topic, text).catch((error: unknown) => this.options.onError(error));
  }
}

function newStreamId(hostname: string): string {
  const suffix = `-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  return hostname.slice(0, MAX_STREAM_ID_LENGTH - suffix.length) + suffix;
}
