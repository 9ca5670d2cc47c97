// The three-phase single-line schematic of the electrical page: generator, QF1, QS1, the 0.4 kV
// bus, the transformer T1, QF2, QS2 and the 10 kV bus, drawn in a logical picture of 1000 × 480.
import { type PlantSnapshot, type PlantSnapshotFields, plantValuesKey, type SwitchId } from '../../../model/plant';
import { type Canvas, type Color, Path, type Point, rgb, withOpacity } from '../../canvas/canvas';
import { placeRegion, type Region } from '../../canvas/region';
import { ACCENT, TEXT } from '../../palette';
import { PlantPainter } from '../plant_painter';
import { slowTick } from '../../motion';

export const SCHEMATIC_WIDTH = 1000;
export const SCHEMATIC_HEIGHT = 480;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** An axis-aligned rectangle given by two opposite corners. */
export interface Rectangle {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const TEXT_COLOR = rgb(TEXT);
const PANEL_COLOR = rgb('#20384B');
const LABEL_COLOR = rgb('#6C8295');
const ACCENT_COLOR = rgb(ACCENT);
const LINK_COLOR = rgb('#A3B3C3');
const NEUTRAL_COLOR = rgb('#76ADFF');

/** The canvas with the three helpers the schematic is drawn with. */
export class Drawing {
  constructor(readonly canvas: Canvas) {}

  /** A line with rounded caps. */
  line(a: Point, b: Point, color: Color, width: number): void {
    this.canvas.stroke(new Path().moveTo(a.x, a.y).lineTo(b.x, b.y), { color, width, cap: 'round' });
  }

  /** A text with its top-left corner at (x, y). */
  text(s: string, x: number, y: number, size: number, color: Color = TEXT_COLOR): void {
    this.canvas.fillText(s, x, y, { size, color });
  }

  /** A panel-coloured rounded rectangle. */
  rect(r: Rectangle): void {
    this.canvas.fill(new Path().roundRect(r.left, r.top, r.right - r.left, r.bottom - r.top, 12), PANEL_COLOR);
  }
}

type DeviceKind = 'breaker' | 'disconnector';

interface Device {
  readonly id: SwitchId;
  readonly kind: DeviceKind;
  readonly x: number;
  readonly kindText: string;
}

const DEVICES: readonly Device[] = [
  { id: 'QF1', kind: 'breaker', x: 210, kindText: 'Автомат' },
  { id: 'QS1', kind: 'disconnector', x: 340, kindText: 'Разъединитель' },
  { id: 'QF2', kind: 'breaker', x: 680, kindText: 'Вакуумный' },
  { id: 'QS2', kind: 'disconnector', x: 820, kindText: 'Разъединитель' },
];

/** The six phase-line segments, left to right, as x ranges. */
export const SEGMENTS: readonly (readonly [number, number])[] = [
  [130, 188],
  [232, 318],
  [362, 475],
  [565, 658],
  [702, 798],
  [842, 975],
];

const PHASES = [
  { name: 'A / L1', color: rgb('#FFDF39') },
  { name: 'B / L2', color: rgb('#58DF87') },
  { name: 'C / L3', color: rgb('#FF6268') },
] as const;

export function phaseRowY(phase: number): number {
  return 145 + 80 * phase;
}

const CURRENT_DOT_RADIUS = 2.5;
const STILL_DOTS_PHASE = 0.5;

const LOW_BUS_X = 420;
const HIGH_BUS_X = 955;

function voltageLive(v: number): boolean {
  return Number.isFinite(v) && v > 0;
}

/** Whether the 0.4 kV bus carries voltage on the given phase. */
function lowBusLiveOn(snapshot: PlantSnapshot, phase: number): boolean {
  return snapshot.lowVoltages ? voltageLive(snapshot.lowVoltages[phase]!) : snapshot.lowBusLive;
}

/** Whether the 10 kV bus carries voltage on the given phase. */
function highBusLiveOn(snapshot: PlantSnapshot, phase: number): boolean {
  return snapshot.highVoltages ? voltageLive(snapshot.highVoltages[phase]!) : snapshot.highBusLive;
}

/**
 * Which of the six segments of one phase are live. With measured voltages only the two bus
 * segments follow the measurements; the rest of the path has no measurement and is drawn dead.
 */
function liveSegments(snapshot: PlantSnapshot, phase: number): boolean[] {
  const lowBus = lowBusLiveOn(snapshot, phase);
  const highBus = highBusLiveOn(snapshot, phase);
  if (snapshot.lowVoltages) return [false, false, lowBus, false, false, highBus];
  const { running, switches, lowBusLive } = snapshot;
  return [running, running && switches.QF1, lowBus, lowBusLive, lowBusLive && switches.QF2, highBus];
}

function stateText(known: boolean, closed: boolean): string {
  if (!known) return '3П · —';
  return closed ? '3П · ВКЛ' : '3П · ОТКЛ';
}

function disc(x: number, y: number, r: number): Path {
  return new Path().arc(x, y, r, 0, Math.PI * 2);
}

/** The schematic's scale and horizontal offset in the size: fitted, centred, at the top. */
function fitSchematic(size: Size): { s: number; dx: number } {
  const s = Math.min(size.width / SCHEMATIC_WIDTH, size.height / SCHEMATIC_HEIGHT);
  return { s, dx: (size.width - SCHEMATIC_WIDTH * s) / 2 };
}

/**
 * What the schematic does not draw: the unit's speeds, openings, flows, temperatures and model
 * time, and the bus voltages themselves, of which it draws only whether each phase is live.
 */
const UNDRAWN: readonly (keyof PlantSnapshotFields)[] = [
  'lowVoltages',
  'highVoltages',
  'measuredTurbineRpm',
  'measuredGeneratorRpm',
  'distributorOpenPct',
  'statorTemp',
  'channel1OpenPct',
  'channel2OpenPct',
  'channel1Flow',
  'channel2Flow',
  'modelSeconds',
  'temperatures',
];

export class ElectricalPainter extends PlantPainter {
  /**
   * The switches, their known states, the running flag, whether the voltages are measured and
   * which phases of each bus are live: all the schematic draws. A new voltage that leaves every
   * phase as live as it was repaints nothing.
   */
  get valuesKey(): string {
    const { snapshot } = this;
    const buses = PHASES.map((_, i) => `${Number(lowBusLiveOn(snapshot, i))}${Number(highBusLiveOn(snapshot, i))}`).join(',');
    return `${plantValuesKey(snapshot, UNDRAWN)}|${snapshot.lowVoltages ? 'measured' : 'modelled'}|${buses}`;
  }

