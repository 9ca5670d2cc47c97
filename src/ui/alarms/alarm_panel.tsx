// The alarm list, a panel at the side of every page: each alarm shown (active, or waiting for an
// acknowledgement) with the time it was raised, its value, its limit and its state, the most
// urgent first, then the newest; one or all of them acknowledged by the person logged in.
import CloseIcon from '@mui/icons-material/Close';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useId, useMemo, useState } from 'react';
import { ALARM_NO_DATA, type AlarmRecord, type AlarmSeverity, isUnacknowledged } from '../../contract/alarms';
import { displayText } from '../../base/errors';
import { ACK_NEEDS_LOGIN, type AlarmStore } from '../../services/alarm_store';
import { AMBER_TEXT } from '../theme';
import { ACCENT, MUTED } from '../palette';
import { useStore } from '../use_store';
import {
  acknowledgedText,
  alarmColor,
  alarmLimitText,
  alarmTimeText,
  alarmValueName,
  alarmValueText,
  alarmValueTimeText,
  SEVERITY_TEXTS,
  STATE_TEXTS,
} from './alarm_texts';

/** What the line and the list read of the alarm store. */
export type AlarmListSource = Pick<
  AlarmStore,
  'current' | 'alarms' | 'activeCount' | 'unacknowledgedCount' | 'newest' | 'canAcknowledge' | 'acknowledge' | 'addListener' | 'removeListener'
>;

export const PANEL_TITLE = 'Тревоги';
export const ACKNOWLEDGE = 'Квитировать';
export const ACKNOWLEDGE_ALL = 'Квитировать все показанные';
export const EMPTY_LIST = 'Активных и неквитированных тревог нет.';
export const LIST_NO_DATA = `Список тревог: ${ALARM_NO_DATA}. Станция не ответила, или связь с брокером не установлена.`;

export function acknowledgedMessage(count: number, who: string): string {
  return `Квитировано: ${count} • ${who}`;
}

/** Signs drawn as text: a thousand rows of icon components would hold the page for frames at a time. */
const SEVERITY_SIGNS: Readonly<Record<AlarmSeverity, string>> = { high: '▲', medium: '◆', low: '●' };

const COLUMNS = '96px 128px minmax(0, 1fr) 92px 104px 170px 112px';

/**
 * The table's look, set once on the table: a storm of a thousand rows must not style each of its
 * seven thousand cells on its own. Rows are grids of fixed columns, not a table, which lays every
 * row out again for each row added; a row out of sight is not laid out until it is scrolled to.
 */
const TABLE_SX = {
  width: '100%',
  overflowX: 'auto',
  '& .row': { display: 'grid', gridTemplateColumns: COLUMNS, minWidth: 860, borderBottom: '1px solid #23394B' },
  '& .alarm': { contentVisibility: 'auto', containIntrinsicSize: 'auto 56px' },
  '& .cell': { px: 1, py: 0.75, fontSize: 12, minWidth: 0, overflowWrap: 'anywhere' },
  '& .head': { color: MUTED, fontWeight: 600 },
  '& .sign': { mr: 0.5 },
  '& .name': { fontWeight: 600 },
  '& .muted': { color: MUTED },
  '& .owed': { fontWeight: 700 },
  '& button': {
    font: 'inherit',
    fontWeight: 600,
    color: ACCENT,
    background: 'transparent',
    border: `1px solid ${ACCENT}`,
    borderRadius: '6px',
    px: 1,
    py: 0.25,
    cursor: 'pointer',
    '&:disabled': { color: MUTED, borderColor: '#3A5063', cursor: 'default' },
    '&:focus-visible': { outline: `2px solid ${ACCENT}`, outlineOffset: '2px' },
  },
} as const;

interface RowProps {
  alarm: AlarmRecord;
  disabled: boolean;
  onAcknowledge: (ids: string[]) => void;
}

const AlarmRow = memo(function AlarmRow({ alarm, disabled, onAcknowledge }: RowProps) {
  const owed = isUnacknowledged(alarm.state);
  return (
    <div role="row" className="row alarm" data-testid="alarm-row" data-alarm={alarm.id} data-state={alarm.state}>
      <div role="cell" className="cell" style={{ color: alarmColor(alarm) }}>
        <span className="sign" aria-hidden>
          {SEVERITY_SIGNS[alarm.rule.severity]}
        </span>
        {SEVERITY_TEXTS[alarm.rule.severity]}
      </div>
      <div role="cell" className="cell">{alarmTimeText(alarm.raised_at_ms)}</div>
      <div role="cell" className="cell">
        <div className="name">{alarmValueName(alarm)}</div>
        <div className="muted">{alarm.rule.message}</div>
      </div>
      <div role="cell" className="cell" data-testid="alarm-value">
        {alarm.stale && (
          <span className="sign" aria-hidden>
            ?
          </span>
        )}
        {alarmValueText(alarm)}
        {!alarm.stale && alarm.value_at_ms !== null && <div className="muted">{alarmValueTimeText(alarm)}</div>}
      </div>
      <div role="cell" className="cell">{alarmLimitText(alarm)}</div>
      <div role="cell" className="cell" data-testid="alarm-state">
        <div className={owed ? 'owed' : undefined}>{STATE_TEXTS[alarm.state]}</div>
        {alarm.acked_by !== '' && <div className="muted">{acknowledgedText(alarm)}</div>}
      </div>
      <div role="cell" className="cell">
        {owed && (
          <button type="button" disabled={disabled} onClick={() => onAcknowledge([alarm.id])}
            aria-label={`${ACKNOWLEDGE}: ${alarmValueName(alarm)}, ${alarmLimitText(alarm)}`}>
            {ACKNOWLEDGE}
          </button>
        )}
      </div>
    </div>
  );
});

