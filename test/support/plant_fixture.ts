// A plant snapshot for tests and benchmarks: the local simulation's values at start, with any
// field replaced.
import { PlantSnapshot, type PlantSnapshotFields } from '../../src/model/plant';
import { FIXED_VALUES, RUNNING_TARGETS } from '../../src/model/simulation';

export function plantSnapshot(fields: Partial<PlantSnapshotFields> = {}): PlantSnapshot {
  return new PlantSnapshot({
    ...FIXED_VALUES,
    modelSeconds: 0,
    running: true,
    switches: { QF1: true, QS1: true, QF2: true, QS2: true },
    temperatures: RUNNING_TARGETS,
    ...fields,
  });
}
