// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SWITCH_IDS, type SwitchId } from '../../model/plant';
import { ElectricalPage, voltageText } from './electrical_page';
import { mountPageRoot, setLaidOutWidth } from '../../../test/support/test_layout';
import { plantSnapshot as snapshot } from '../../../test/support/plant_fixture';
import { type PlantViewFields, tagLink, TestPlantView } from '../../../test/support/plant_view';
import { standingMotion } from '../../../test/support/standing_motion';

// React reads this global to learn that the test environment supports act(); without it, React
// logs a warning when a test updates components through act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;


/**
 * One motion object serves every render in the file, so no test depends on animation state that
 * another test has built up.
 */
const motion = standingMotion(0.5);


describe('voltageText', () => {
  // The rows cover both scales and every kind of odd input. 5773.5 V on the high bus is divided by
  // 1000 and shown with three decimals, 5.774; 230.94 V on the low bus keeps one decimal, 230.9.
  // NaN and infinity become a dash that still carries its unit, while 0 is a real reading and
  // stays a number.
  it.each([
    [true, 5773.5, '5.774 кВ'],
    [false, 230.94, '230.9 В'],
    [true, Number.NaN, '— кВ'],
    [false, Number.NaN, '— В'],
    [true, Number.POSITIVE_INFINITY, '— кВ'],
    [false, 0, '0.0 В'],
  ])('high %s, %d V reads %s', (high, volts, text) => {
    expect(voltageText(high, volts)).toBe(text);
  });
});

