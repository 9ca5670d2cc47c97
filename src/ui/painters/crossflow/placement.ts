// Where a piece of the unit drawing is put: model points are scaled, mirrored (y negated) and
// offset before the isometric projection.
import type { Point } from '../../canvas/canvas';
import { CrossflowGeometry } from './geometry';

export interface PlacementFields {
  readonly ox: number;
  readonly oy: number;
  readonly oz: number;
  readonly mirror: boolean;
  readonly scale: number;
}

/** An immutable placement; a part drawn elsewhere gets a new one instead of a changed one. */
export class Placement implements PlacementFields {
  static readonly identity = new Placement({ ox: 0, oy: 0, oz: 0, mirror: false, scale: 1 });

  readonly ox: number;
  readonly oy: number;
  readonly oz: number;
  readonly mirror: boolean;
  readonly scale: number;
  /** Empty for the identity, else the five numbers: the part of a picture-cache key that places it. */
  readonly key: string;

  constructor({ ox, oy, oz, mirror, scale }: PlacementFields) {
    this.ox = ox;
    this.oy = oy;
    this.oz = oz;
    this.mirror = mirror;
    this.scale = scale;
    const identity = ox === 0 && oy === 0 && oz === 0 && !mirror && scale === 1;
    this.key = identity ? '' : `${ox}/${oy}/${oz}/${mirror ? 'mirrored' : 'upright'}/${scale}`;
    Object.freeze(this);
  }

  /** A model point in drawing coordinates. */
  p(x: number, y: number, z: number): Point {
    const ym = this.mirror ? -y : y;
    return CrossflowGeometry.project(x * this.scale + this.ox, ym * this.scale + this.oy, z * this.scale + this.oz);
  }
}
