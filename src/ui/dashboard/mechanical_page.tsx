// Page 0 of the dashboard: the hydro unit with its metric cards, the animated isometric drawing
// and the scenario panel that says where the values come from.
import AutorenewIcon from '@mui/icons-material/Autorenew';
import DeviceThermostatIcon from '@mui/icons-material/DeviceThermostat';
import BoltIcon from '@mui/icons-material/Bolt';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SpeedIcon from '@mui/icons-material/Speed';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import TuneIcon from '@mui/icons-material/Tune';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type ReactNode, useCallback, useRef } from 'react';
import { HEATED_BEARING_INDEX } from '../../model/heating_scenario';
import { type PlantSnapshot, samePlantSnapshot, TEMPERATURE_TAGS } from '../../model/plant';
import type { HistoryTag } from '../../services/plant_history';
import { AlarmBadge, markedBorderSx } from '../alarms/alarm_badge';
import { type AlarmMark, calloutMarks, firstMark } from '../alarms/alarm_marks';
import { useValueMarks } from '../alarms/use_value_marks';
import { CalloutTargets } from '../trends/callout_targets';
import { useOpenTrend } from '../trends/trend_host';
import { CrossflowPainter } from '../painters/crossflow/crossflow_painter';
import { ACCENT, clamp, DiagramPanel, formatNumber, MUTED, PageBox, PageHeading, useElementWidth, useWindowSize } from './page_elements';
import { PANEL_BACKGROUND } from '../palette';
import { PainterCanvas } from './painter_canvas';
import type { PlantPageProps } from './plant_page_props';
import type { SourceModeKind } from './source_mode';
import { useStore } from '../use_store';
import { TONAL_BUTTON_SX } from '../theme';

/**
 * Draws the hydro unit's page from the view store and sends the user's commands back to the
 * source. The current snapshot, with the alarm marks, becomes both the metric cards and a painter
 * factory; the canvas calls that factory with a phase, so animation stays out of the page's own
 * render. The page element's width picks the wide or narrow arrangement, while the window's size
 * sets the drawing height and the card width. The scenario panel follows the source mode and
 * offers its controls for the local simulation.
 */
const WIDE_FROM_PX = 1050;
const NARROW_WINDOW_PX = 600;
const CARD_WIDTH_PX = 180;
/**
 * The narrow arrangement applies below 1050 px, so its strip is narrower than this and the drawing
 * scrolls sideways there; that is why the panel is asked to start centred.
 */
const NARROW_DRAWING_MIN_WIDTH = 1100;

export const CAPTION = 'Имитация • T1–T8 + статор';
export const EXPLANATION =
  'T1–T8 — подшипники; СТАТОР — отдельная имитационная температура, °C. Пунктирные выноски отмечают скрытые точки. Геометрия и кинематика 1:5 — демонстрационная модель, не монтажный чертёж.';

/**
 * Leaving `loading` out of the key type means a further mode will not compile until it has its
 * texts, and code holding a mode must rule out `loading` before looking it up.
 */
const SCENARIOS: Record<Exclude<SourceModeKind, 'loading'>, { title: string; description: string }> = {
  local: {
    title: 'Сценарий симуляции',
    description: 'Плавный тепловой отклик; при остановке прекращаются поток и вращение, напряжения становятся нулевыми.',
  },
  stream: {
    title: 'ИМИТАЦИЯ с Linux • только просмотр',
    description: 'Показания поступают с Linux раз в секунду. Органы управления здесь отключены; оборудование не подключено.',
  },
  tags: {
    title: 'Настоящие теги MQTT',
    description: 'Только явно привязанные теги. Нет данных или устарели — прочерк. Симуляция не подмешивается.',
  },
};

/** The drawing height of the wide or the narrow arrangement for a window height. */
export function drawingHeight(wide: boolean, windowHeight: number): number {
  // A 900 px window gives 774 wide or 725 narrow. At 600 px the wide result, 474, is raised to
  // 520, and at 1000 px its 874 is cut to 860.
  return clamp(windowHeight - (wide ? 126 : 175), 520, 860);
}

/** 180 px, or half the window less the margins on windows narrower than 600 px. */
export function metricCardWidth(windowWidth: number): number {
  // A 400 px window gives 174 px, so two cards and the 8 px gap take 356 px of a row. At exactly
  // 600 px the fixed width applies.
  return windowWidth < NARROW_WINDOW_PX ? (windowWidth - 52) / 2 : CARD_WIDTH_PX;
}

interface Metric {
  label: string;
  value: string;
  icon: ReactNode;
  /** The values its trend shows. */
  trend: readonly HistoryTag[];
}

