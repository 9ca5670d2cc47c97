// The plant snapshot: one immutable set of the hydro unit's values for one rebuild, and the tag
// vocabulary under which those values travel over MQTT and in the Linux simulation frames.

export const SWITCH_IDS = ['QF1', 'QS1', 'QF2', 'QS2'] as const;
/**
 * Derived from the list above, so adding an id there also makes the compiler ask for its caption.
 */
export type SwitchId = (typeof SWITCH_IDS)[number];

export const SWITCH_CAPTIONS: Readonly<Record<SwitchId, string>> = {
  QF1: 'Автомат 0,4 кВ',
  QS1: 'Разъединитель 0,4 кВ',
  QF2: 'Вакуумный выключатель 10 кВ',
  QS2: 'Разъединитель 10 кВ',
};

/**
 * Narrows arbitrary text to a switch id by an exact match, so 'qf1' is refused. The list is
 * widened to strings because `includes` on the literal tuple would not accept a plain string.
 */
export function isSwitchId(id: string): id is SwitchId {
  return (SWITCH_IDS as readonly string[]).includes(id);
}

/** The 30 tags of the vocabulary, in frame order, with their unit labels in Linux frames. */
export const TAGS = [
  { tag: 't1', unit: 'degC' },
  { tag: 't2', unit: 'degC' },
  { tag: 't3', unit: 'degC' },
  { tag: 't4', unit: 'degC' },
  { tag: 't5', unit: 'degC' },
  { tag: 't6', unit: 'degC' },
  { tag: 't7', unit: 'degC' },
  { tag: 't8', unit: 'degC' },
  { tag: 'stator_temp', unit: 'degC' },
  { tag: 'turbine_rpm', unit: 'rpm' },
  { tag: 'generator_rpm', unit: 'rpm' },
  { tag: 'running', unit: '' },
  { tag: 'flow_m3_s', unit: 'm3/s' },
  { tag: 'distributor_open_pct', unit: 'pct' },
  { tag: 'channel1_open_pct', unit: 'pct' },
  { tag: 'channel2_open_pct', unit: 'pct' },
  { tag: 'channel1_flow_m3_s', unit: 'm3/s' },
  { tag: 'channel2_flow_m3_s', unit: 'm3/s' },
  { tag: 'model_seconds', unit: '' },
  { tag: 'phase', unit: '' },
  { tag: 'low_a', unit: 'V_LN' },
  { tag: 'low_b', unit: 'V_LN' },
  { tag: 'low_c', unit: 'V_LN' },
  { tag: 'high_a', unit: 'V_LN' },
  { tag: 'high_b', unit: 'V_LN' },
  { tag: 'high_c', unit: 'V_LN' },
  { tag: 'QF1', unit: '' },
  { tag: 'QS1', unit: '' },
  { tag: 'QF2', unit: '' },
  { tag: 'QS2', unit: '' },
] as const;

export type Tag = (typeof TAGS)[number]['tag'];
/**
 * Keeps the order of `TAGS`, which is also the order in which frame validation looks for missing
 * tags.
 */
export const TAG_NAMES: readonly Tag[] = TAGS.map((entry) => entry.tag);
export const TEMPERATURE_TAGS = ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8'] as const;
export const LOW_VOLTAGE_TAGS = ['low_a', 'low_b', 'low_c'] as const;
export const HIGH_VOLTAGE_TAGS = ['high_a', 'high_b', 'high_c'] as const;

export type PhaseTriple = readonly [number, number, number];

/**
 * The optional fields separate measured data from the model. Leaving one out lets the snapshot
 * compute the value, or, for `knownSwitches`, treats all switches as known. NaN is not the same as
 * leaving a field out: it is kept as a measurement.
 */
export interface PlantSnapshotFields {
  measuredTurbineRpm?: number;
  measuredGeneratorRpm?: number;
  lowVoltages?: PhaseTriple;
  highVoltages?: PhaseTriple;
  knownSwitches?: ReadonlySet<SwitchId>;
  distributorOpenPct: number;
  statorTemp: number;
  channel1OpenPct: number;
  channel2OpenPct: number;
  channel1Flow: number;
  channel2Flow: number;
  modelSeconds: number;
  running: boolean;
  switches: Readonly<Record<SwitchId, boolean>>;
  temperatures: readonly number[];
}