describe('ElectricalPage', () => {
  const mounted = mountPageRoot();

  beforeEach(() => setLaidOutWidth(1200));

  // The fields of a test are spread after the default snapshot, so a `current` given by the test
  // replaces the default one whole. No `alarms` prop is passed.
  function render(fields: Partial<PlantViewFields>): void {
    const view = new TestPlantView({ current: snapshot({}), ...fields });
    mounted.render(<ElectricalPage view={view} motion={motion} source={mounted.source} />);
  }

  // The values come in document order, which is the order of PHASE_ROWS, so index 0 is phase A.
  // The bus in the selector keeps the two cards apart.
  function phaseValues(bus: 'low' | 'high'): string[] {
    return [...mounted.host.querySelectorAll(`[data-testid="voltages-${bus}"] [data-testid="phase-voltage"]`)].map((e) => e.textContent ?? '');
  }

  function button(id: SwitchId): HTMLButtonElement {
    return mounted.host.querySelector<HTMLButtonElement>(`[data-testid="switch-${id}"]`)!;
  }

  it('shows the measured voltages of both buses, a dash for missing ones', () => {
    // Each array holds phases A, B and C, with good, missing and zero or infinite values mixed, so
    // one bad phase must not change how its neighbours read.
    render({ current: snapshot({ lowVoltages: [230.94, Number.NaN, 0], highVoltages: [5773.5, Number.NaN, Infinity] }) });
    expect(phaseValues('low')).toEqual(['230.9 В', '— В', '0.0 В']);
    expect(phaseValues('high')).toEqual(['5.774 кВ', '— кВ', '— кВ']);
    expect(mounted.host.querySelector('[data-testid="voltages-low"]')!.textContent).toContain('ШИНА 0,4 кВ');
    expect(mounted.host.querySelector('[data-testid="voltages-high"]')!.textContent).toContain('N₁₀ — отдельная опора измерений модели');
  });

  it('shows the computed voltages in local simulation, zero on a dead bus', () => {
    // Only QS2 is open, which leaves the low bus live and the high bus dead. The dead bus must
    // read 0.000, not a dash, because its voltage is known.
    render({ current: snapshot({ switches: { QF1: true, QS1: true, QF2: true, QS2: false } }) });
    expect(phaseValues('low')[0]).toBe('230.9 В');
    expect(phaseValues('high')).toEqual(['0.000 кВ', '0.000 кВ', '0.000 кВ']);
  });

  // 699 and 700 are the two sides of the page's threshold, which counts 700 itself as wide enough
  // for a row.
  it.each([
    { width: 699, direction: 'column', gap: '12px' },
    { width: 700, direction: 'row', gap: '16px' },
  ])('at $width px the voltage cards lie in a $direction', ({ width, direction, gap }) => {
    // Replaces the 1200 px set before each test, and does so before the render so that the page
    // finds this width when it measures its row.
    setLaidOutWidth(width);
    render({});
    const row = mounted.host.querySelector<HTMLElement>('[data-testid="voltage-cards"]')!;
    expect(getComputedStyle(row).flexDirection).toBe(direction);
    expect(getComputedStyle(row).gap).toBe(gap);
  });

  // The last row has the device both unknown and open: the state text and the icon report the
  // unknown, but the button label still follows the open position. The icon names are the test ids
  // that MUI puts on its SVG icons.
  it.each([
    { known: true, closed: true, state: 'ВКЛЮЧЕНО', icon: 'LinkIcon', label: 'Имитация: отключить' },
    { known: true, closed: false, state: 'ОТКЛЮЧЕНО', icon: 'LinkOffIcon', label: 'Имитация: включить' },
    { known: false, closed: false, state: 'НЕИЗВЕСТНО', icon: 'HelpOutlineOutlinedIcon', label: 'Имитация: включить' },
  ])('a device known $known and closed $closed reads $state', ({ known, closed, state, icon, label }) => {
    render({
      current: snapshot({
        switches: { QF1: closed, QS1: true, QF2: true, QS2: true },
        knownSwitches: new Set<SwitchId>(known ? SWITCH_IDS : ['QS1', 'QF2', 'QS2']),
      }),
      mode: 'tags',
    });
    const card = mounted.host.querySelector('[data-testid="device-QF1"]')!;
    expect(card.textContent).toContain('QF1 · Автомат 0,4 кВ');
    expect(card.textContent).toContain(state);
    expect(card.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    expect(button('QF1').textContent).toBe(label);
  });

  it.each([
    { name: 'Linux simulation stream', mode: 'stream' as const },
    { name: 'real MQTT tags', mode: 'tags' as const },
    { name: 'not yet loaded', mode: 'loading' as const },
  ])('disables every device button in the $name mode', ({ mode }) => {
    const toggle = vi.spyOn(mounted.source, 'toggleSwitch');
    render({ mode, link: tagLink(mode === 'stream', Number.NaN, 2.25) });
    // The click is tried besides the check of the attribute, so the test also proves that no
    // toggle gets through to the simulation.
    for (const id of SWITCH_IDS) {
      expect(button(id).disabled).toBe(true);
      act(() => button(id).click());
    }
    expect(toggle).not.toHaveBeenCalled();
  });

  it('toggles the pressed device in local simulation', () => {
    // The spy still calls the real method, which is why the last line of this test can check the
    // simulation's own snapshot after the click.
    const toggle = vi.spyOn(mounted.source, 'toggleSwitch');
    render({ mode: 'local' });
    for (const id of SWITCH_IDS) {
      expect(button(id).disabled).toBe(false);
      expect(button(id).id).toBe(`switch-${id}`);
    }
    act(() => button('QS2').click());
    // Comparing the whole call list proves both that there was a single toggle and that it named
    // the pressed device.
    expect(toggle.mock.calls).toEqual([['QS2']]);
    expect(mounted.source.snapshot.switches.QS2).toBe(false);
  });

  it('shows the heading, the schematic line, the legend and the closing note', () => {
    render({});
    // textContent keeps the double spaces of the schematic line, so they are compared exactly.
    const text = mounted.host.textContent ?? '';
    for (const part of [
      '02 / ЭЛЕКТРИКА',
      'Электрическая мнемосхема',
      'ТРЁХФАЗНАЯ СХЕМА  /  A → B → C  /  0,4 → 10 кВ',
      '● Яркие фазные линии: под напряжением',
      'Коммутационные аппараты / управление только моделью',
      'Внешняя сеть и обратное питание не моделируются.',
    ]) {
      expect(text).toContain(part);
    }
    // What the painter draws on a canvas is not part of the text content, so only the presence of
    // the element is checked here.
    expect(mounted.host.querySelector('canvas')).not.toBeNull();
  });
});
