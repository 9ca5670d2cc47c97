// The crossflow turbine in its local frame: casing, runner with bars and blades, and the two
// water channels with their gates and actuators. The runner axis is at local (x, z) = (200, 120).
import type { PlantSnapshot } from '../../../model/plant';
import { type Point, Path, rgb } from '../../canvas/canvas';
import type { Region } from '../../canvas/region';
import { ACCENT, AMBER } from '../../palette';
import { GateLinkage } from './geometry';
import { actuator, gate } from './gates';
import type { IsometricPen } from './isometric_pen';
import type { Placement } from './placement';
import { carriesWater, streakRegions, waterChannel } from './water';

const NEAR_PLATE_Y = 0;
const FAR_PLATE_Y = 290;
const CHANNEL_SPLIT_Y = 145;
const AXIS_X = 200;
const AXIS_Z = 120;
const RUNNER_ELEMENTS = 28;
/** The radius of the bar circle and the blade tips. */
const RUNNER_RADIUS = 94;
/** The far end of the runner bars. */
const RUNNER_BAR_END_Y = 280;
const BLADE_WIDTH = 3;

/** The outline of a casing side plate in (x, z). */
const CASING: readonly (readonly [number, number])[] = [
  [45, 0],
  [450, 0],
  [450, 60],
  [255, 255],
  [45, 255],
];

const FAR_PLATE = rgb('#5A7C8B', 0.18);
const FAR_PLATE_EDGE = rgb('#7295A5');
const FAR_DISC = rgb('#244653', 0.6);
const FAR_DISC_EDGE = rgb('#7096A6');
const RUNNER_BAR = rgb('#78A7B6', 0.45);
const CASING_WALL = rgb('#688A9A', 0.23);
const CASING_WALL_EDGE = rgb('#87AAB8');
const NEAR_PLATE = rgb('#476779', 0.27);
const NEAR_PLATE_EDGE = rgb('#AAC1C9');
const NEAR_DISC = rgb('#173543', 0.75);
const NEAR_DISC_EDGE = rgb('#A2C7CE');
const INNER_DISC = rgb('#16303D');
const INNER_DISC_EDGE = rgb('#688E9C');
const BLADE = rgb('#8AC7D6');
const HUB = rgb('#66828E');
const HUB_EDGE = rgb('#AFC8CE');
const CHANNEL_LABEL = rgb(AMBER);
const TURNING_ARROW = rgb(ACCENT);

/** The runner turned by `turns` full turns; the water streaks follow `phase`. */
export function turbine(pen: IsometricPen, snapshot: PlantSnapshot, turns: number, phase: number): void {
  const rotation = turns * 2 * Math.PI;
  const channel1 = new GateLinkage(snapshot.channel1OpenPct);
  const channel2 = new GateLinkage(snapshot.channel2OpenPct);

  // The casing, the runner discs and the hub stand still wherever the runner is, so they are
  // recorded once, in the turbine's place.
  pen.cached('turbine/far plate', (recorder) => recorder.polygon(sidePlate(recorder, FAR_PLATE_Y), FAR_PLATE, FAR_PLATE_EDGE));

  gate(pen, channel2, CHANNEL_SPLIT_Y, FAR_PLATE_Y);
  actuator(pen, channel2, 292);
  waterChannel(pen, channel2, CHANNEL_SPLIT_Y, FAR_PLATE_Y, phase, snapshot.running, snapshot.channel2OpenPct, snapshot.channel2Flow);

  pen.cached('turbine/far disc', (recorder) => recorder.circlePlane(FAR_DISC, FAR_DISC_EDGE, AXIS_X, 280, AXIS_Z, 96));
  runnerBars(pen, rotation);
  pen.cached('turbine/casing', (recorder) => {
    casingWalls(recorder);
    recorder.polygon(sidePlate(recorder, NEAR_PLATE_Y), NEAR_PLATE, NEAR_PLATE_EDGE);
    recorder.circlePlane(NEAR_DISC, NEAR_DISC_EDGE, AXIS_X, NEAR_PLATE_Y, AXIS_Z, 96, 3);
    recorder.circlePlane(INNER_DISC, INNER_DISC_EDGE, AXIS_X, NEAR_PLATE_Y, AXIS_Z, 61);
  });
  runnerBlades(pen, rotation);
  pen.cached('turbine/hub', (recorder) => recorder.circlePlane(HUB, HUB_EDGE, AXIS_X, NEAR_PLATE_Y, AXIS_Z, 18));

  waterChannel(pen, channel1, NEAR_PLATE_Y, CHANNEL_SPLIT_Y, phase, snapshot.running, snapshot.channel1OpenPct, snapshot.channel1Flow);
  gate(pen, channel1, NEAR_PLATE_Y, CHANNEL_SPLIT_Y);
  actuator(pen, channel1, -10);

  pen.text('D1', pen.p(80, -12, 285), 17, CHANNEL_LABEL);
  pen.text('D2', pen.p(80, 292, 285), 17, CHANNEL_LABEL);
}

