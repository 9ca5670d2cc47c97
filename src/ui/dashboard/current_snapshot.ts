// The plant snapshot of one rebuild of the dashboard frame.
import {
  HIGH_VOLTAGE_TAGS,
  LOW_VOLTAGE_TAGS,
  type PhaseTriple,
  PlantSnapshot,
  SWITCH_IDS,
  type SwitchId,
  TEMPERATURE_TAGS,
} from '../../model/plant';
import type { PlantSource } from '../../model/simulation';
import type { FrameLink } from './frame_link';

/**
 * The local simulation's snapshot in local preview; otherwise one assembled from the link's tag
 * values, where a missing, stale or invalid value reads NaN.
 */
export function currentSnapshot(link: FrameLink, source: PlantSource, localPreview: boolean): PlantSnapshot {
  if (localPreview) return source.snapshot;
  const value = (tag: string) => link.value(tag);
  const triple = (tags: readonly [string, string, string]): PhaseTriple => [value(tags[0]), value(tags[1]), value(tags[2])];

  const knownSwitches = new Set<SwitchId>();
  const switches = {} as Record<SwitchId, boolean>;
  for (const id of SWITCH_IDS) {
    const v = value(id);
    if (Number.isFinite(v)) knownSwitches.add(id);
    switches[id] = v === 1;
  }
  const stream = link.networkDemo;
  return new PlantSnapshot({
    measuredTurbineRpm: value('turbine_rpm'),
    measuredGeneratorRpm: value('generator_rpm'),
    lowVoltages: triple(LOW_VOLTAGE_TAGS),
    highVoltages: triple(HIGH_VOLTAGE_TAGS),
    knownSwitches,
    distributorOpenPct: value('distributor_open_pct'),
    statorTemp: value('stator_temp'),
    channel1OpenPct: value('channel1_open_pct'),
    channel2OpenPct: value('channel2_open_pct'),
    channel1Flow: value('channel1_flow_m3_s'),
    channel2Flow: value('channel2_flow_m3_s'),
    modelSeconds: stream ? value('model_seconds') : 0,
    running: stream ? value('running') === 1 : value('turbine_rpm') > 0,
    switches,
    temperatures: TEMPERATURE_TAGS.map(value),
  });
}