function modelModeText(snapshot: PlantSnapshot): string {
  // The speed is tested before the running flag: with no finite turbine speed the card reports
  // missing data, even when `running` is false.
  if (!Number.isFinite(snapshot.turbineRpm)) return 'Нет данных';
  return snapshot.running ? 'Вращение' : 'Остановлен';
}

/** `streamFlow`: the Linux stream's total flow, undefined outside the stream mode. */
function metrics(snapshot: PlantSnapshot, streamFlow: number | undefined): Metric[] {
  // The order here is the display order. Labels also serve as React keys on the page, so they must
  // stay distinct, and each `trend` list decides both what a click opens and which alarm marks
  // reach the card.
  const list: Metric[] = [
    { label: 'РЕЖИМ МОДЕЛИ', value: modelModeText(snapshot), icon: <AutorenewIcon />, trend: ['running'] },
    { label: 'ТУРБИНА', value: `${formatNumber(0, snapshot.turbineRpm)} об/мин`, icon: <SpeedIcon />, trend: ['turbine_rpm'] },
    { label: 'ГЕНЕРАТОР', value: `${formatNumber(0, snapshot.generatorRpm)} об/мин`, icon: <BoltIcon />, trend: ['generator_rpm'] },
    {
      label: 'КАНАЛЫ 1 / 2',
      value: `${formatNumber(1, snapshot.channel1OpenPct)} / ${formatNumber(1, snapshot.channel2OpenPct)} %`,
      icon: <TuneIcon />,
      trend: ['channel1_open_pct', 'channel2_open_pct'],
    },
    { label: 'ПОДШИПНИКИ', value: '8 температур', icon: <ThermostatIcon />, trend: TEMPERATURE_TAGS },
  ];
  // Tested against undefined rather than for truthiness: a flow of 0 keeps its card, and NaN keeps
  // it too, shown as a dash.
  if (streamFlow !== undefined) {
    list.push({ label: 'ПОТОК ИМИТАЦИИ', value: `${formatNumber(2, streamFlow)} м³/с`, icon: <WaterDropIcon />, trend: ['flow_m3_s'] });
  }
  return list;
}

function MetricCard({ label, value, icon, trend, width, mark }: Metric & { width: number; mark: AlarmMark | undefined }) {
  const open = useOpenTrend();
  // Without a trend opener this is falsy, and spreading it adds nothing: the card then has no
  // role, no tab stop and no handlers.
  const opens = open && {
    role: 'button',
    tabIndex: 0,
    title: 'Открыть тренд',
    onClick: () => open(trend),
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // A plain box with a button role gets no keyboard activation from the browser, so Enter and
      // Space are handled here. Cancelling the default keeps Space from scrolling the page.
      event.preventDefault();
      open(trend);
    },
  };
  return (
    <Box
      data-testid="metric-card"
      {...opens}
      sx={{
        ...(opens && { cursor: 'pointer', '&:hover, &:focus-visible': { borderColor: ACCENT, outline: 'none' } }),
        width,
        boxSizing: 'border-box',
        flex: 'none',
        background: '#112233',
        border: '1px solid #23394B',
        borderRadius: '10px',
        p: '8px 10px',
        ...markedBorderSx(mark),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', '& svg': { fontSize: 17, color: ACCENT } }}>
        {icon}
        <Typography sx={{ fontSize: 10, color: MUTED, letterSpacing: '0.6px' }}>{label}</Typography>
      </Box>
      <Typography sx={{ fontSize: 19, fontWeight: 600, mt: '2px', whiteSpace: 'nowrap' }}>{value}</Typography>
      {mark && <AlarmBadge mark={mark} />}
    </Box>
  );
}

interface ScenarioProps {
  snapshot: PlantSnapshot;
  /**
   * Excludes `loading`, so the caller has to narrow the mode first, as the page does by leaving
   * the panel out while loading.
   */
  mode: keyof typeof SCENARIOS;
  source: PlantPageProps['source'];
}

/**
 * The index counts from zero and the labels from one: index 2 would read T3.
 */
const HEATED_BEARING = `T${HEATED_BEARING_INDEX + 1}`;
export const START_HEATING = `Имитация: нагреть подшипник ${HEATED_BEARING}`;
export const STOP_HEATING = `Имитация: прервать нагрев ${HEATED_BEARING}`;

/** The local simulation's heating of one bearing past its alarm limits and back. */
function HeatingButton({ source }: { source: PlantPageProps['source'] }) {
  // Read from the source itself, not from the snapshot the rest of the panel uses. The flag picks
  // the icon and the text, while the same toggle call starts and stops the heating.
  const heating = useStore(source, (s) => s.heating);
  return (
    <Button
      data-testid="toggle-heating"
      variant="contained"
      disableElevation
      startIcon={heating ? <StopIcon /> : <DeviceThermostatIcon />}
      onClick={() => source.toggleHeating()}
      sx={{ mt: '12px', borderRadius: '20px', ...TONAL_BUTTON_SX }}
    >
      {heating ? STOP_HEATING : START_HEATING}
    </Button>
  );
}

/**
 * Outside the local mode the running button stays visible but disabled, whereas the heating button
 * is not mounted at all, so its store subscription goes with it.
 */
function Scenario({ snapshot, mode, source }: ScenarioProps) {
  const { title, description } = SCENARIOS[mode];
  return (
    <PageBox>
      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: MUTED }}>{description}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px' }}>
        <Button
          id="toggle-running"
          data-testid="toggle-running"
          variant="contained"
          disableElevation
          disabled={mode !== 'local'}
          startIcon={snapshot.running ? <PauseIcon /> : <PlayArrowIcon />}
          onClick={() => source.toggleRunning()}
          sx={{
            mt: '12px',
            borderRadius: '20px',
            ...TONAL_BUTTON_SX,
          }}
        >
          {snapshot.running ? 'Имитация: остановить агрегат' : 'Имитация: запустить агрегат'}
        </Button>
        {mode === 'local' && <HeatingButton source={source} />}
      </Box>
    </PageBox>
  );
}

