// The gate of a water channel and its hydraulic actuator, drawn in the turbine's local frame.
import { rgb } from '../../canvas/canvas';
import { GateLinkage, type PlanePoint } from './geometry';
import type { IsometricPen } from './isometric_pen';

/**
 * Applied to both sides of the hinge, which gives the full thickness of 8.
 */
const LEAF_HALF_THICKNESS = 4;

const LEAF_TOP = rgb('#CDA559');
const LEAF_TOP_EDGE = rgb('#FFDC8D');
const LEAF_UNDERSIDE = rgb('#8C703E');
const LEAF_END = rgb('#F4D494');
const LEAF_END_EDGE = rgb('#FFE6AD');
const HINGE_SHAFT = rgb('#CBDCE0');

const ACTUATOR_BASE = rgb('#567985');
const BARREL_SHADOW = rgb('#142C38');
const BARREL = rgb('#68A4B7');
const BARREL_HIGHLIGHT = rgb('#B2D4DF');
const PISTON_ROD = rgb('#E2EDF0');
const CRANK_ARM = rgb('#E5B969');
const CRANK_HIGHLIGHT = rgb('#FFE1A6');
const JOINT = rgb('#D5E2E4');
const JOINT_PIN = rgb('#294956');

/** The gate leaf between local y0 and y1: 8 thick at the hinge, meeting at the tip. */
export function gate(pen: IsometricPen, linkage: GateLinkage, y0: number, y1: number): void {
  const at = (point: PlanePoint, y: number) => pen.p(point.x, y, point.z);
  const hinge = GateLinkage.hinge;
  const theta = linkage.angle;
  // The leaf runs along (cos θ, sin θ), so (−sin θ, cos θ) is its unit normal. Closed, at −80°,
  // the offset is about (3.94, 0.69), which puts the upper corner near (111.94, 230.69) and the
  // lower one near (104.06, 229.31).
  const nx = LEAF_HALF_THICKNESS * -Math.sin(theta);
  const nz = LEAF_HALF_THICKNESS * Math.cos(theta);
  const upper = { x: hinge.x + nx, z: hinge.z + nz };
  const lower = { x: hinge.x - nx, z: hinge.z - nz };
  const tip = linkage.tip;

  // Later shapes cover earlier ones: the top, the underside, the wedge-shaped end at y0, and last
  // the hinge shaft over the edges that meet there.
  pen.polygon([at(upper, y0), at(upper, y1), at(tip, y1), at(tip, y0)], LEAF_TOP, LEAF_TOP_EDGE);
  pen.polygon([at(lower, y0), at(lower, y1), at(tip, y1), at(tip, y0)], LEAF_UNDERSIDE);
  pen.polygon([at(upper, y0), at(tip, y0), at(lower, y0)], LEAF_END, LEAF_END_EDGE);
  pen.line(at(hinge, y0), at(hinge, y1), HINGE_SHAFT, 5);
}

/** The cylinder, piston rod and crank of a gate, in the plane at local y. */
export function actuator(pen: IsometricPen, linkage: GateLinkage, y: number): void {
  const at = (point: PlanePoint) => pen.p(point.x, y, point.z);
  const shifted = (point: PlanePoint) => pen.p(point.x - 3, y, point.z + 3);
  const anchor = GateLinkage.anchor;
  const hinge = GateLinkage.hinge;
  const barrelEnd = linkage.barrelEnd;
  const pin = linkage.pin;

  // The base spans y − 12 to y + 12, centred on the actuator's plane, and x 8 to 33, so the anchor
  // at x 20, z 12 lies within its outline.
  pen.cuboid(ACTUATOR_BASE, 8, y - 12, 0, 25, 24, 15);
  // The 20 wide shadow has to come before the 14 wide barrel on the same line, so that 3 units of
  // it stay visible on each side as an outline.
  pen.line(at(anchor), at(barrelEnd), BARREL_SHADOW, 20);
  pen.line(at(anchor), at(barrelEnd), BARREL, 14);
  pen.line(shifted(anchor), shifted(barrelEnd), BARREL_HIGHLIGHT, 2);
  // The rod takes up whatever the fixed barrel leaves of the cylinder length: about 104.32 when
  // closed and 55.26 when fully open.
  pen.line(at(barrelEnd), at(pin), PISTON_ROD, 6);
  pen.line(at(hinge), at(pin), CRANK_ARM, 9);
  pen.line(at(hinge), at(pin), CRANK_HIGHLIGHT, 2);
  // The joints come last because they cover the round ends of the lines that meet at them.
  for (const joint of [anchor, pin, hinge]) {
    pen.dot(at(joint), 6, JOINT);
    pen.dot(at(joint), 2.5, JOINT_PIN);
  }
}
