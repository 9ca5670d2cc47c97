// The Linux simulation stream as the dashboard link receives it: which frames are taken over,
// whether the stream is fresh enough to be shown, the status strip text and the animation phase.
import { DemoMotionClock } from '../model/demo_motion';
import { ageLimitMs, LinuxDemoFrame } from '../model/linux_demo';
import { TAG_NAMES, type Tag } from '../model/plant';
import type { Clock } from '../platform/types';
import { displayText, FormatException } from '../base/errors';
import { streamBinding, textField, type SettingsRecord } from './link_settings';
import { clockTime } from './local_time';

export const FOREIGN_BINDINGS = 'Неполные или чужие привязки Linux-кадра';
/** Interval assumed before the first frame: 1 s, so an age limit of 5000 ms. */
const DEFAULT_INTERVAL_S = 1;
const MAX_CARRY_FORWARD_S = 2;

/**
 * Why the stream is or is not shown: a fresh frame; no connection to the broker; connected, and the
 * first frame is not yet due; connected, and no frame for longer than the age limit.
 */
export type DemoFreshness = 'fresh' | 'disconnected' | 'waiting' | 'stale';

export const FRESHNESS_TEXTS: Readonly<Record<Exclude<DemoFreshness, 'stale'>, string>> = {
  fresh: 'данные актуальны',
  disconnected: 'НЕТ СВЯЗИ С БРОКЕРОМ',
  waiting: 'ожидание первого кадра',
};

export function staleText(staleMs: number): string {
  return `НЕТ СВЕЖИХ ДАННЫХ (>${Math.floor(staleMs / 1000)} с)`;
}

/** What the stream reads of its dashboard link. */
export interface DemoLinkView {
  readonly settings: SettingsRecord;
  readonly connected: boolean;
  readonly status: string;
}

/** Replaces every tag value of the link and its receive stamp (ms since the epoch) at once. */
export type ReplaceValues = (values: Readonly<Record<Tag, number>>, stampMs: number) => void;

export class DemoStream {
  /** The last accepted frame. */
  demoFrame: LinuxDemoFrame | undefined;
  /** When `demoFrame` was accepted. */
  demoReceivedAt: Date | undefined;
  /** Display text of the last rejected frame; "" after an accepted one. */
  demoError = '';
  readonly motionClock = new DemoMotionClock();
  private readonly stopwatchStartMs: number;
  /** The 30 stream bindings of `bindingsTopic`, built once per topic rather than per frame. */
  private expectedBindings: readonly string[] = [];
  private bindingsTopic: string | undefined;
  /** When the broker last accepted the connection (ms since the epoch); the first frame is due within the age limit. */
  private connectedAtMs: number | undefined;

  constructor(
    private readonly link: DemoLinkView,
    private readonly replaceValues: ReplaceValues,
    private readonly clock: Clock,
  ) {
    this.stopwatchStartMs = clock.monotonicMs();
  }

  /**
   * Takes over one message of the stream topic; true when the frame was accepted. Never raises:
   * a rejected frame only sets `demoError` and leaves frame, values and motion clock as they were.
   * Duplicate or older frames of the same stream are dropped silently. Does not notify: the
   * link notifies once after each batch of messages.
   */
  acceptDemo(topic: string, text: string): boolean {
    try {
      const now = new Date(this.clock.nowMs());
      const frame = LinuxDemoFrame.parse(text, topic, now);
      const previous = this.demoFrame;
      if (previous && previous.streamId === frame.streamId && previous.sequence >= frame.sequence) return false;
      if (!this.boundToStream(topic)) throw new FormatException(FOREIGN_BINDINGS);
      const ageS = Math.min(MAX_CARRY_FORWARD_S, Math.max(0, (now.getTime() - frame.sentAt.getTime()) / 1000));
      this.motionClock.accept(
        frame.tags.running === 1,
        frame.streamId,
        this.stopwatchSeconds(),
        frame.tags.phase,
        frame.tags.turbine_rpm,
        ageS,
      );
      this.demoFrame = frame;
      this.demoReceivedAt = now;
      this.demoError = '';
      this.replaceValues(frame.tags, now.getTime());
      return true;
    } catch (error) {
      this.demoError = displayText(error);
      return false;
    }
  }

  /** For a lost or closed connection: the stream is no longer fresh until the next frame. */
  forgetReceipt(): void {
    this.demoReceivedAt = undefined;
    this.connectedAtMs = undefined;
  }

  /** For a connection the broker accepted: frames are due from now on. */
  connectionAccepted(): void {
    this.connectedAtMs = this.clock.nowMs();
  }

  /** For new settings: forgets frame, receipt and error; the motion clock keeps its stream and phase. */
  forgetStream(): void {
    this.demoFrame = undefined;
    this.demoReceivedAt = undefined;
    this.demoError = '';
  }

  /** Age limit of the last accepted frame in ms (5000 before the first one). */
  get demoStaleMs(): number {
    return this.demoFrame ? this.demoFrame.ageLimitMs : ageLimitMs(DEFAULT_INTERVAL_S);
  }

  get demoFresh(): boolean {
    if (!this.link.connected || !this.demoFrame || !this.demoReceivedAt) return false;
    const nowMs = Math.floor(this.clock.nowMs());
    const staleMs = this.demoStaleMs;
    return (
      nowMs - this.demoReceivedAt.getTime() <= staleMs && nowMs - this.demoFrame.sentAt.getTime() <= staleMs
    );
  }

  get demoFreshness(): DemoFreshness {
    if (!this.link.connected) return 'disconnected';
    if (this.demoFresh) return 'fresh';
    const waited = this.connectedAtMs === undefined ? Infinity : Math.floor(this.clock.nowMs()) - this.connectedAtMs;
    return this.demoReceivedAt === undefined && waited <= this.demoStaleMs ? 'waiting' : 'stale';
  }

  /** The status strip text of the stream mode. */
  get demoSummary(): string {
    const frame = this.demoFrame;
    const reason = this.demoFreshness;
    const freshness = reason === 'stale' ? staleText(this.demoStaleMs) : FRESHNESS_TEXTS[reason];
    const parts = [
      `ИМИТАЦИЯ • источник Linux: ${frame ? frame.hostname : 'ожидание'}`,
      textField(this.link.settings, 'demo_topic'),
      `seq ${frame ? frame.sequence : '—'}`,
      `последнее ${frame ? clockTime(frame.sentAt) : 'нет сообщений'}`,
      this.link.status,
      freshness,
    ];
    if (this.demoError !== '') parts.push(this.demoError);
    return parts.join(' • ');
  }

  /** The drawings' phase in animation cycles; held while the stream is not fresh. */
  get animationPhase(): number {
    return this.motionClock.sample(this.demoFresh, this.stopwatchSeconds());
  }

  private boundToStream(topic: string): boolean {
    if (topic !== textField(this.link.settings, 'demo_topic')) return false;
    const bindings = this.link.settings.bindings;
    if (typeof bindings !== 'object' || bindings === null) return false;
    if (this.bindingsTopic !== topic) {
      this.expectedBindings = TAG_NAMES.map((tag) => streamBinding(topic, tag));
      this.bindingsTopic = topic;
    }
    for (let i = 0; i < TAG_NAMES.length; i += 1) {
      if ((bindings as Record<string, unknown>)[TAG_NAMES[i]!] !== this.expectedBindings[i]) return false;
    }
    return true;
  }

  private stopwatchSeconds(): number {
    return (this.clock.monotonicMs() - this.stopwatchStartMs) / 1000;
  }
}

