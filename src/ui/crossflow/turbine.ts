// The crossflow turbine in its local frame: casing, runner with bars and blades, and the two
// water channels with their gates and actuators. The runner axis is at local (x, z) = (200, 120).
import { type Point, Path, rgb } from '../canvas';
import { GateLinkage } from './geometry';
import { actuator, gate } from './gates';
import type { CrossflowPainter } from './painter';
import { waterChannel } from './water';

const NEAR_PLATE_Y = 0;
const FAR_PLATE_Y = 290;
const CHANNEL_SPLIT_Y = 145;
const AXIS_X = 200;
const AXIS_Z = 120;
const RUNNER_ELEMENTS = 28;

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
const CHANNEL_LABEL = rgb('#FFD78C');

/** The runner turned by `turns` full turns; the water streaks follow `phase`. */
export function turbine(painter: CrossflowPainter, turns: number, phase: number): void {
  const snapshot = painter.snapshot;
  const rotation = turns * 2 * Math.PI;
  const channel1 = new GateLinkage(snapshot.channel1OpenPct);
  const channel2 = new GateLinkage(snapshot.channel2OpenPct);

  // The casing, the runner discs and the hub stand still wherever the runner is, so they are
  // recorded once; the turbine group is always drawn at the same place of the unit.
  painter.cached('turbine/far plate', () => painter.polygon(sidePlate(painter, FAR_PLATE_Y), FAR_PLATE, FAR_PLATE_EDGE));

  gate(painter, channel2, CHANNEL_SPLIT_Y, FAR_PLATE_Y);
  actuator(painter, channel2, 292);
  waterChannel(painter, channel2, CHANNEL_SPLIT_Y, FAR_PLATE_Y, phase, snapshot.channel2OpenPct, snapshot.channel2Flow);

  painter.cached('turbine/far disc', () => painter.circlePlane(FAR_DISC, FAR_DISC_EDGE, AXIS_X, 280, AXIS_Z, 96));
  runnerBars(painter, rotation);
  painter.cached('turbine/casing', () => {
    casingWalls(painter);
    painter.polygon(sidePlate(painter, NEAR_PLATE_Y), NEAR_PLATE, NEAR_PLATE_EDGE);
    painter.circlePlane(NEAR_DISC, NEAR_DISC_EDGE, AXIS_X, NEAR_PLATE_Y, AXIS_Z, 96, 3);
    painter.circlePlane(INNER_DISC, INNER_DISC_EDGE, AXIS_X, NEAR_PLATE_Y, AXIS_Z, 61);
  });
  runnerBlades(painter, rotation);
  painter.cached('turbine/hub', () => painter.circlePlane(HUB, HUB_EDGE, AXIS_X, NEAR_PLATE_Y, AXIS_Z, 18));

  waterChannel(painter, channel1, NEAR_PLATE_Y, CHANNEL_SPLIT_Y, phase, snapshot.channel1OpenPct, snapshot.channel1Flow);
  gate(painter, channel1, NEAR_PLATE_Y, CHANNEL_SPLIT_Y);
  actuator(painter, channel1, -10);

  painter.text('D1', painter.p(80, -12, 285), 17, CHANNEL_LABEL);
  painter.text('D2', painter.p(80, 292, 285), 17, CHANNEL_LABEL);
}

function sidePlate(painter: CrossflowPainter, y: number): Point[] {
  return CASING.map(([x, z]) => painter.p(x, y, z));
}

/** Back wall, sloping roof and top between the two side plates. */
function casingWalls(painter: CrossflowPainter): void {
  for (let i = 1; i <= 3; i++) {
    const [ax, az] = CASING[i]!;
    const [bx, bz] = CASING[i + 1]!;
    painter.polygon(
      [painter.p(ax, NEAR_PLATE_Y, az), painter.p(bx, NEAR_PLATE_Y, bz), painter.p(bx, FAR_PLATE_Y, bz), painter.p(ax, FAR_PLATE_Y, az)],
      CASING_WALL,
      CASING_WALL_EDGE,
    );
  }
}

function runnerBars(painter: CrossflowPainter, rotation: number): void {
  const bars = new Path();
  for (let i = 0; i < RUNNER_ELEMENTS; i++) {
    const theta = (2 * Math.PI * i) / RUNNER_ELEMENTS + rotation;
    const x = AXIS_X + 94 * Math.cos(theta);
    const z = AXIS_Z + 94 * Math.sin(theta);
    const far = painter.p(x, 280, z);
    const near = painter.p(x, 0, z);
    bars.moveTo(far.x, far.y).lineTo(near.x, near.y);
  }
  painter.c.stroke(bars, { color: RUNNER_BAR, width: 2, cap: 'round' });
}

/** Curved blades on the near face, from the inner disc out to the rim. */
function runnerBlades(painter: CrossflowPainter, rotation: number): void {
  const onFace = (radius: number, angle: number) =>
    painter.p(AXIS_X + radius * Math.cos(angle), NEAR_PLATE_Y, AXIS_Z + radius * Math.sin(angle));
  const blades = new Path();
  for (let i = 0; i < RUNNER_ELEMENTS; i++) {
    const h = (2 * Math.PI * i) / RUNNER_ELEMENTS + rotation;
    const start = onFace(61, h + 0.21);
    const control = onFace(85, h + 0.18);
    const end = onFace(94, h);
    blades.moveTo(start.x, start.y).quadTo(control.x, control.y, end.x, end.y);
  }
  painter.c.stroke(blades, { color: BLADE, width: 3, cap: 'round' });
}