  /** The current dots are all that moves. */
  readonly movesAtSlowTicks = true;

  /**
   * Where in its segment each current dot is, at 30 ticks a second: a dot crosses its segment in
   * a motion period, at most 1.6 px a tick at 1920 px, and looks the same as at a display's rate.
   */
  get motionKey(): number {
    const tick = slowTick(this.phase);
    return tick - Math.floor(tick);
  }

  /** The current dots stand still half way along the live segments, clear of the nodes at their ends. */
  withoutMotion(): ElectricalPainter {
    return new ElectricalPainter(this.snapshot, STILL_DOTS_PHASE, true);
  }

  /** Each phase row from its first live segment to its last, where its current dots run. */
  protected regionsIn(size: Size): Region[] {
    const { s, dx } = fitSchematic(size);
    return this.dotRows().map((row) => placeRegion(row, s, dx, 0));
  }

  /** The box of each phase row's current dots, in the schematic's units; none for a row without a live segment. */
  private dotRows(): Region[] {
    const margin = CURRENT_DOT_RADIUS + 1;
    return PHASES.flatMap((_, i) => {
      const live = SEGMENTS.filter((_, segment) => liveSegments(this.snapshot, i)[segment]);
      if (live.length === 0) return [];
      const y = phaseRowY(i);
      return [{ left: live[0]![0] - margin, top: y - margin, right: live.at(-1)![1] + margin, bottom: y + margin }];
    });
  }

  paint(canvas: Canvas, size: Size): void {
    const { s, dx } = fitSchematic(size);
    const d = new Drawing(canvas);
    canvas.save();
    canvas.translate(dx, 0);
    canvas.scale(s, s);
    this.generator(d);
    this.transformer(d);
    d.text('Шины 0,4 кВ', 386, 81, 11, LABEL_COLOR);
    d.text('Шины 10 кВ', 890, 81, 11, LABEL_COLOR);
    for (let i = 0; i < PHASES.length; i++) this.phaseRowBehind(d, i);
    this.currentDots(canvas);
    for (let i = 0; i < PHASES.length; i++) this.phaseRowInFront(d, i);
    for (const device of DEVICES) this.deviceLabels(d, device);
    this.notes(d);
    canvas.restore();
  }

  private generator(d: Drawing): void {
    d.rect({ left: 18, top: 100, right: 130, bottom: 355 });
    d.text('G', 48, 172, 38);
    d.text('3~', 50, 220, 25, ACCENT_COLOR);
    d.text('Генератор', 24, 365, 13);
    d.text('0,4 кВ · 3 фазы', 20, 387, 11, LABEL_COLOR);
  }

  private transformer(d: Drawing): void {
    d.rect({ left: 475, top: 97, right: 565, bottom: 356 });
    d.text('T1 · 3~', 490, 59, 17);
    d.text('0,4 / 10 кВ', 479, 365, 13);
    d.text('Трансформатор', 471, 387, 11, LABEL_COLOR);
  }