/** Generator revolutions per turbine revolution: the five-groove belt drive, 1:5. */
export const BELT_RATIO = 5;

/**
 * Phase-to-phase values. `phaseVoltages` divides them by √3, giving about 230.94 V and 5773.5 V.
 */
const NOMINAL_LOW_V = 400;
const NOMINAL_HIGH_V = 10000;
/**
 * The two simulated speeds must stay in the belt ratio, 480 × 5 = 2400, because `generatorRpm`
 * returns the second one directly without multiplying.
 */
const SIMULATED_TURBINE_RPM = 480;
const SIMULATED_GENERATOR_RPM = 2400;

/**
 * One energised phase makes the bus live: [NaN, 0, 231] counts, whereas [Infinity, 0, -5] does
 * not.
 */
function isLive(voltages: PhaseTriple): boolean {
  return voltages.some((v) => Number.isFinite(v) && v > 0);
}

/**
 * Holds the inputs as given and derives speeds, bus states and voltages on each read. As the
 * fields cannot be reassigned, those answers stay the same for the life of the object.
 */
export class PlantSnapshot {
  readonly measuredTurbineRpm: number | undefined;
  readonly measuredGeneratorRpm: number | undefined;
  readonly lowVoltages: PhaseTriple | undefined;
  readonly highVoltages: PhaseTriple | undefined;
  readonly knownSwitches: ReadonlySet<SwitchId> | undefined;
  readonly distributorOpenPct: number;
  readonly statorTemp: number;
  readonly channel1OpenPct: number;
  readonly channel2OpenPct: number;
  readonly channel1Flow: number;
  readonly channel2Flow: number;
  readonly modelSeconds: number;
  readonly running: boolean;
  readonly switches: Readonly<Record<SwitchId, boolean>>;
  readonly temperatures: readonly number[];

  constructor(fields: PlantSnapshotFields) {
    this.measuredTurbineRpm = fields.measuredTurbineRpm;
    this.measuredGeneratorRpm = fields.measuredGeneratorRpm;
    // The copy is taken before freezing, so the caller's array is neither frozen nor shared. `&&`
    // passes `undefined` through, keeping "not measured" distinct.
    this.lowVoltages = fields.lowVoltages && Object.freeze([...fields.lowVoltages] as [number, number, number]);
    this.highVoltages = fields.highVoltages && Object.freeze([...fields.highVoltages] as [number, number, number]);
    this.knownSwitches = fields.knownSwitches && new Set(fields.knownSwitches);
    this.distributorOpenPct = fields.distributorOpenPct;
    this.statorTemp = fields.statorTemp;
    this.channel1OpenPct = fields.channel1OpenPct;
    this.channel2OpenPct = fields.channel2OpenPct;
    this.channel1Flow = fields.channel1Flow;
    this.channel2Flow = fields.channel2Flow;
    this.modelSeconds = fields.modelSeconds;
    this.running = fields.running;
    this.switches = Object.freeze({ ...fields.switches });
    this.temperatures = Object.freeze([...fields.temperatures]);
    // Freezing is shallow, which is why the lists and the switch record are frozen separately
    // above. It must come last, since an assignment to a frozen object would throw.
    Object.freeze(this);
  }

  get turbineRpm(): number {
    // Compared with `undefined` and not tested for truth, so a measured 0 or NaN is returned as it
    // is and does not fall back to the simulated speed.
    if (this.measuredTurbineRpm !== undefined) return this.measuredTurbineRpm;
    return this.running ? SIMULATED_TURBINE_RPM : 0;
  }

  get generatorRpm(): number {
    if (this.measuredGeneratorRpm !== undefined) return this.measuredGeneratorRpm;
    // The order matters here. A stopped unit gives 0 even when a turbine speed is measured, and
    // the ratio applies only while running: 100 rpm at the turbine becomes 500.
    if (!this.running) return 0;
    if (this.measuredTurbineRpm === undefined) return SIMULATED_GENERATOR_RPM;
    return this.measuredTurbineRpm * BELT_RATIO;
  }

