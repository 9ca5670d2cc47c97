// The isometric projection of the crossflow unit drawing and the fixed geometry shared by its
// parts. Model axes: x towards the lower right, y towards the upper right, z straight up.

/** A point of the drawing plane. */
export interface DrawingPoint {
  readonly x: number;
  readonly y: number;
}

/** A point in a plane of constant y: model x and height z. */
export interface PlanePoint {
  readonly x: number;
  readonly z: number;
}

/** One straight belt span: where it leaves the large pulley and where it meets the small one. */
export interface BeltTangent {
  readonly large: PlanePoint;
  readonly small: PlanePoint;
}

const COS_30 = 0.8660254;
const SIN_30 = 0.5;
const ORIGIN_X = 340;
const ORIGIN_Y = 460;

// Outer common tangents of the pulley circles (r 96 about x 700, r 19.2 about x 1000, both at
// height 170): sin φ = (96 − 19.2) / 300 = 0.256. Fixed numbers, not derived from the pulleys.
const TANGENT_COS = 0.9666767815562759;
const SHAFT_HEIGHT = 170;

export class CrossflowGeometry {
  static project(x: number, y: number, z: number): DrawingPoint {
    return { x: (x + y) * COS_30 + ORIGIN_X, y: (x - y) * SIN_30 + ORIGIN_Y - z };
  }

  /** The lower strand (s = −1) first, then the upper strand (s = +1). */
  static beltTangents(): readonly BeltTangent[] {
    return [-1, 1].map((s) => ({
      large: { x: 724.576, z: SHAFT_HEIGHT + s * 96 * TANGENT_COS },
      small: { x: 1004.9152, z: SHAFT_HEIGHT + s * 19.2 * TANGENT_COS },
    }));
  }
}
