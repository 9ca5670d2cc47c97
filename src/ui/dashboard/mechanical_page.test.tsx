// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { Observable } from '../../base/observable';
import { CAPTION, EXPLANATION, MechanicalPage } from './mechanical_page';
import { SCROLL_HINT } from './page_elements';
import type { PlantPageLink, PlantPageProps } from './plant_page_props';
import { mountPageRoot, setLaidOutWidth, setWindowSize } from '../../../test/support/test_layout';
import { plantSnapshot as snapshot } from '../../../test/support/plant_fixture';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;


function tagLink(networkDemo: boolean, flow = Number.NaN): PlantPageLink {
  return { networkDemo, animationPhase: 0, value: (tag) => (tag === 'flow_m3_s' ? flow : Number.NaN) };
}

interface Layout {
  available: number;
  windowWidth?: number;
  windowHeight?: number;
}

describe('MechanicalPage', () => {
  const mounted = mountPageRoot();

  function show(props: Partial<PlantPageProps>, { available, windowWidth = 1280, windowHeight = 900 }: Layout) {
    setWindowSize(windowWidth, windowHeight);
    setLaidOutWidth(available);
    const page: PlantPageProps = {
      current: snapshot(),
      localPreview: true,
      motion: Object.assign(new Observable(), { value: 0 }),
      source: mounted.source,
      link: tagLink(false),
      ...props,
    };
    act(() => mounted.root.render(<MechanicalPage {...page} />));
  }

  const arrangement = () => mounted.host.querySelector<HTMLElement>('[data-arrangement]')!.dataset.arrangement;
  const cards = () => [...mounted.host.querySelectorAll<HTMLElement>('[data-testid="metric-card"]')];
  const cardTexts = () => cards().map((card) => card.textContent);
  const button = () => mounted.host.querySelector<HTMLButtonElement>('[data-testid="toggle-running"]')!;
  const drawingBox = () =>
    arrangement() === 'wide'
      ? mounted.host.querySelector<HTMLElement>('[data-testid="unit-drawing"]')!
      : mounted.host.querySelector<HTMLElement>('[data-testid="diagram-drawing"]')!;

  it.each([
    { available: 1050, wide: 'wide' },
    { available: 1049, wide: 'narrow' },
  ])('is $wide at an available width of $available px', ({ available, wide }) => {
    show({}, { available });
    expect(arrangement()).toBe(wide);
  });

  it.each([
    { available: 1200, windowHeight: 600, height: '520px' },
    { available: 900, windowHeight: 600, height: '520px' },
    { available: 1200, windowHeight: 1200, height: '860px' },
    { available: 900, windowHeight: 1200, height: '860px' },
    { available: 1200, windowHeight: 800, height: '674px' },
    { available: 900, windowHeight: 800, height: '625px' },
  ])('draws $height high in a window $windowHeight px high at $available px', ({ available, windowHeight, height }) => {
    show({}, { available, windowHeight });
    expect(getComputedStyle(drawingBox()).height).toBe(height);
  });

  it.each([
    { windowWidth: 500, width: '224px' },
    { windowWidth: 599, width: '273.5px' },
    { windowWidth: 600, width: '180px' },
  ])('makes metric cards $width wide in a window $windowWidth px wide', ({ windowWidth, width }) => {
    show({}, { available: windowWidth - 20, windowWidth });
    for (const card of cards()) expect(getComputedStyle(card).width).toBe(width);
  });

  it('keeps the drawing 1100 px wide with a scroll hint in a narrow strip', () => {
    show({}, { available: 480, windowWidth: 500 });
    expect(mounted.host.textContent).toContain(SCROLL_HINT);
    expect(getComputedStyle(drawingBox()).width).toBe('1100px');
    expect(mounted.host.textContent).toContain(EXPLANATION);
  });

  it('shows the short caption with the explanation as its tooltip when wide', () => {
    show({}, { available: 1400 });
    expect(mounted.host.textContent).toContain(CAPTION);
    expect(mounted.host.textContent).not.toContain(EXPLANATION);
    expect(mounted.host.textContent).not.toContain(SCROLL_HINT);
    expect(mounted.host.querySelector(`[aria-label="${EXPLANATION}"]`)?.textContent).toBe(CAPTION);
  });

  it.each([
    { case: 'a stopped unit', fields: { running: false }, cards: ['Остановлен', '0 об/мин', '0 об/мин'] },
    { case: 'a running unit', fields: { running: true }, cards: ['Вращение', '480 об/мин', '2400 об/мин'] },
    {
      case: 'measured speeds that are not numbers',
      fields: { measuredTurbineRpm: Number.NaN, measuredGeneratorRpm: Number.NaN },
      cards: ['Нет данных', '— об/мин', '— об/мин'],
    },
    {
      case: 'an infinite turbine speed',
      fields: { measuredTurbineRpm: Number.POSITIVE_INFINITY, measuredGeneratorRpm: 1500.4 },
      cards: ['Нет данных', '— об/мин', '1500 об/мин'],
    },
  ])('reads the mode and speeds for $case', ({ fields, cards: values }) => {
    show({ current: snapshot(fields) }, { available: 1400 });
    expect(cardTexts().slice(0, 3)).toEqual(['РЕЖИМ МОДЕЛИ', 'ТУРБИНА', 'ГЕНЕРАТОР'].map((label, i) => label + values[i]));
  });

  it('shows both channel openings with one decimal and a dash for a missing one', () => {
    show({ current: snapshot({ channel1OpenPct: 12.34, channel2OpenPct: Number.NaN }) }, { available: 1400 });
    expect(cardTexts()[3]).toBe('КАНАЛЫ 1 / 212.3 / — %');
    expect(cardTexts()[4]).toBe('ПОДШИПНИКИ8 температур');
  });

  it.each([
    { case: 'local simulation', localPreview: true, link: tagLink(false), sixth: undefined },
    { case: 'MQTT tags', localPreview: false, link: tagLink(false, 0.52), sixth: undefined },
    { case: 'the Linux stream', localPreview: false, link: tagLink(true, 0.516), sixth: 'ПОТОК ИМИТАЦИИ0.52 м³/с' },
    { case: 'a stale Linux stream', localPreview: false, link: tagLink(true), sixth: 'ПОТОК ИМИТАЦИИ— м³/с' },
  ])('has the simulated flow card only with the Linux stream: $case', ({ localPreview, link, sixth }) => {
    show({ localPreview, link }, { available: 1400 });
    expect(cardTexts()[5]).toBe(sixth);
    expect(cards()).toHaveLength(sixth ? 6 : 5);
  });

  it.each([
    { mode: 'local', localPreview: true, link: tagLink(false), title: 'Сценарий симуляции', enabled: true },
    { mode: 'stream', localPreview: false, link: tagLink(true), title: 'ИМИТАЦИЯ с Linux • только просмотр', enabled: false },
    { mode: 'tags', localPreview: false, link: tagLink(false), title: 'Настоящие теги MQTT', enabled: false },
  ])('names the $mode source and enables the run button only there', ({ localPreview, link, title, enabled }) => {
    for (const running of [true, false]) {
      show({ localPreview, link, current: snapshot({ running }) }, { available: 1400 });
      expect(mounted.host.textContent).toContain(title);
      expect(button().disabled).toBe(!enabled);
      expect(button().textContent).toBe(running ? 'Имитация: остановить агрегат' : 'Имитация: запустить агрегат');
    }
  });

  it('starts and stops the local simulation from the run button', () => {
    show({ current: mounted.source.snapshot }, { available: 1400 });
    act(() => button().click());
    expect(mounted.source.snapshot.running).toBe(false);
    show({ current: mounted.source.snapshot }, { available: 1400 });
    expect(button().textContent).toBe('Имитация: запустить агрегат');
    act(() => button().click());
    expect(mounted.source.snapshot.running).toBe(true);
  });

  it('follows a change of the available width', () => {
    show({}, { available: 1400 });
    expect(arrangement()).toBe('wide');
    act(() => setLaidOutWidth(800));
    expect(arrangement()).toBe('narrow');
  });
});
