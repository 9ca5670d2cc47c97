// @vitest-environment happy-dom
import { act, Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CAPTION, EXPLANATION, MechanicalPage, START_HEATING, STOP_HEATING } from './mechanical_page';
import { SCROLL_HINT } from './page_elements';
import { mountPageRoot, setLaidOutWidth, setWindowSize } from '../../../test/support/test_layout';
import { plantSnapshot as snapshot } from '../../../test/support/plant_fixture';
import { type PlantViewFields, tagLink, TestPlantView } from '../../../test/support/plant_view';
import { standingMotion } from '../../../test/support/standing_motion';

// Tells React that act() is in use here; state updates in the tests would otherwise log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The width given to the page and the size of the window are set separately, because the
 * arrangement is tested against the first and the drawing's height against the window's.
 */
interface Layout {
  available: number;
  windowWidth?: number;
  windowHeight?: number;
}

describe('MechanicalPage', () => {
  const mounted = mountPageRoot();

  const motion = standingMotion();

  // The sizes are set before rendering, so the first render already measures them. The returned
  // view lets a test change its fields later without mounting again.
  function show(fields: Partial<PlantViewFields>, { available, windowWidth = 1280, windowHeight = 900 }: Layout): TestPlantView {
    setWindowSize(windowWidth, windowHeight);
    setLaidOutWidth(available);
    const view = new TestPlantView(fields);
    mounted.render(<MechanicalPage view={view} motion={motion} source={mounted.source} />);
    return view;
  }

  const arrangement = () => mounted.host.querySelector<HTMLElement>('[data-arrangement]')!.dataset.arrangement;
  const cards = () => [...mounted.host.querySelectorAll<HTMLElement>('[data-testid="metric-card"]')];
  // A card's label and value run together here, since textContent puts nothing between elements.
  const cardTexts = () => cards().map((card) => card.textContent);
  const button = () => mounted.host.querySelector<HTMLButtonElement>('[data-testid="toggle-running"]')!;
  // The two arrangements mark the drawing with different test ids, so the current one is looked up
  // on each call.
  const drawingBox = () =>
    arrangement() === 'wide'
      ? mounted.host.querySelector<HTMLElement>('[data-testid="unit-drawing"]')!
      : mounted.host.querySelector<HTMLElement>('[data-testid="diagram-drawing"]')!;

  // The boundary belongs to the wide side: 1050 px is wide, and one pixel less is narrow.
  it.each([
    { available: 1050, wide: 'wide' },
    { available: 1049, wide: 'narrow' },
  ])('is $wide at an available width of $available px', ({ available, wide }) => {
    show({}, { available });
    expect(arrangement()).toBe(wide);
  });

  // Both arrangements give 520 px in the low window and 860 px in the high one. They differ in
  // between: at a window height of 800 px the wide one draws 674 px high, the narrow one 625 px.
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

  // Below 600 px the card gains half a pixel for each pixel of window: (500 - 52) / 2 = 224 and
  // (599 - 52) / 2 = 273.5. From 600 px on, the expected width is 180 px.
  it.each([
    { windowWidth: 500, width: '224px' },
    { windowWidth: 599, width: '273.5px' },
    { windowWidth: 600, width: '180px' },
  ])('makes metric cards $width wide in a window $windowWidth px wide', ({ windowWidth, width }) => {
    // The page gets 20 px less than the window, so both widths change together in these cases.
    show({}, { available: windowWidth - 20, windowWidth });
    for (const card of cards()) expect(getComputedStyle(card).width).toBe(width);
  });

  it('keeps the drawing 1100 px wide with a scroll hint in a narrow strip', () => {
    show({}, { available: 480, windowWidth: 500 });
    expect(mounted.host.textContent).toContain(SCROLL_HINT);
    // The drawing is wider than the 480 px available and is not shrunk to fit, which is what the
    // scroll hint is for.
    expect(getComputedStyle(drawingBox()).width).toBe('1100px');
    expect(mounted.host.textContent).toContain(EXPLANATION);
  });

  it('shows the short caption with the explanation as its tooltip when wide', () => {
    show({}, { available: 1400 });
    expect(mounted.host.textContent).toContain(CAPTION);
    expect(mounted.host.textContent).not.toContain(EXPLANATION);
    expect(mounted.host.textContent).not.toContain(SCROLL_HINT);
    // MUI's tooltip puts its text into the child's aria-label while it is closed. The explanation
    // is therefore found there, although the page's text does not contain it.
    expect(mounted.host.querySelector(`[aria-label="${EXPLANATION}"]`)?.textContent).toBe(CAPTION);
  });

  // The last case separates the two speeds: an infinite turbine speed alone turns the mode into
  // "Нет данных", while the generator still shows its own value, with 1500.4 rounded to 1500.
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

  // The expected text looks odd because the label ends in "2" and the value begins with "12.3":
  // together they read "212.3". The input 12.34 is cut to one decimal, and the NaN becomes a dash.
  it('shows both channel openings with one decimal and a dash for a missing one', () => {
    show({ current: snapshot({ channel1OpenPct: 12.34, channel2OpenPct: Number.NaN }) }, { available: 1400 });
    expect(cardTexts()[3]).toBe('КАНАЛЫ 1 / 212.3 / — %');
    expect(cardTexts()[4]).toBe('ПОДШИПНИКИ8 температур');
  });

  // The mode decides, not the value: MQTT tags carry a flow of 0.52 and still get no sixth card.
  // With the stream, 0.516 is shown as 0.52, and a link without a value gives a dash.
  it.each([
    { case: 'local simulation', mode: 'local' as const, link: tagLink(false), sixth: undefined },
    { case: 'MQTT tags', mode: 'tags' as const, link: tagLink(false, 0.52), sixth: undefined },
    { case: 'the Linux stream', mode: 'stream' as const, link: tagLink(true, 0.516), sixth: 'ПОТОК ИМИТАЦИИ0.52 м³/с' },
    { case: 'a stale Linux stream', mode: 'stream' as const, link: tagLink(true), sixth: 'ПОТОК ИМИТАЦИИ— м³/с' },
  ])('has the simulated flow card only with the Linux stream: $case', ({ mode, link, sixth }) => {
    show({ mode, link }, { available: 1400 });
    // Without a sixth card the index is past the end and yields undefined, which is what the table
    // expects.
    expect(cardTexts()[5]).toBe(sixth);
    expect(cards()).toHaveLength(sixth ? 6 : 5);
  });

  it.each([
    { mode: 'local' as const, title: 'Сценарий симуляции', enabled: true },
    { mode: 'stream' as const, title: 'ИМИТАЦИЯ с Linux • только просмотр', enabled: false },
    { mode: 'tags' as const, title: 'Настоящие теги MQTT', enabled: false },
  ])('names the $mode source and enables the run button only there', ({ mode, title, enabled }) => {
    // The label follows the unit's state in every mode, even where the button is disabled, so both
    // states are tried.
    for (const running of [true, false]) {
      show({ mode, current: snapshot({ running }) }, { available: 1400 });
      expect(mounted.host.textContent).toContain(title);
      expect(button().disabled).toBe(!enabled);
      expect(button().textContent).toBe(running ? 'Имитация: остановить агрегат' : 'Имитация: запустить агрегат');
    }
  });

  // The button acts on the simulation source, while the page reads the snapshot held by the view.
  // The view does not follow the source here, so the page is shown again with the new snapshot
  // before the label is checked.
  it('starts and stops the local simulation from the run button', () => {
    show({ current: mounted.source.snapshot }, { available: 1400 });
    act(() => button().click());
    expect(mounted.source.snapshot.running).toBe(false);
    show({ current: mounted.source.snapshot }, { available: 1400 });
    expect(button().textContent).toBe('Имитация: запустить агрегат');
    act(() => button().click());
    expect(mounted.source.snapshot.running).toBe(true);
  });

  it('offers the heating scenario only in local simulation, and starts and ends it', () => {
    // Looked up anew at each use and allowed to be null, because the button is absent outside
    // local simulation, not merely disabled like the run button.
    const heatingButton = () => mounted.host.querySelector<HTMLButtonElement>('[data-testid="toggle-heating"]');
    for (const mode of ['stream', 'tags'] as const) {
      show({ mode }, { available: 1400 });
      expect(heatingButton()).toBeNull();
    }
    show({ current: mounted.source.snapshot }, { available: 1400 });
    expect(heatingButton()!.textContent).toBe(START_HEATING);
    act(() => heatingButton()!.click());
    expect(mounted.source.heating).toBe(true);
    // The label changes without another show(), so the page follows the source's heating state
    // directly, unlike the snapshot.
    expect(heatingButton()!.textContent).toBe(STOP_HEATING);
    act(() => heatingButton()!.click());
    expect(mounted.source.heating).toBe(false);
    expect(heatingButton()!.textContent).toBe(START_HEATING);
  });

  // The page is not rendered again by the test; the change of width alone has to move it to the
  // narrow arrangement. act() lets the resulting update finish before the check.
  it('follows a change of the available width', () => {
    show({}, { available: 1400 });
    expect(arrangement()).toBe('wide');
    act(() => setLaidOutWidth(800));
    expect(arrangement()).toBe('narrow');
  });

  it('shows dashes and names no source before the link has loaded', () => {
    show({ mode: 'loading', link: tagLink(false), current: snapshot({ measuredTurbineRpm: NaN, measuredGeneratorRpm: NaN, channel1OpenPct: NaN, channel2OpenPct: NaN }) }, { available: 1400 });
    expect(cardTexts().slice(0, 4)).toEqual(['РЕЖИМ МОДЕЛИНет данных', 'ТУРБИНА— об/мин', 'ГЕНЕРАТОР— об/мин', 'КАНАЛЫ 1 / 2— / — %']);
    // While loading, the run button is missing altogether; with a stream or tags it is present but
    // disabled.
    expect(mounted.host.querySelector('[data-testid="toggle-running"]')).toBeNull();
    for (const title of ['Сценарий симуляции', 'Настоящие теги MQTT', 'ИМИТАЦИЯ с Linux']) expect(mounted.host.textContent).not.toContain(title);
  });

  it('commits only when what it shows has changed', () => {
    // The Profiler calls this for each commit inside it, so the number of calls is the number of
    // times the page really updated.
    const commits = vi.fn();
    const view = new TestPlantView({ mode: 'stream', link: tagLink(true, 0.5) });
    setLaidOutWidth(1400);
    mounted.render(
      <Profiler id="page" onRender={commits}>
        <MechanicalPage view={view} motion={motion} source={mounted.source} />
      </Profiler>,
    );
    // Drops the commits of mounting, so that the counts below start at zero.
    commits.mockClear();
    // The snapshot and the link are new objects with the same displayed values. A page that
    // compared objects instead of values would commit here.
    act(() => view.change({ current: snapshot(), link: tagLink(true, 0.5) }));
    expect(commits).not.toHaveBeenCalled();
    act(() => view.change({ current: snapshot({ running: false }) }));
    expect(commits).toHaveBeenCalledTimes(1);
    expect(cardTexts()[0]).toBe('РЕЖИМ МОДЕЛИОстановлен');
    // This time the flow itself changes, from 0.5 to 0.25. The count is cumulative, so one more
    // commit makes two.
    act(() => view.change({ link: tagLink(true, 0.25) }));
    expect(commits).toHaveBeenCalledTimes(2);
    expect(cardTexts()[5]).toBe('ПОТОК ИМИТАЦИИ0.25 м³/с');
  });
});