  get lowBusLive(): boolean {
    // A measurement overrides the switch positions, so a bus with voltage on it is live even when
    // QF1 is reported open.
    if (this.lowVoltages) return isLive(this.lowVoltages);
    return this.running && this.switches.QF1 && this.switches.QS1;
  }

  get highBusLive(): boolean {
    if (this.highVoltages) return isLive(this.highVoltages);
    // Builds on `lowBusLive`, which may itself come from measurements. The high bus can therefore
    // be computed as live while the unit is stopped, if the low bus is measured live and QF2 and
    // QS2 are closed.
    return this.lowBusLive && this.switches.QF2 && this.switches.QS2;
  }

  /** Whether the state of a switching device is known (all are, unless the source says otherwise). */
  switchKnown(id: SwitchId): boolean {
    return this.knownSwitches === undefined || this.knownSwitches.has(id);
  }

  /** Phase-to-neutral voltages of the 10 kV bus (`high`) or the 0.4 kV bus. */
  phaseVoltages(high: boolean): PhaseTriple {
    const measured = high ? this.highVoltages : this.lowVoltages;
    // Returned unfiltered, NaN included. This is the snapshot's own frozen triple, so handing it
    // out exposes nothing that can be changed.
    if (measured) return measured;
    const live = high ? this.highBusLive : this.lowBusLive;
    const nominal = high ? NOMINAL_HIGH_V : NOMINAL_LOW_V;
    // A ripple of at most 0.3 % around nominal, about ±0.69 V on 230.94 V. The phases are shifted
    // by 2 radians from one another, and the ripple follows model time, so it stands still when
    // the model does.
    const phase = (i: number) => (live ? (nominal / Math.sqrt(3)) * (1 + 0.003 * Math.sin(this.modelSeconds / 9 + 2 * i)) : 0);
    return [phase(0), phase(1), phase(2)];
  }
}

/**
 * A text that is the same for two snapshots exactly when they hold the same values (NaN equals
 * NaN: both read as missing), leaving out the `omitted` ones; painters compare it frame by frame.
 */
export function plantValuesKey(snapshot: PlantSnapshot, omitted: readonly (keyof PlantSnapshotFields)[] = []): string {
  // The `Record` type makes a field added to `PlantSnapshotFields` a compile error until it is
  // listed here, so it cannot silently drop out of comparisons. Known switches are sorted because
  // a set keeps insertion order, and two equal sets may have been filled differently.
  const values: Record<keyof PlantSnapshotFields, unknown> = {
    measuredTurbineRpm: snapshot.measuredTurbineRpm,
    measuredGeneratorRpm: snapshot.measuredGeneratorRpm,
    lowVoltages: snapshot.lowVoltages?.join(','),
    highVoltages: snapshot.highVoltages?.join(','),
    knownSwitches: snapshot.knownSwitches && [...snapshot.knownSwitches].sort().join(','),
    distributorOpenPct: snapshot.distributorOpenPct,
    statorTemp: snapshot.statorTemp,
    channel1OpenPct: snapshot.channel1OpenPct,
    channel2OpenPct: snapshot.channel2OpenPct,
    channel1Flow: snapshot.channel1Flow,
    channel2Flow: snapshot.channel2Flow,
    modelSeconds: snapshot.modelSeconds,
    running: snapshot.running,
    switches: SWITCH_IDS.map((id) => snapshot.switches[id]).join(','),
    temperatures: snapshot.temperatures.join(','),
  };
  // An absent value becomes 'undefined' and a NaN becomes 'NaN', so the two stay different. Names
  // are filtered out and not written to the text, so keys are comparable only when made with the
  // same `omitted` list.
  return Object.entries(values)
    .filter(([name]) => !omitted.includes(name as keyof PlantSnapshotFields))
    .map(([, value]) => String(value))
    .join('|');
}

/** Two snapshots hold the same values (NaN equals NaN: both read as missing). */
export function samePlantSnapshot(a: PlantSnapshot, b: PlantSnapshot): boolean {
  // The identity test spares building two texts when both arguments are the same object.
  return a === b || plantValuesKey(a) === plantValuesKey(b);
}
