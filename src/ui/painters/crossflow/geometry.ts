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

const GATE_HINGE: PlanePoint = { x: 108, z: 230 };
const CYLINDER_ANCHOR: PlanePoint = { x: 20, z: 12 };
const GATE_LEAF = 64;
const CRANK_ARM = 80;
const BARREL = 100;
const DEGREE = Math.PI / 180;

function onCircle(centre: PlanePoint, radius: number, angle: number): PlanePoint {
  return { x: centre.x + radius * Math.cos(angle), z: centre.z + radius * Math.sin(angle) };
}

/**
 * One channel's gate and its hydraulic actuator for an opening in per cent, in the turbine's
 * local (x, z) frame. The leaf turns about the hinge from −80° (closed) to −25° (open); the
 * cylinder from the anchor pushes a crank pin at right angles to the leaf, so opening the gate
 * shortens the cylinder.
 */
export class GateLinkage {
  static readonly hinge = GATE_HINGE;
  static readonly anchor = CYLINDER_ANCHOR;
  /** The height of the tip when the gate is closed. */
  static readonly throatBottom = GATE_HINGE.z + GATE_LEAF * Math.sin(-80 * DEGREE);

  /** The opening clamped to 0..100; a value that is not finite counts as closed. */
  readonly opening: number;

  constructor(opening: number) {
    this.opening = Number.isFinite(opening) ? Math.min(100, Math.max(0, opening)) : 0;
  }

  get angle(): number {
    return (0.55 * this.opening - 80) * DEGREE;
  }

  /** The free edge of the gate leaf. */
  get tip(): PlanePoint {
    return onCircle(GATE_HINGE, GATE_LEAF, this.angle);
  }

  get pin(): PlanePoint {
    return onCircle(GATE_HINGE, CRANK_ARM, this.angle - 90 * DEGREE);
  }

  get cylinderLength(): number {
    const pin = this.pin;
    return Math.hypot(pin.x - CYLINDER_ANCHOR.x, pin.z - CYLINDER_ANCHOR.z);
  }

  /** The end of the barrel, a fixed length from the anchor towards the pin. */
  get barrelEnd(): PlanePoint {
    const pin = this.pin;
    const share = BARREL / this.cylinderLength;
    return {
      x: CYLINDER_ANCHOR.x + (pin.x - CYLINDER_ANCHOR.x) * share,
      z: CYLINDER_ANCHOR.z + (pin.z - CYLINDER_ANCHOR.z) * share,
    };
  }

  get throatBottom(): number {
    return GateLinkage.throatBottom;
  }

  /** The free height under the open gate. */
  get gap(): number {
    return this.tip.z - GateLinkage.throatBottom;
  }
}
