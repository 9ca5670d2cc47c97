// Page 1 of the dashboard: the single-line schematic, the phase voltages of both buses and one
// card per switching device with its simulation button.
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useRef } from 'react';
import { type PlantSnapshot, samePlantSnapshot, SWITCH_CAPTIONS, SWITCH_IDS, type SwitchId } from '../../model/plant';
import type { SimulationSource } from '../../model/simulation';
import { AlarmBadge } from '../alarms/alarm_badge';
import { firstMark, type ValueMarks } from '../alarms/alarm_marks';
import { useValueMarks } from '../alarms/use_value_marks';
import { ElectricalPainter, SCHEMATIC_HEIGHT } from '../painters/schematic/electrical_painter';
import { ACCENT, DiagramPanel, formatNumber, MUTED, PageBox, PageHeading, useElementWidth } from './page_elements';
import { PANEL_BACKGROUND } from '../palette';
import { PainterCanvas } from './painter_canvas';
import type { PlantPageProps } from './plant_page_props';
import { TrendButton } from '../trends/trend_button';
import { useStore } from '../use_store';

const NEUTRAL_NOTE_COLOR = '#76ADFF';
/**
 * Compared with the width of the row that holds the two voltage cards, not of the window. The
 * bound is inclusive: at 699 px the cards stack with a 12 px gap, at 700 px they stand side by
 * side with 16 px.
 */
const SIDE_BY_SIDE_FROM_PX = 700;

/**
 * The position in this list is the phase index: row i is shown with voltage i of the snapshot and
 * tag i of the bus. A change of order here must be made in LOW_TAGS and HIGH_TAGS too, and must
 * match the order of the snapshot's voltages.
 */
const PHASE_ROWS = [
  { name: 'A / L1', color: '#FFEB3B' },
  { name: 'B / L2', color: '#69F0AE' },
  { name: 'C / L3', color: '#FF5252' },
] as const;

const BUSES = {
  low: {
    title: 'ШИНА 0,4 кВ',
    subtitle: 'UAB ном. 400 В · UA/UB/UC относительно N₀,₄ модели',
    reference: 'N₀,₄ — опора измерений модели',
  },
  high: {
    title: 'ШИНА 10 кВ',
    subtitle: 'UAB ном. 10 кВ · UA/UB/UC относительно N₁₀ модели',
    reference: 'N₁₀ — отдельная опора измерений модели',
  },
} as const;

/** A phase voltage as the card shows it: kilovolts on the 10 kV bus, volts on the 0.4 kV bus. */
export function voltageText(high: boolean, volts: number): string {
  // The volts are scaled before rounding: 5773.5 gives 5.7735 and reads 5.774 кВ, while 230.94
  // reads 230.9 В. The unit is added outside formatNumber, so a value that is not finite reads as
  // a dash with its unit.
  return high ? `${formatNumber(3, volts / 1000)} кВ` : `${formatNumber(1, volts)} В`;
}

/**
 * Tags in phase order A, B, C. They are the keys under which a card looks up its alarm marks and
 * the tags its trend button receives.
 */
const LOW_TAGS = ['low_a', 'low_b', 'low_c'] as const;
const HIGH_TAGS = ['high_a', 'high_b', 'high_c'] as const;

/**
 * Everything measured on the page comes from one snapshot, so the schematic, the voltage cards and
 * the device cards of a render agree with each other. The page keeps no copy of the switch
 * positions: a pressed button goes to the simulation, and its effect is seen once the view gives a
 * new snapshot.
 */
