// A plant snapshot for tests and benchmarks: the local simulation's values at start, with any
// field replaced.
import { PlantSnapshot, type PlantSnapshotFields } from './plant';
import { RUNNING_TARGETS } from './simulation';

export function plantSnapshot(fields: Partial<PlantSnapshotFields> = {}): PlantSnapshot {
  return new PlantSnapshot({
    distributorOpenPct: 72,
    statorTemp: 57.4,
    channel1OpenPct: 72,
    channel2OpenPct: 58,
    channel1Flow: 0.288,
    channel2Flow: 0.232,
    modelSeconds: 0,
    running: true,
    switches: { QF1: true, QS1: true, QF2: true, QS2: true },
    temperatures: RUNNING_TARGETS,
    ...fields,
  });
}
