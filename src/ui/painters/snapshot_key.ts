// A text that is the same for two snapshots exactly when every value in them is the same, so
// that a painter can tell a new snapshot of the same values from a change.
import { type PlantSnapshot, SWITCH_IDS } from '../../model/plant';

export function snapshotKey(snapshot: PlantSnapshot): string {
  const values: unknown[] = [
    snapshot.measuredTurbineRpm,
    snapshot.measuredGeneratorRpm,
    snapshot.lowVoltages?.join(','),
    snapshot.highVoltages?.join(','),
    snapshot.knownSwitches && [...snapshot.knownSwitches].sort().join(','),
    snapshot.distributorOpenPct,
    snapshot.statorTemp,
    snapshot.channel1OpenPct,
    snapshot.channel2OpenPct,
    snapshot.channel1Flow,
    snapshot.channel2Flow,
    snapshot.modelSeconds,
    snapshot.running,
    SWITCH_IDS.map((id) => snapshot.switches[id]).join(','),
    snapshot.temperatures.join(','),
  ];
  return values.map(String).join('|');
}