/** Rows added to the list per display frame: a burst grows the table in slices, never in one long task. */
const ROWS_PER_FRAME = 50;

/** How many of the list's rows to render: all it had, and a slice more each frame until it has them all. */
function useRevealedCount(total: number): number {
  const [revealed, setRevealed] = useState(Math.min(total, ROWS_PER_FRAME));
  useEffect(() => {
    if (revealed >= total) return;
    const frame = requestAnimationFrame(() => setRevealed((count) => Math.min(total, count + ROWS_PER_FRAME)));
    return () => cancelAnimationFrame(frame);
  }, [revealed, total]);
  return Math.min(revealed, total);
}

interface PanelProps {
  alarms: AlarmListSource;
  open: boolean;
  onClose: () => void;
}

export function AlarmPanel({ alarms, open, onClose }: PanelProps) {
  const titleId = useId();
  return (
    <Drawer anchor="right" open={open} onClose={onClose} slotProps={{ paper: { role: 'dialog', 'aria-labelledby': titleId, sx: { width: 'min(960px, 100vw)', bgcolor: '#0E1C2B', backgroundImage: 'none' } } }}>
      {open && <PanelContent alarms={alarms} titleId={titleId} onClose={onClose} />}
    </Drawer>
  );
}

function PanelContent({ alarms, titleId, onClose }: { alarms: AlarmListSource; titleId: string; onClose: () => void }) {
  const current = useStore(alarms, (a) => a.current);
  const list = useStore(alarms, (a) => a.alarms);
  const canAcknowledge = useStore(alarms, (a) => a.canAcknowledge);
  const revealed = useRevealedCount(list.length);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const owed = useMemo(() => list.filter((alarm) => isUnacknowledged(alarm.state)).map((alarm) => alarm.id), [list]);

  const acknowledge = useCallback(
    (ids: string[]) => {
      setBusy(true);
      setMessage('');
      alarms
        .acknowledge(ids)
        .then((answer) => setMessage(acknowledgedMessage(answer.acknowledged.length, answer.acked_by)))
        .catch((error: unknown) => setMessage(displayText(error)))
        .finally(() => setBusy(false));
    },
    [alarms],
  );

  return (
    <Box component="section" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 20, fontWeight: 700, flex: 1 }}>
          {PANEL_TITLE}
        </Typography>
        <Button variant="contained" disableElevation startIcon={<DoneAllIcon />} disabled={busy || !canAcknowledge || owed.length === 0}
          data-testid="acknowledge-all" onClick={() => acknowledge(owed)}>
          {ACKNOWLEDGE_ALL} ({owed.length})
        </Button>
        <IconButton aria-label="Закрыть список тревог" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography sx={{ fontSize: 12, color: MUTED }}>
        Сначала самые важные, затем самые новые. Квитирование подтверждает, что тревогу видели; активная тревога остаётся в списке, пока значение не вернётся в норму.
      </Typography>
      {!canAcknowledge && <Typography sx={{ fontSize: 13, color: AMBER_TEXT }}>{ACK_NEEDS_LOGIN}</Typography>}
      {message !== '' && (
        <Typography data-testid="alarm-message" role="status" sx={{ fontSize: 13, color: AMBER_TEXT, whiteSpace: 'pre-line' }}>
          {message}
        </Typography>
      )}
      {!current ? (
        <Typography data-testid="alarm-list-no-data" sx={{ fontSize: 13, color: MUTED }}>{LIST_NO_DATA}</Typography>
      ) : list.length === 0 ? (
        <Typography data-testid="alarm-list-empty" sx={{ fontSize: 13, color: MUTED }}>{EMPTY_LIST}</Typography>
      ) : (
        <Box role="table" aria-label={PANEL_TITLE} aria-rowcount={list.length + 1} data-testid="alarm-table" sx={TABLE_SX}>
          <div role="rowgroup">
            <div role="row" className="row">
              {['Важность', 'Сработала', 'Тревога', 'Значение', 'Предел', 'Состояние'].map((title) => (
                <div role="columnheader" className="cell head" key={title}>
                  {title}
                </div>
              ))}
              <div role="columnheader" className="cell head">
                <Box component="span" sx={visuallyHidden}>
                  Действие
                </Box>
              </div>
            </div>
          </div>
          <div role="rowgroup">
            {list.slice(0, revealed).map((alarm) => (
              <AlarmRow key={alarm.id} alarm={alarm} disabled={busy || !canAcknowledge} onAcknowledge={acknowledge} />
            ))}
          </div>
        </Box>
      )}
    </Box>
  );
}

const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;
