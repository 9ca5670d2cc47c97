// The values a trend can show: each one's name, unit and decimals, the colour of its line, and
// the group of values with the same unit that can be laid over it on one axis.
import type { HistoryTag } from '../../services/plant_history';
import { ACCENT, AMBER, SALMON } from '../palette';

export interface TrendValue {
  readonly tag: HistoryTag;
  readonly label: string;
  readonly unit: string;
  readonly decimals: number;
}

const BEARINGS = ['Турбина, пер.', 'Турбина, зад.', 'Большой, пер.', 'Большой, зад.', 'Генератор, пер.', 'Генератор, зад.', 'Малый, пер.', 'Малый, зад.'];

/** The groups in the order the dialog offers them; a trend lays over values of one group only. */
export const TREND_GROUPS: readonly (readonly TrendValue[])[] = [
  [
    ...BEARINGS.map((name, i) => ({ tag: `t${i + 1}` as HistoryTag, label: `T${i + 1} • ${name}`, unit: '°C', decimals: 1 })),
    { tag: 'stator_temp', label: 'Статор', unit: '°C', decimals: 1 },
  ],
  [
    { tag: 'turbine_rpm', label: 'Турбина', unit: 'об/мин', decimals: 0 },
    { tag: 'generator_rpm', label: 'Генератор', unit: 'об/мин', decimals: 0 },
  ],
  [
    { tag: 'channel1_open_pct', label: 'Канал 1, открытие', unit: '%', decimals: 1 },
    { tag: 'channel2_open_pct', label: 'Канал 2, открытие', unit: '%', decimals: 1 },
    { tag: 'distributor_open_pct', label: 'Направляющий аппарат', unit: '%', decimals: 1 },
  ],
  [
    { tag: 'channel1_flow_m3_s', label: 'Канал 1, расход', unit: 'м³/с', decimals: 2 },
    { tag: 'channel2_flow_m3_s', label: 'Канал 2, расход', unit: 'м³/с', decimals: 2 },
    { tag: 'flow_m3_s', label: 'Поток имитации', unit: 'м³/с', decimals: 2 },
  ],
  [
    { tag: 'low_a', label: '0,4 кВ • A / L1', unit: 'В', decimals: 1 },
    { tag: 'low_b', label: '0,4 кВ • B / L2', unit: 'В', decimals: 1 },
    { tag: 'low_c', label: '0,4 кВ • C / L3', unit: 'В', decimals: 1 },
  ],
  [
    { tag: 'high_a', label: '10 кВ • A / L1', unit: 'В', decimals: 0 },
    { tag: 'high_b', label: '10 кВ • B / L2', unit: 'В', decimals: 0 },
    { tag: 'high_c', label: '10 кВ • C / L3', unit: 'В', decimals: 0 },
  ],
  [
    { tag: 'running', label: 'Вращение агрегата', unit: '1 — да, 0 — нет', decimals: 0 },
    { tag: 'QF1', label: 'QF1 • включён', unit: '1 — да, 0 — нет', decimals: 0 },
    { tag: 'QS1', label: 'QS1 • включён', unit: '1 — да, 0 — нет', decimals: 0 },
    { tag: 'QF2', label: 'QF2 • включён', unit: '1 — да, 0 — нет', decimals: 0 },
    { tag: 'QS2', label: 'QS2 • включён', unit: '1 — да, 0 — нет', decimals: 0 },
  ],
];

/** Line colours in the order values are laid over: the palette's own first. */
export const TREND_COLOURS = [ACCENT, AMBER, SALMON, '#76ADFF', '#C792EA', '#69F0AE', '#FFEB3B', '#FF8A65', '#B0BEC5'];

export function trendGroupOf(tag: HistoryTag): readonly TrendValue[] {
  const group = TREND_GROUPS.find((values) => values.some((value) => value.tag === tag));
  if (!group) throw new RangeError(`no trend of ${tag}`);
  return group;
}

export function trendValueOf(tag: HistoryTag): TrendValue {
  return trendGroupOf(tag).find((value) => value.tag === tag)!;
}
