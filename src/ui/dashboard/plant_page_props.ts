// What the dashboard frame hands to each plant page: the view it reads through `useStore`, the
// motion animation and the local simulation.
import type { PlantSnapshot } from '../../model/plant';
import type { SimulationSource } from '../../model/simulation';
import type { AlarmSource } from '../alarms/use_value_marks';
import type { ObservableLike } from '../use_store';
import type { SourceModeKind } from './source_mode';

/** The part of the dashboard link that the plant pages read. */
export interface PlantPageLink {
  readonly networkDemo: boolean;
  readonly animationPhase: number;
  value(tag: string): number;
}

/** An observable view of the plant: it notifies when any of its values may have changed. */
export interface PlantView extends ObservableLike {
  /** The snapshot of the latest rebuild. */
  readonly current: PlantSnapshot;
  readonly mode: SourceModeKind;
  readonly link: PlantPageLink;
}

/** A repeating animation value 0..1 whose listeners hear every frame. */
export interface MotionValue {
  readonly value: number;
  /** The value at a moment of the frames' clock, read without a frame. */
  valueAt(timeMs: number): number;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface PlantPageProps {
  view: PlantView;
  /** The frame's 3 s repeating animation. */
  motion: MotionValue;
  /** For the simulation's run and switch buttons. */
  source: SimulationSource;
  /** The alarms whose values the page marks; none when absent. */
  alarms?: AlarmSource;
}
