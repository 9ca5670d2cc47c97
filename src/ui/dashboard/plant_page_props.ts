// What the dashboard frame hands to each plant page on every rebuild.
import type { PlantSnapshot } from '../../model/plant';
import type { SimulationSource } from '../../model/simulation';

/** The part of the dashboard link that the plant pages read. */
export interface PlantPageLink {
  readonly networkDemo: boolean;
  readonly animationPhase: number;
  value(tag: string): number;
}

/** A repeating animation value 0..1 whose listeners hear every frame. */
export interface MotionValue {
  readonly value: number;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface PlantPageProps {
  /** One snapshot per rebuild of the frame. */
  current: PlantSnapshot;
  /** The local simulation is the data source. */
  localPreview: boolean;
  /** The frame's 3 s repeating animation. */
  motion: MotionValue;
  /** For the simulation's run and switch buttons. */
  source: SimulationSource;
  link: PlantPageLink;
}