  /** What of a phase row lies beneath its current dots: its names, its six segments and its transformer windings. */
  private phaseRowBehind(d: Drawing, i: number): void {
    const { name, color } = PHASES[i]!;
    const y = phaseRowY(i);
    d.text(name, 140, y - 32, 12, color);
    d.text(name, 878, y - 32, 12, color);
    const live = liveSegments(this.snapshot, i);
    SEGMENTS.forEach(([x0, x1], segment) => d.line({ x: x0, y }, { x: x1, y }, withOpacity(color, live[segment] ? 1 : 0.24), 3));
    const winding = { color: withOpacity(color, lowBusLiveOn(this.snapshot, i) ? 1 : 0.3), width: 2 };
    d.canvas.stroke(disc(499, y, 17), winding);
    d.canvas.stroke(disc(539, y, 17), winding);
    d.line({ x: 516, y: y - 23 }, { x: 516, y: y + 23 }, LABEL_COLOR, 1);
    d.line({ x: 522, y: y - 23 }, { x: 522, y: y + 23 }, LABEL_COLOR, 1);
  }

  /**
   * The current dots of each phase row's live segments, one path in one colour a row: they are
   * far apart, so the path fills each dot as a fill of its own would. Each row's dots start a
   * moving part.
   */
  private currentDots(canvas: Canvas): void {
    for (const row of this.dotRows()) canvas.startMovingPart(row);
    const f = this.motionKey;
    for (let i = 0; i < PHASES.length; i++) {
      const y = phaseRowY(i);
      const live = liveSegments(this.snapshot, i);
      const dots = new Path();
      SEGMENTS.forEach(([x0, x1], segment) => {
        if (!live[segment]) return;
        const x = x0 + (x1 - x0) * f;
        dots.moveTo(x + CURRENT_DOT_RADIUS, y).arc(x, y, CURRENT_DOT_RADIUS, 0, Math.PI * 2);
      });
      if (dots.commands.length > 0) canvas.fill(dots, TEXT_COLOR);
    }
  }

  /** What of a phase row stands over its current dots: the generator terminal, the devices and the bus marks. */
  private phaseRowInFront(d: Drawing, i: number): void {
    const { color } = PHASES[i]!;
    const y = phaseRowY(i);
    d.canvas.fill(disc(130, y, 4), color);
    for (const device of DEVICES) this.devicePole(d, device, color, y);
    d.line({ x: LOW_BUS_X, y: y - 10 }, { x: LOW_BUS_X, y: y + 10 }, withOpacity(color, lowBusLiveOn(this.snapshot, i) ? 1 : 0.24), 6);
    d.line({ x: HIGH_BUS_X, y: y - 10 }, { x: HIGH_BUS_X, y: y + 10 }, withOpacity(color, highBusLiveOn(this.snapshot, i) ? 1 : 0.24), 6);
  }

  private devicePole(d: Drawing, device: Device, phaseColor: Color, y: number): void {
    const { x } = device;
    const closed = this.snapshot.switches[device.id];
    const color = withOpacity(phaseColor, closed ? 1 : 0.55);
    d.canvas.fill(disc(x - 22, y, 3), color);
    d.canvas.fill(disc(x + 22, y, 3), color);
    if (device.kind === 'breaker') {
      d.canvas.stroke(Path.polygon([
        { x: x - 18, y: y - 16 },
        { x: x + 18, y: y - 16 },
        { x: x + 18, y: y + 16 },
        { x: x - 18, y: y + 16 },
      ]), { color, width: 1.5 });
    }
    if (this.snapshot.switchKnown(device.id)) {
      d.line({ x: x - 20, y }, { x: x + 18, y: closed ? y : y - 26 }, color, 3);
    } else {
      d.text('?', x - 4, y - 9, 15, LABEL_COLOR);
    }
  }

  private deviceLabels(d: Drawing, device: Device): void {
    const { x, id } = device;
    const links = new Path();
    for (let t = 146; t < 306; t += 10) links.moveTo(x, t).lineTo(x, t + 4);
    d.canvas.stroke(links, { color: LINK_COLOR, width: 1, cap: 'round' });

    const closed = this.snapshot.switches[id];
    d.text(id, x - 19, 24, 17);
    d.text(stateText(this.snapshot.switchKnown(id), closed), x - 32, 50, 11, closed ? ACCENT_COLOR : LABEL_COLOR);
    d.text(device.kindText, device.kind === 'breaker' ? x - 30 : x - 44, 365, 11, LABEL_COLOR);
    d.text('общий привод', x - 39, 387, 10, LABEL_COLOR);
  }

  private notes(d: Drawing): void {
    d.line({ x: 150, y: 424 }, { x: 190, y: 424 }, NEUTRAL_COLOR, 2);
    d.text('N₀,₄ · опора измерений модели', 200, 416, 11, NEUTRAL_COLOR);
    d.line({ x: 650, y: 424 }, { x: 690, y: 424 }, NEUTRAL_COLOR, 2);
    d.text('N₁₀ · отдельная опора модели', 700, 416, 11, NEUTRAL_COLOR);
    d.text('N через трансформатор не соединена. Группа обмоток и заземление не заданы.', 150, 444, 12, LABEL_COLOR);
    d.text('Пунктир у аппаратов — механическая связь трёх полюсов; одно действие на A / B / C.', 150, 464, 11, LABEL_COLOR);
  }
}
