import { describe, expect, it } from 'vitest';
import type { FrameLink } from './frame_link';
import { sourceMode } from './source_mode';

function link(fields: Partial<FrameLink>): FrameLink {
  return {
    localDemo: false,
    networkDemo: false,
    status: 'MQTT подключён',
    demoSummary: 'ИМИТАЦИЯ • источник Linux: ожидание',
    demoFresh: false,
    value: () => Number.NaN,
    ...fields,
  };
}

describe('sourceMode', () => {
  it.each([
    {
      name: 'local simulation',
      fields: { localDemo: true },
      mode: { kind: 'local', label: 'DEMO', stripText: 'СИМУЛЯЦИЯ / оборудование не подключено', tooltip: 'MQTT подключён', freshness: undefined },
    },
    {
      name: 'MQTT tags',
      fields: { status: 'Не подключён' },
      mode: { kind: 'tags', label: 'MQTT', stripText: 'ДАННЫЕ MQTT / Не подключён', tooltip: 'Не подключён', freshness: undefined },
    },
    {
      name: 'fresh Linux stream',
      fields: { networkDemo: true, demoFresh: true, demoSummary: 'S1' },
      mode: { kind: 'stream', label: 'LINUX DEMO / MQTT', stripText: 'S1', tooltip: 'S1', freshness: { word: 'В СЕТИ', color: '#47DEBD' } },
    },
    {
      name: 'stale Linux stream',
      fields: { networkDemo: true, demoFresh: false, demoSummary: 'S2' },
      mode: {
        kind: 'stream',
        label: 'LINUX DEMO / MQTT',
        stripText: 'S2',
        tooltip: 'S2',
        freshness: { word: 'НЕТ СВЕЖИХ ДАННЫХ', color: '#FFA185' },
      },
    },
    {
      name: 'local demo chosen while a stream topic is configured',
      fields: { localDemo: true, networkDemo: true, demoFresh: true, demoSummary: 'S3' },
      mode: { kind: 'stream', label: 'LINUX DEMO / MQTT', stripText: 'S3', tooltip: 'S3', freshness: { word: 'В СЕТИ', color: '#47DEBD' } },
    },
  ])('$name', ({ fields, mode }) => {
    expect(sourceMode(link(fields))).toEqual(mode);
  });
});