export function ElectricalPage({ view, motion, source, alarms }: PlantPageProps) {
  // Snapshots are compared by samePlantSnapshot, and the object selected here is also what the
  // painter callback below depends on.
  const current = useStore(view, (v) => v.current, samePlantSnapshot);
  const marks = useValueMarks(alarms);
  // Selects just the yes or no that the device buttons need. The modes 'loading', 'stream' and
  // 'tags' all give false, so the buttons work in local simulation alone.
  const localPreview = useStore(view, (v) => v.mode === 'local');
  // The function keeps its identity until the snapshot changes. The phase is an argument and not a
  // dependency, so a moving animation needs no new callback; each call builds a painter from the
  // same snapshot.
  const painter = useCallback((phase: number) => new ElectricalPainter(current, phase), [current]);
  // Must stay attached to the box around the voltage cards, because the layout choice is made from
  // that box's width. During the first render the ref is still empty, as React fills it on commit.
  const cardsRow = useRef<HTMLDivElement>(null);
  const sideBySide = useElementWidth(cardsRow) >= SIDE_BY_SIDE_FROM_PX;

  return (
    <Box>
      <PageHeading
        kicker="02 / ЭЛЕКТРИКА"
        title="Электрическая мнемосхема"
        subtitle="Демонстрационная топология • не утверждённая схема установки"
      />
      <PageBox>
        <Typography sx={{ fontSize: 11, color: MUTED, letterSpacing: '1.2px', whiteSpace: 'pre-wrap' }}>
          {'ТРЁХФАЗНАЯ СХЕМА  /  A → B → C  /  0,4 → 10 кВ'}
        </Typography>
        <DiagramPanel height={SCHEMATIC_HEIGHT}>
          <PainterCanvas painter={painter} motion={motion} link={view.link} background={PANEL_BACKGROUND} label="Однолинейная схема" />
        </DiagramPanel>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '20px' }}>
          <Typography sx={{ fontSize: 11, color: ACCENT }}>● Яркие фазные линии: под напряжением</Typography>
          <Typography sx={{ fontSize: 11, color: MUTED }}>○ Приглушённые фазные линии: без напряжения</Typography>
        </Box>
      </PageBox>
      <Box
        ref={cardsRow}
        data-testid="voltage-cards"
        sx={{
          mt: '8px',
          display: 'flex',
          flexDirection: sideBySide ? 'row' : 'column',
          gap: sideBySide ? '16px' : '12px',
        }}
      >
        <VoltageCard snapshot={current} high={false} marks={marks} />
        <VoltageCard snapshot={current} high marks={marks} />
      </Box>
      <Typography sx={{ mt: '8px', fontWeight: 700 }}>Коммутационные аппараты / управление только моделью</Typography>
      <Box sx={{ mt: '4px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {SWITCH_IDS.map((id) => (
          <DeviceCard key={id} id={id} snapshot={current} localPreview={localPreview} source={source} />
        ))}
      </Box>
      <Typography sx={{ mt: '12px', fontSize: 12, color: MUTED }}>
        Внешняя сеть и обратное питание не моделируются. Разъединители переключаются только в учебной модели.
      </Typography>
    </Box>
  );
}

/**
 * The `high` flag picks the texts, the voltages, the tags and the number format together, so a
 * card cannot mix the values of one bus with the labels of the other.
 */
