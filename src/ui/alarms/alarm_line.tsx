// The line under the status strip on every page: how many alarms are active and how many wait for
// an acknowledgement, the newest one, and the button that opens the alarm list.
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ALARM_NO_DATA, type AlarmRecord } from '../../contract/alarms';
import { ACCENT, MUTED } from '../palette';
import { useStore } from '../use_store';
import { AlarmPanel, type AlarmListSource } from './alarm_panel';
import { alarmColor, alarmTimeText, alarmValueName, STATE_TEXTS } from './alarm_texts';

export const NO_ALARMS = 'Тревог нет';
export const ALARMS_NO_DATA = `Тревоги: ${ALARM_NO_DATA}`;
export const OPEN_LIST = 'Список тревог';

interface Summary {
  readonly current: boolean;
  readonly active: number;
  readonly unacknowledged: number;
  readonly newest: AlarmRecord | undefined;
  /** The most urgent alarm shown, whose colour the line takes. */
  readonly first: AlarmRecord | undefined;
}

/**
 * Reduces the source to what the line displays. With no alarms, alarms[0] is undefined, and
 * LineContent then shows the quiet text.
 */
function summaryOf(alarms: AlarmListSource): Summary {
  return {
    current: alarms.current,
    active: alarms.activeCount,
    unacknowledged: alarms.unacknowledgedCount,
    newest: alarms.newest,
    first: alarms.alarms[0],
  };
}

/**
 * Needed because summaryOf builds a new object on each call, which would differ by identity every
 * time. The two alarms are compared by identity, so a replaced record is noticed even when the
 * counts stay the same. A field added to Summary must be compared here too, or a change in it
 * alone will not redraw the line.
 */
function sameSummary(a: Summary, b: Summary): boolean {
  return a.current === b.current && a.active === b.active && a.unacknowledged === b.unacknowledged && a.newest === b.newest && a.first === b.first;
}

/**
 * For 2 active and 1 unacknowledged the result is "Тревоги: активных 2, не квитировано 1".
 */
export function countsText(active: number, unacknowledged: number): string {
  return `Тревоги: активных ${active}, не квитировано ${unacknowledged}`;
}

export function newestText(alarm: AlarmRecord): string {
  return `Последняя: ${alarmTimeText(alarm.raised_at_ms)} • ${alarmValueName(alarm)} • ${alarm.rule.message} • ${STATE_TEXTS[alarm.state]}`;
}

/**
 * Chooses among three contents, and the order matters. Data that is not current is handled first,
 * so an empty list is reported as "no alarms" only while the source is current.
 */
function LineContent({ summary }: { summary: Summary }) {
  if (!summary.current) {
    return (
      <>
        <HelpOutlineIcon aria-hidden sx={{ color: MUTED }} />
        <Typography data-testid="alarm-counts" sx={{ fontSize: 'inherit', color: MUTED }}>
          {ALARMS_NO_DATA}
        </Typography>
      </>
    );
  }
  // Both records are needed below: one gives the colour, the other the text. If either is absent,
  // the quiet text is shown.
  if (!summary.first || !summary.newest) {
    return (
      <>
        <CheckCircleOutlineIcon aria-hidden sx={{ color: ACCENT }} />
        <Typography data-testid="alarm-counts" sx={{ fontSize: 'inherit', color: MUTED }}>
          {NO_ALARMS}
        </Typography>
      </>
    );
  }
  // The colour comes from the first alarm in the list and the text from the newest, so they may
  // describe different alarms. A minor alarm raised last is named in the line, while the icon and
  // counts keep the colour of the one at the head of the list.
  const color = alarmColor(summary.first);
  return (
    <>
      <WarningAmberIcon aria-hidden sx={{ color }} />
      <Typography data-testid="alarm-counts" sx={{ fontSize: 'inherit', fontWeight: 700, color, flexShrink: 0 }}>
        {countsText(summary.active, summary.unacknowledged)}
      </Typography>
      <Typography data-testid="alarm-newest" noWrap sx={{ fontSize: 'inherit', minWidth: 0, flex: '0 1 auto' }}>
        {newestText(summary.newest)}
      </Typography>
    </>
  );
}

/**
 * Subscribes to the summary alone and hands the whole source to the panel. Whether the panel is
 * open is local to this line. The status role wraps only the text, so assistive technology
 * announces changed counts without reading the button.
 */
export function AlarmLine({ alarms }: { alarms: AlarmListSource }) {
  const summary = useStore(alarms, summaryOf, sameSummary);
  const [open, setOpen] = useState(false);
  return (
    <Box
      data-testid="alarm-line"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.25,
        minHeight: 32,
        bgcolor: '#0E1C2B',
        borderBottom: '1px solid #23394B',
        fontSize: 13,
      }}
    >
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, flex: 1, '& svg': { fontSize: 18, flexShrink: 0 } }}>
        <LineContent summary={summary} />
      </Box>
      <Button size="small" variant="outlined" data-testid="open-alarm-list" onClick={() => setOpen(true)} sx={{ flexShrink: 0, py: 0, fontSize: 12 }}>
        {OPEN_LIST}
      </Button>
      <AlarmPanel alarms={alarms} open={open} onClose={() => setOpen(false)} />
    </Box>
  );
}