/**
 * Where the turbine's moving parts can be, in drawing units: the runner's bars and blades, and
 * the streaks of each channel that carries water.
 */
export function turbineRegions(placement: Placement, snapshot: PlantSnapshot): Region[] {
  const regions = [runnerRegion(placement)];
  const channels = [
    { opening: snapshot.channel1OpenPct, flow: snapshot.channel1Flow, y0: NEAR_PLATE_Y, y1: CHANNEL_SPLIT_Y },
    { opening: snapshot.channel2OpenPct, flow: snapshot.channel2Flow, y0: CHANNEL_SPLIT_Y, y1: FAR_PLATE_Y },
  ];
  for (const { opening, flow, y0, y1 } of channels) {
    if (carriesWater(snapshot.running, opening, flow)) regions.push(...streakRegions(placement, new GateLinkage(opening), y0, y1));
  }
  return regions;
}

function runnerRegion(placement: Placement): Region {
  return placement.cylinderBounds(AXIS_X, AXIS_Z, RUNNER_RADIUS, NEAR_PLATE_Y, RUNNER_BAR_END_Y, BLADE_WIDTH);
}

function sidePlate(pen: IsometricPen, y: number): Point[] {
  return CASING.map(([x, z]) => pen.p(x, y, z));
}

/** Back wall, sloping roof and top between the two side plates. */
function casingWalls(pen: IsometricPen): void {
  for (let i = 1; i <= 3; i++) {
    const [ax, az] = CASING[i]!;
    const [bx, bz] = CASING[i + 1]!;
    pen.polygon(
      [pen.p(ax, NEAR_PLATE_Y, az), pen.p(bx, NEAR_PLATE_Y, bz), pen.p(bx, FAR_PLATE_Y, bz), pen.p(ax, FAR_PLATE_Y, az)],
      CASING_WALL,
      CASING_WALL_EDGE,
    );
  }
}

function runnerBars(pen: IsometricPen, rotation: number): void {
  const bars = new Path();
  for (let i = 0; i < RUNNER_ELEMENTS; i++) {
    const theta = (2 * Math.PI * i) / RUNNER_ELEMENTS + rotation;
    const x = AXIS_X + RUNNER_RADIUS * Math.cos(theta);
    const z = AXIS_Z + RUNNER_RADIUS * Math.sin(theta);
    const far = pen.p(x, RUNNER_BAR_END_Y, z);
    const near = pen.p(x, 0, z);
    bars.moveTo(far.x, far.y).lineTo(near.x, near.y);
  }
  pen.c.startMovingPart(runnerRegion(pen.placement));
  pen.c.stroke(bars, { color: RUNNER_BAR, width: 2, cap: 'round' });
}

/** Curved blades on the near face, from the inner disc out to the rim. */
function runnerBlades(pen: IsometricPen, rotation: number): void {
  const onFace = (radius: number, angle: number) =>
    pen.p(AXIS_X + radius * Math.cos(angle), NEAR_PLATE_Y, AXIS_Z + radius * Math.sin(angle));
  const blades = new Path();
  for (let i = 0; i < RUNNER_ELEMENTS; i++) {
    const h = (2 * Math.PI * i) / RUNNER_ELEMENTS + rotation;
    const start = onFace(61, h + 0.21);
    const control = onFace(85, h + 0.18);
    const end = onFace(RUNNER_RADIUS, h);
    blades.moveTo(start.x, start.y).quadTo(control.x, control.y, end.x, end.y);
  }
  pen.c.startMovingPart(runnerRegion(pen.placement));
  pen.c.stroke(blades, { color: BLADE, width: BLADE_WIDTH, cap: 'round' });
}

/** The arc, in radians round the runner axis, of the arrow that marks a turning runner drawn still. */
const ARROW_ARC = { from: -0.15 * Math.PI, to: -0.85 * Math.PI, radius: RUNNER_RADIUS + 22 };

/** A still arrow round the near face of the runner, in its turning sense: the runner turns though nothing moves. */
export function turningArrow(pen: IsometricPen): void {
  const { from, to, radius } = ARROW_ARC;
  const at = (angle: number, r: number) => pen.p(AXIS_X + r * Math.cos(angle), NEAR_PLATE_Y, AXIS_Z + r * Math.sin(angle));
  const arc = new Path();
  for (let i = 0; i <= 24; i++) {
    const point = at(from + ((to - from) * i) / 24, radius);
    if (i === 0) arc.moveTo(point.x, point.y);
    else arc.lineTo(point.x, point.y);
  }
  pen.c.stroke(arc, { color: TURNING_ARROW, width: 4, cap: 'round', join: 'round' });
  const tip = at(to - 0.12, radius);
  pen.polygon([tip, at(to + 0.02, radius + 11), at(to + 0.02, radius - 11)], TURNING_ARROW);
}
