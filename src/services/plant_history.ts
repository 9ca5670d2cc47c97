// What the history keeps of the plant: every value that the two plant pages show, read from the
// snapshot they show, under its tag name.
import { type PlantSnapshot, SWITCH_IDS, type SwitchId, TEMPERATURE_TAGS } from '../model/plant';
import type { Clock } from '../platform/types';
import { ValueHistory } from './value_history';

export const PLANT_HISTORY_TAGS = [
  'turbine_rpm',
  'generator_rpm',
  'running',
  'distributor_open_pct',
  'channel1_open_pct',
  'channel2_open_pct',
  'channel1_flow_m3_s',
  'channel2_flow_m3_s',
  'flow_m3_s',
  ...TEMPERATURE_TAGS,
  'stator_temp',
  'low_a',
  'low_b',
  'low_c',
  'high_a',
  'high_b',
  'high_c',
  ...SWITCH_IDS,
] as const;

export type HistoryTag = (typeof PLANT_HISTORY_TAGS)[number];

function switchState(snapshot: PlantSnapshot, id: SwitchId): number {
  if (!snapshot.switchKnown(id)) return Number.NaN;
  return snapshot.switches[id] ? 1 : 0;
}

/** The values of one snapshot in the order of `PLANT_HISTORY_TAGS`; `streamFlow` is the stream's total flow, NaN outside it. */
export function plantSample(snapshot: PlantSnapshot, streamFlow: number): number[] {
  const low = snapshot.phaseVoltages(false);
  const high = snapshot.phaseVoltages(true);
  const running = Number.isFinite(snapshot.turbineRpm) ? Number(snapshot.running) : Number.NaN;
  return [
    snapshot.turbineRpm,
    snapshot.generatorRpm,
    running,
    snapshot.distributorOpenPct,
    snapshot.channel1OpenPct,
    snapshot.channel2OpenPct,
    snapshot.channel1Flow,
    snapshot.channel2Flow,
    streamFlow,
    ...snapshot.temperatures,
    snapshot.statorTemp,
    ...low,
    ...high,
    ...SWITCH_IDS.map((id) => switchState(snapshot, id)),
  ];
}

export function plantHistory(clock: Clock): ValueHistory {
  return new ValueHistory(PLANT_HISTORY_TAGS, clock);
}
