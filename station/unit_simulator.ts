// The development station's simulated hydro unit: a repeating start/stop schedule with gates,
// speed run-up and run-down, switching sequence and slow bearing and stator temperatures; and, when
// its scenario says so, one bearing heating past its alarm limits and back.
import type { DemoScenario } from '../src/contract/alarms';
import { HEATED_BEARING_INDEX, heatingOffsetC } from '../src/model/heating_scenario';
import { BELT_RATIO, type Tag } from '../src/model/plant';

/** How long the unit runs, then stands still, in one cycle of the schedule (s). */
export const RUN_PERIOD_S = 300;
export const STOP_PERIOD_S = 90;

const RATED_TURBINE_RPM = 480;
/** Animation cycles per second at rated speed, as the client's drawings expect. */
const CYCLES_PER_S_AT_RATED = 0.2;
const SPEED_UP_TAU_S = 6;
const RUN_DOWN_TAU_S = 9;
const GATE_SPEED_PCT_PER_S = 6;
/** Below this speed a stopping unit counts as standing still. */
const STANDSTILL_RPM = 3;

const GATE_TARGETS = { channel1: 70, channel2: 55, distributor: 72 };
/** Flow of a fully open channel, m³/s (the frame allows at most 0.5 per channel). */
const CHANNEL_FULL_FLOW = 0.26;

/** Seconds after the start command at which each device closes; they open in reverse at stop. */
const CLOSING_DELAYS_S = { QS1: 24, QF1: 26, QS2: 28, QF2: 30 };
/** Breakers open at once at stop, disconnectors this much later. */
const DISCONNECTOR_OPEN_DELAY_S = 2;

const AMBIENT_C = 24;
const BEARING_RUNNING_C = [43.2, 44.1, 46.5, 45.8, 51.2, 50.6, 42.8, 43.7];
const STATOR_RUNNING_C = 63;
/** Thermal time constants, quick enough that a demonstration shows the trend. */
const BEARING_TAU_S = 150;
const STATOR_TAU_S = 110;

const LOW_NOMINAL_LN = 400 / Math.sqrt(3);
const HIGH_NOMINAL_LN = 10000 / Math.sqrt(3);

type Device = keyof typeof CLOSING_DELAYS_S;

export class UnitSimulator {
  private modelSeconds = 0;
  /** Time within the current run or stop period. */
  private inPeriod = 0;
  private commandedRun = true;
  private turbineRpm = RATED_TURBINE_RPM;
  private phase = 0;
  private gates = { ...GATE_TARGETS };
  private readonly bearings = [...BEARING_RUNNING_C];
  private stator = STATOR_RUNNING_C;
  private readonly switches: Record<Device, boolean> = { QF1: true, QS1: true, QF2: true, QS2: true };
  /** Model time at which the heating scenario began; null while no scenario plays. */
  private heatingSince: number | null = null;

  /** Starts in steady running, part-way into a run period. */
  constructor(startOffsetS = 60) {
    this.inPeriod = startOffsetS;
  }

  step(dtS: number): void {
    this.modelSeconds += dtS;
    this.inPeriod += dtS;
    const period = this.commandedRun ? RUN_PERIOD_S : STOP_PERIOD_S;
    if (this.inPeriod >= period) {
      this.commandedRun = !this.commandedRun;
      this.inPeriod = 0;
    }
    this.stepGates(dtS);
    this.stepSpeed(dtS);
    this.stepSwitches();
    this.stepTemperatures(dtS);
    this.phase += (this.turbineRpm / RATED_TURBINE_RPM) * CYCLES_PER_S_AT_RATED * dtS;
  }

  get scenario(): DemoScenario {
    return this.heatingSince === null ? 'none' : 'bearing_heating';
  }

  /** Plays a scenario from now on; the one already playing goes on undisturbed. */
  play(scenario: DemoScenario): void {
    if (scenario === this.scenario) return;
    this.heatingSince = scenario === 'bearing_heating' ? this.modelSeconds : null;
  }