/**
 * Built once at module level because it depends on no props; both arrangements place this same
 * element.
 */
const HEADING = (
  <PageHeading kicker="01 / МЕХАНИКА" title="Агрегат ГЭС" subtitle="Crossflow • ременная передача 1:5 • генератор" />
);

export function MechanicalPage({ view, motion, source, alarms }: PlantPageProps) {
  // The snapshot is a dependency of the painter callback below, so its identity matters: comparing
  // by content avoids a new painter factory for a snapshot that says the same.
  const current = useStore(view, (v) => v.current, samePlantSnapshot);
  const marks = useValueMarks(alarms);
  const mode = useStore(view, (v) => v.mode);
  // The selector yields undefined outside the stream mode, which is the signal `metrics` uses to
  // leave the flow card out.
  const streamFlow = useStore(view, (v) => (v.mode === 'stream' ? v.link.value('flow_m3_s') : undefined));
  const page = useRef<HTMLDivElement>(null);
  // Zero until the layout effect has measured, so the first render is narrow and is corrected
  // before the browser shows it. The ref sits on the outer box, which both arrangements share; on
  // a box inside one branch, the observer would be left on a removed element after a switch.
  const available = useElementWidth(page);
  const windowSize = useWindowSize();
  const wide = available >= WIDE_FROM_PX;
  const height = drawingHeight(wide, windowSize.height);
  const cardWidth = metricCardWidth(windowSize.width);
  // The phase is an argument, not a dependency, so the factory changes with the snapshot or the
  // marks and not with motion.
  const painter = useCallback((phase: number) => new CrossflowPainter(current, phase, false, calloutMarks(marks)), [current, marks]);
  const cards = metrics(current, streamFlow).map((metric) => (
    <MetricCard key={metric.label} {...metric} width={cardWidth} mark={firstMark(marks, metric.trend)} />
  ));
  // One element for whichever branch is rendered. The branches nest it differently, so crossing
  // the width threshold mounts a new canvas.
  const drawing = (
    <CalloutTargets snapshot={current} marks={marks}>
      <PainterCanvas painter={painter} motion={motion} link={view.link} background={PANEL_BACKGROUND} label="Агрегат ГЭС" />
    </CalloutTargets>
  );

  return (
    <Box ref={page} data-arrangement={wide ? 'wide' : 'narrow'}>
      {wide ? (
        <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
          <Box sx={{ width: CARD_WIDTH_PX, flex: 'none', display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {HEADING}
            {cards}
            <Tooltip title={EXPLANATION}>
              <Typography sx={{ fontSize: 11, color: MUTED }}>{CAPTION}</Typography>
            </Tooltip>
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <PageBox>
              <Box data-testid="unit-drawing" sx={{ height }}>
                {drawing}
              </Box>
            </PageBox>
          </Box>
        </Box>
      ) : (
        <Box>
          {HEADING}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '8px' }}>{cards}</Box>
          <Box sx={{ mt: '8px' }}>
            <PageBox>
              <DiagramPanel height={height} minWidth={NARROW_DRAWING_MIN_WIDTH} centred>
                <Box data-testid="unit-drawing" sx={{ height: '100%' }}>
                  {drawing}
                </Box>
              </DiagramPanel>
              <Typography sx={{ fontSize: 12, color: MUTED, mt: '6px' }}>{EXPLANATION}</Typography>
            </PageBox>
          </Box>
        </Box>
      )}
      {mode !== 'loading' && (
        <Box sx={{ mt: '8px' }}>
          <Scenario snapshot={current} mode={mode} source={source} />
        </Box>
      )}
    </Box>
  );
}
