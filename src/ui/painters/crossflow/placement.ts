// Where a piece of the unit drawing is put: model points are scaled, mirrored (y negated) and
// offset before the isometric projection.
import type { Point } from '../../canvas/canvas';
import { BoundedCache } from '../../canvas/bounded_cache';
import { boundsOf, type Region } from '../../canvas/region';
import { CrossflowGeometry } from './geometry';

const BOUND_STEPS = 128;
const CYLINDER_ENTRIES = 64;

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
  // The moving parts ask for the same few cylinders on every frame.
  private readonly knownCylinders = new BoundedCache<string, Region>(CYLINDER_ENTRIES);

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

  /**
   * The box, in drawing units, round a cylinder across the shafts: circles of radius r about
   * (x, z) in every plane from y0 to y1, grown by `margin`.
   */
  cylinderBounds(x: number, z: number, r: number, y0: number, y1: number, margin: number): Region {
    const key = `${x}/${z}/${r}/${y0}/${y1}/${margin}`;
    const known = this.knownCylinders.get(key);
    if (known) return known;
    const bounds = this.sampledCylinderBounds(x, z, r, y0, y1, margin);
    this.knownCylinders.set(key, bounds);
    return bounds;
  }

  private sampledCylinderBounds(x: number, z: number, r: number, y0: number, y1: number, margin: number): Region {
    const points: Point[] = [];
    for (let i = 0; i < BOUND_STEPS; i++) {
      const angle = (2 * Math.PI * i) / BOUND_STEPS;
      for (const y of [y0, y1]) points.push(this.p(x + r * Math.cos(angle), y, z + r * Math.sin(angle)));
    }
    // The sampled circle runs inside the true one by at most r · (1 − cos(π / steps)).
    return boundsOf(points, margin + r * (1 - Math.cos(Math.PI / BOUND_STEPS)) * 2);
  }
}