  /** The 30 tags of the current state. */
  tags(): Record<Tag, number> {
    const running = this.commandedRun || this.turbineRpm > 0;
    const lowLive = running && this.switches.QF1 && this.switches.QS1;
    const highLive = lowLive && this.switches.QF2 && this.switches.QS2;
    const channel1Flow = round(CHANNEL_FULL_FLOW * (this.gates.channel1 / 100), 5);
    const channel2Flow = round(CHANNEL_FULL_FLOW * (this.gates.channel2 / 100), 5);
    const load = this.turbineRpm / RATED_TURBINE_RPM;
    const turbineRpm = round(this.turbineRpm + this.wobble(0.7 * load, 0), 3);
    const heating = (index: number) =>
      this.heatingSince !== null && index === HEATED_BEARING_INDEX + 1 ? heatingOffsetC(this.modelSeconds - this.heatingSince) : 0;
    const temperature = (value: number, index: number) => round(value + heating(index) + this.wobble(0.05, index), 2);
    const bus = (nominal: number, live: boolean, i: number) =>
      live ? round(nominal * (1 + 0.003 * Math.sin(this.modelSeconds / 9 + 2 * i)), 1) : 0;
    return {
      t1: temperature(this.bearings[0]!, 1),
      t2: temperature(this.bearings[1]!, 2),
      t3: temperature(this.bearings[2]!, 3),
      t4: temperature(this.bearings[3]!, 4),
      t5: temperature(this.bearings[4]!, 5),
      t6: temperature(this.bearings[5]!, 6),
      t7: temperature(this.bearings[6]!, 7),
      t8: temperature(this.bearings[7]!, 8),
      stator_temp: temperature(this.stator, 9),
      turbine_rpm: turbineRpm,
      generator_rpm: turbineRpm * BELT_RATIO,
      running: running ? 1 : 0,
      flow_m3_s: round(channel1Flow + channel2Flow, 5),
      distributor_open_pct: round(this.gates.distributor, 2),
      channel1_open_pct: round(this.gates.channel1, 2),
      channel2_open_pct: round(this.gates.channel2, 2),
      channel1_flow_m3_s: channel1Flow,
      channel2_flow_m3_s: channel2Flow,
      model_seconds: round(this.modelSeconds, 3),
      phase: round(this.phase, 6),
      low_a: bus(LOW_NOMINAL_LN, lowLive, 0),
      low_b: bus(LOW_NOMINAL_LN, lowLive, 1),
      low_c: bus(LOW_NOMINAL_LN, lowLive, 2),
      high_a: bus(HIGH_NOMINAL_LN, highLive, 0),
      high_b: bus(HIGH_NOMINAL_LN, highLive, 1),
      high_c: bus(HIGH_NOMINAL_LN, highLive, 2),
      QF1: this.switches.QF1 ? 1 : 0,
      QS1: this.switches.QS1 ? 1 : 0,
      QF2: this.switches.QF2 ? 1 : 0,
      QS2: this.switches.QS2 ? 1 : 0,
    };
  }

  private stepGates(dtS: number): void {
    const move = (current: number, target: number) => {
      const step = GATE_SPEED_PCT_PER_S * dtS;
      return current < target ? Math.min(target, current + step) : Math.max(target, current - step);
    };
    const open = this.commandedRun ? 1 : 0;
    this.gates = {
      channel1: move(this.gates.channel1, GATE_TARGETS.channel1 * open),
      channel2: move(this.gates.channel2, GATE_TARGETS.channel2 * open),
      distributor: move(this.gates.distributor, GATE_TARGETS.distributor * open),
    };
  }

  private stepSpeed(dtS: number): void {
    const water = this.gates.distributor / GATE_TARGETS.distributor;
    const target = RATED_TURBINE_RPM * water;
    const tau = target > this.turbineRpm ? SPEED_UP_TAU_S : RUN_DOWN_TAU_S;
    this.turbineRpm = target + (this.turbineRpm - target) * Math.exp(-dtS / tau);
    if (!this.commandedRun && this.turbineRpm < STANDSTILL_RPM) this.turbineRpm = 0;
  }

  private stepSwitches(): void {
    for (const device of Object.keys(CLOSING_DELAYS_S) as Device[]) {
      if (this.commandedRun) {
        if (this.inPeriod >= CLOSING_DELAYS_S[device]) this.switches[device] = true;
      } else {
        const breaker = device.startsWith('QF');
        if (breaker || this.inPeriod >= DISCONNECTOR_OPEN_DELAY_S) this.switches[device] = false;
      }
    }
  }

  private stepTemperatures(dtS: number): void {
    const load = this.turbineRpm / RATED_TURBINE_RPM;
    const approach = (value: number, target: number, tau: number) => target + (value - target) * Math.exp(-dtS / tau);
    for (let i = 0; i < this.bearings.length; i += 1) {
      const target = AMBIENT_C + (BEARING_RUNNING_C[i]! - AMBIENT_C) * load;
      this.bearings[i] = approach(this.bearings[i]!, target, BEARING_TAU_S);
    }
    this.stator = approach(this.stator, AMBIENT_C + (STATOR_RUNNING_C - AMBIENT_C) * load, STATOR_TAU_S);
  }

  /** A small deterministic ripple so that readings look alive. */
  private wobble(amplitude: number, index: number): number {
    return amplitude * Math.sin(this.modelSeconds / 7 + index * 1.3);
  }
}

function round(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}