function VoltageCard({ snapshot, high, marks }: { snapshot: PlantSnapshot; high: boolean; marks: ValueMarks }) {
  const bus = high ? BUSES.high : BUSES.low;
  const voltages = snapshot.phaseVoltages(high);
  const tags = high ? HIGH_TAGS : LOW_TAGS;
  // One mark stands for the whole card and colours its outline; the rows below look up their own
  // marks by tag, so the badge still shows which phase is concerned. With no mark among the three
  // tags the card has no outline.
  const cardMark = firstMark(marks, tags);
  // An outline takes no room in the layout, unlike a border, so an alarm that comes or goes does
  // not shift the card. The zero minimum width lets the cards share a row equally even when their
  // text is wide.
  return (
    <Box
      sx={{ flex: '1 1 0', minWidth: 0, ...(cardMark && { outline: `2px solid ${cardMark.color}`, borderRadius: '12px' }) }}
      data-testid={high ? 'voltages-high' : 'voltages-low'}
    >
      <PageBox>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography data-testid="card-title" sx={{ fontWeight: 700 }}>
            {bus.title}
          </Typography>
          <TrendButton tags={tags} label={bus.title} />
        </Box>
        <Typography sx={{ fontSize: 11, color: MUTED }}>{bus.subtitle}</Typography>
        <Box sx={{ mt: '14px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {PHASE_ROWS.map((row, i) => (
            <Box key={row.name} sx={{ display: 'flex', alignItems: 'center' }}>
              <Box sx={{ width: 4, height: 28, background: row.color, flex: 'none' }} />
              <Typography sx={{ ml: '10px', fontWeight: 600, flex: 1 }}>{row.name}</Typography>
              {marks.get(tags[i]!) && (
                <Box sx={{ mr: '8px' }}>
                  <AlarmBadge mark={marks.get(tags[i]!)!} />
                </Box>
              )}
              <Typography data-testid="phase-voltage" sx={{ fontSize: 23, fontVariantNumeric: 'tabular-nums' }}>
                {voltageText(high, voltages[i]!)}
              </Typography>
            </Box>
          ))}
        </Box>
        <Typography sx={{ mt: '10px', fontSize: 11, color: NEUTRAL_NOTE_COLOR }}>{bus.reference}</Typography>
        <Typography sx={{ mt: '2px', fontSize: 10, color: MUTED }}>
          Фазные напряжения: Uф ≈ Uлинейное / √3. Цвета ЖЗК — оформление по пожеланию пользователя.
        </Typography>
      </PageBox>
    </Box>
  );
}

interface DeviceCardProps {
  id: SwitchId;
  snapshot: PlantSnapshot;
  /**
   * Governs only whether the button can be pressed; the state, the icon and the label are shown in
   * every mode.
   */
  localPreview: boolean;
  /**
   * Receives the toggle of the button; the position shown is read from the snapshot instead.
   */
  source: SimulationSource;
}

/**
 * A device has two separate facts, its position and whether that position is known. For example,
 * QF1 with closed false and known false shows the help icon and НЕИЗВЕСТНО in the muted colour,
 * while its button still offers включить, because colour and label follow the position alone.
 */
function DeviceCard({ id, snapshot, localPreview, source }: DeviceCardProps) {
  const closed = snapshot.switches[id];
  const known = snapshot.switchKnown(id);
  const color = closed ? ACCENT : MUTED;
  // Whether the position is known is tested first, here and for the text below, so an unknown
  // device is not presented as open or closed. Both chains must keep the same order, or icon and
  // text would disagree.
  const StateIcon = !known ? HelpOutlineIcon : closed ? LinkIcon : LinkOffIcon;
  const state = !known ? 'НЕИЗВЕСТНО' : closed ? 'ВКЛЮЧЕНО' : 'ОТКЛЮЧЕНО';
  // The device id serves as the trend tag and as part of the button's id and test ids, so renaming
  // a switch id reaches all of them.
  return (
    <Box sx={{ width: 280 }} data-testid={`device-${id}`}>
      <PageBox>
        <Typography data-testid="card-title" sx={{ fontSize: 13, fontWeight: 600 }}>
          {id} · {SWITCH_CAPTIONS[id]}
        </Typography>
        {/* The chart button sits on the state's line: the longest title fills the card's width. */}
        <Box sx={{ mt: '6px', display: 'flex', alignItems: 'center', gap: '6px', color }}>
          <StateIcon sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 600, color }}>{state}</Typography>
          <TrendButton tags={[id]} label={`${id} · ${SWITCH_CAPTIONS[id]}`} />
        </Box>
        <Button
          id={`switch-${id}`}
          data-testid={`switch-${id}`}
          variant="outlined"
          size="small"
          sx={{ mt: '8px' }}
          disabled={!localPreview}
          onClick={() => source.toggleSwitch(id)}
        >
          Имитация: {closed ? 'отключить' : 'включить'}
        </Button>
      </PageBox>
    </Box>
  );
}
