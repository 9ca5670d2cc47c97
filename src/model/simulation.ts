// The local simulation of the hydro unit: slow bearing temperatures, start/stop, the four
// switching devices by hand and the heating scenario of one bearing. Everything else is fixed.
import type { CancelTimer, Timers } from '../platform/types';
import { ArgumentError } from '../base/errors';
import { Observable } from '../base/observable';
import { HEATED_BEARING_INDEX, heatingOffsetC } from './heating_scenario';
import { isSwitchId, PlantSnapshot, type SwitchId } from './plant';

/** Running targets of the bearings T1…T8, also their temperatures at start. */
export const RUNNING_TARGETS: readonly number[] = [43.2, 44.1, 46.5, 45.8, 51.2, 50.6, 42.8, 43.7];
export const AMBIENT_TEMP = 24;
/** The plant values that the simulation never changes. */
export const FIXED_VALUES = {
  distributorOpenPct: 72,
  statorTemp: 57.4,
  channel1OpenPct: 72,
  channel2OpenPct: 58,
  channel1Flow: 0.288,
  channel2Flow: 0.232,
} as const;
const STEP_MS = 1000;
const RESPONSE_SHARE = 0.015;
const WOBBLE = 0.4;

/** An observable source of plant snapshots. */
export interface PlantSource {
  readonly snapshot: PlantSnapshot;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class SimulationSource extends Observable implements PlantSource {
  private cancelTimer: CancelTimer | undefined;
  private seconds = 0;
  private running = true;
  private readonly switches: Record<SwitchId, boolean> = { QF1: true, QS1: true, QF2: true, QS2: true };
  private readonly temperatures: number[] = [...RUNNING_TARGETS];
  /** Seconds since the heating scenario started; undefined while it does not run. */
  private heatingSeconds: number | undefined;

  constructor(private readonly timers: Timers) {
    super();
  }

  get active(): boolean {
    return this.cancelTimer !== undefined;
  }

  setActive(active: boolean): void {
    if (!active) {
      this.stopTimer();
    } else if (!this.cancelTimer && !this.isDisposed) {
      this.cancelTimer = this.timers.every(STEP_MS, () => this.advance());
    }
  }

  advance(): void {
    this.seconds += 1;
    for (let i = 0; i < this.temperatures.length; i++) {
      const base = this.running ? RUNNING_TARGETS[i]! : AMBIENT_TEMP;
      const target = base + WOBBLE * Math.sin(this.seconds / 24 + i);
      this.temperatures[i]! += (target - this.temperatures[i]!) * RESPONSE_SHARE;
    }
    if (this.heatingSeconds !== undefined) this.heatingSeconds += 1;
    this.notifyListeners();
  }

  /** True while the heating scenario runs. */
  get heating(): boolean {
    return this.heatingSeconds !== undefined;
  }

  /** Starts the heating scenario of one bearing, which repeats until it is ended, or ends it at once. */
  toggleHeating(): void {
    this.heatingSeconds = this.heatingSeconds === undefined ? 0 : undefined;
    this.notifyListeners();
  }

  toggleRunning(): void {
    this.running = !this.running;
    this.notifyListeners();
  }

  toggleSwitch(id: string): void {
    if (!isSwitchId(id)) throw new ArgumentError('id', id);
    this.switches[id] = !this.switches[id];
    this.notifyListeners();
  }

  get snapshot(): PlantSnapshot {
    return new PlantSnapshot({
      ...FIXED_VALUES,
      modelSeconds: this.seconds,
      running: this.running,
      switches: { ...this.switches },
      temperatures: this.temperatures.map((t, i) => (i === HEATED_BEARING_INDEX ? t + (this.heatingSeconds === undefined ? 0 : heatingOffsetC(this.heatingSeconds)) : t)),
    });
  }

  override dispose(): void {
    this.stopTimer();
    super.dispose();
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }
}

