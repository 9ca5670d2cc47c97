/*
 * Pins the exact mode that sourceMode returns for a link and a loaded flag, and which differences
 * between two modes sameSourceMode notices. The cases pass partial fields to one shared builder,
 * which fills in the rest. Expected words and colours are written out as literals, apart from the
 * loading text, so a changed constant in the source fails here.
 */
import { describe, expect, it } from 'vitest';
import type { FrameLink } from './frame_link';
import { LOADING_STRIP_TEXT, sameSourceMode, sourceMode } from './source_mode';

/**
 * The defaults choose neither demo, so a case that sets no demo flag ends in the tags mode. The
 * overrides are spread last and win, even a field passed as undefined.
 */
function link(fields: Partial<FrameLink>): FrameLink {
  return {
    localDemo: false,
    networkDemo: false,
    status: 'MQTT подключён',
    demoSummary: 'ИМИТАЦИЯ • источник Linux: ожидание',
    demoFresh: false,
    demoFreshness: 'stale',
    value: () => Number.NaN,
    ...fields,
  };
}

describe('sourceMode', () => {
  // The freshness word follows demoFreshness, not demoFresh: the disconnected and waiting rows
  // share demoFresh false with the stale row, yet expect other words. The stale row takes its
  // 'stale' from the builder's defaults. The last row sets both demo flags and expects the stream,
  // so networkDemo outranks localDemo.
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
      fields: { networkDemo: true, demoFresh: true, demoFreshness: 'fresh' as const, demoSummary: 'S1' },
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
      name: 'Linux stream without its broker',
      fields: { networkDemo: true, demoFreshness: 'disconnected' as const, demoSummary: 'S4' },
      mode: { kind: 'stream', label: 'LINUX DEMO / MQTT', stripText: 'S4', tooltip: 'S4', freshness: { word: 'НЕТ СВЯЗИ С БРОКЕРОМ', color: '#FFA185' } },
    },
    {
      name: 'Linux stream waiting for its first frame',
      fields: { networkDemo: true, demoFreshness: 'waiting' as const, demoSummary: 'S5' },
      mode: { kind: 'stream', label: 'LINUX DEMO / MQTT', stripText: 'S5', tooltip: 'S5', freshness: { word: 'ОЖИДАНИЕ ДАННЫХ', color: '#FFA185' } },
    },
    {
      name: 'local demo chosen while a stream topic is configured',
      fields: { localDemo: true, networkDemo: true, demoFresh: true, demoFreshness: 'fresh' as const, demoSummary: 'S3' },
      mode: { kind: 'stream', label: 'LINUX DEMO / MQTT', stripText: 'S3', tooltip: 'S3', freshness: { word: 'В СЕТИ', color: '#47DEBD' } },
    },
  ])('$name', ({ fields, mode }) => {
    expect(sourceMode(link(fields), true)).toEqual(mode);
  });

  it.each([
    { name: 'local simulation', fields: { localDemo: true } },
    { name: 'MQTT tags', fields: {} },
    { name: 'Linux stream', fields: { networkDemo: true, demoFresh: true } },
  ])('names no mode before the link has loaded, whatever it holds: $name', ({ fields }) => {
    // These fields would give three different modes once loaded; false alone must decide.
    const mode = sourceMode(link(fields), false);
    expect(mode).toEqual({ kind: 'loading', label: '', stripText: LOADING_STRIP_TEXT, tooltip: '', freshness: undefined });
  });
});

describe('sameSourceMode', () => {
  // A stream mode, because only that kind carries a freshness to vary.
  const base = sourceMode(link({ networkDemo: true, demoFresh: true, demoFreshness: 'fresh', demoSummary: 'S1' }), true);
  // The equal copy clones freshness too, so comparing that object by reference would fail its row.
  // The other rows each change one thing, which ties a dropped comparison to its own row.
  it.each([
    { name: 'an equal copy', other: { ...base, freshness: { ...base.freshness! } }, same: true },
    { name: 'another strip text', other: { ...base, stripText: 'S2' }, same: false },
    { name: 'another tooltip', other: { ...base, tooltip: 'S2' }, same: false },
    { name: 'another label', other: { ...base, label: 'MQTT' }, same: false },
    { name: 'another kind', other: { ...base, kind: 'tags' as const }, same: false },
    { name: 'another freshness word', other: { ...base, freshness: { word: 'НЕТ СВЕЖИХ ДАННЫХ', color: base.freshness!.color } }, same: false },
    { name: 'another freshness colour', other: { ...base, freshness: { word: base.freshness!.word, color: '#FFA185' } }, same: false },
    { name: 'no freshness', other: { ...base, freshness: undefined }, same: false },
  ])('$name: $same', ({ other, same }) => {
    expect(sameSourceMode(base, other)).toBe(same);
  });
});
