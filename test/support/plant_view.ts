// A plant view for page tests: fixed values that a test may change, notifying the page as the
// dashboard state does after a rebuild.
import { Observable } from '../../src/base/observable';
import type { PlantSnapshot } from '../../src/model/plant';
import type { PlantPageLink, PlantView } from '../../src/ui/dashboard/plant_page_props';
import type { SourceModeKind } from '../../src/ui/dashboard/source_mode';
import { plantSnapshot } from './plant_fixture';

export interface PlantViewFields {
  current: PlantSnapshot;
  mode: SourceModeKind;
  link: PlantPageLink;
}

/** A link of the MQTT tag mode (or of the Linux stream) where every tag but the total flow is missing. */
export function tagLink(networkDemo: boolean, flow = Number.NaN, animationPhase = 0): PlantPageLink {
  return { networkDemo, animationPhase, value: (tag) => (tag === 'flow_m3_s' ? flow : Number.NaN) };
}

export class TestPlantView extends Observable implements PlantView {
  current: PlantSnapshot;
  mode: SourceModeKind;
  link: PlantPageLink;

  constructor(fields: Partial<PlantViewFields> = {}) {
    super();
    this.current = fields.current ?? plantSnapshot();
    this.mode = fields.mode ?? 'local';
    this.link = fields.link ?? tagLink(this.mode === 'stream');
  }

  /** Takes the given values and notifies, as a rebuild does. */
  change(fields: Partial<PlantViewFields>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}
