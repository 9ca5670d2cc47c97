// The alarm list, a panel at the side of every page: each alarm shown (active, or waiting for an
// acknowledgement) with the time it was raised, its value, its limit and its state, the most
// urgent first, then the newest; one or all of them acknowledged by the person logged in.
import CloseIcon from '@mui/icons-material/Close';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorIcon from '@mui/icons-material/Error';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import InfoIcon from '@mui/icons-material/Info';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useDeferredValue, useId, useState } from 'react';
import { ALARM_NO_DATA, type AlarmRecord, type AlarmSeverity, isUnacknowledged } from '../../contract/alarms';
import { displayText } from '../../base/errors';
import type { AlarmStore } from '../../services/alarm_store';
import { ACK_NEEDS_LOGIN } from '../../services/alarm_store';
import { AMBER_TEXT } from '../theme';
import { MUTED } from '../palette';
import { useStore } from '../use_store';
import {
  acknowledgedText,
  alarmColor,
  alarmLimitText,
  alarmTimeText,
  alarmValueName,
  alarmValueText,
  SEVERITY_TEXTS,
  STATE_TEXTS,
} from './alarm_texts';

export const PANEL_TITLE = 'Тревоги';
export const ACKNOWLEDGE = 'Квитировать';
export const ACKNOWLEDGE_ALL = 'Квитировать все показанные';
export const EMPTY_LIST = 'Активных и неквитированных тревог нет.';
export const LIST_NO_DATA = `Список тревог: ${ALARM_NO_DATA}. Станция не ответила, или связь с брокером не установлена.`;

export function acknowledgedMessage(count: number, who: string): string {
  return `Квитировано: ${count} • ${who}`;
}

const SEVERITY_ICONS: Readonly<Record<AlarmSeverity, ReactNode>> = {
  high: <ErrorIcon aria-hidden />,
  medium: <ReportProblemIcon aria-hidden />,
  low: <InfoIcon aria-hidden />,
};

const CELL = { px: 1, py: 0.75, borderBottom: '1px solid #23394B', fontSize: 12, verticalAlign: 'top', textAlign: 'left' } as const;

interface RowProps {
  alarm: AlarmRecord;
  busy: boolean;
  canAcknowledge: boolean;
  onAcknowledge: (ids: string[]) => void;
}

const AlarmRow = memo(function AlarmRow({ alarm, busy, canAcknowledge, onAcknowledge }: RowProps) {
  const color = alarmColor(alarm);
  const owed = isUnacknowledged(alarm.state);
  return (
    <Box component="tr" data-testid="alarm-row" data-alarm={alarm.id} data-state={alarm.state}>
      <Box component="td" sx={{ ...CELL, color, '& svg': { fontSize: 16, verticalAlign: 'text-bottom', mr: 0.5 } }}>
        {SEVERITY_ICONS[alarm.rule.severity]}
        {SEVERITY_TEXTS[alarm.rule.severity]}
      </Box>
      <Box component="td" sx={{ ...CELL, whiteSpace: 'nowrap' }}>
        {alarmTimeText(alarm.raised_at_ms)}
      </Box>
      <Box component="td" sx={CELL}>
        <Box sx={{ fontWeight: 600 }}>{alarmValueName(alarm)}</Box>
        <Box sx={{ color: MUTED }}>{alarm.rule.message}</Box>
      </Box>
      <Box component="td" data-testid="alarm-value" sx={{ ...CELL, whiteSpace: 'nowrap' }}>
        {alarm.stale && <HelpOutlineIcon aria-hidden sx={{ fontSize: 14, verticalAlign: 'text-bottom', mr: 0.5 }} />}
        {alarmValueText(alarm)}
      </Box>
      <Box component="td" sx={{ ...CELL, whiteSpace: 'nowrap' }}>
        {alarmLimitText(alarm)}
      </Box>
      <Box component="td" data-testid="alarm-state" sx={CELL}>
        <Box sx={{ fontWeight: owed ? 700 : 400 }}>{STATE_TEXTS[alarm.state]}</Box>
        {alarm.acked_by !== '' && <Box sx={{ color: MUTED }}>{acknowledgedText(alarm)}</Box>}
      </Box>
      <Box component="td" sx={CELL}>
        {owed && (
          <Button size="small" variant="outlined" disabled={busy || !canAcknowledge} onClick={() => onAcknowledge([alarm.id])}
            aria-label={`${ACKNOWLEDGE}: ${alarmValueName(alarm)}, ${alarmLimitText(alarm)}`}>
            {ACKNOWLEDGE}
          </Button>
        )}
      </Box>
    </Box>
  );
});

interface PanelProps {
  alarms: AlarmStore;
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

function PanelContent({ alarms, titleId, onClose }: { alarms: AlarmStore; titleId: string; onClose: () => void }) {
  const current = useStore(alarms, (a) => a.current);
  const list = useStore(alarms, (a) => a.alarms);
  const canAcknowledge = useStore(alarms, (a) => a.canAcknowledge);
  // A burst of a thousand alarms renders in slices that leave the page responsive.
  const shown = useDeferredValue(list);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const owed = shown.filter((alarm) => isUnacknowledged(alarm.state)).map((alarm) => alarm.id);

  const acknowledge = (ids: string[]) => {
    setBusy(true);
    setMessage('');
    alarms
      .acknowledge(ids)
      .then((answer) => setMessage(acknowledgedMessage(answer.acknowledged.length, answer.acked_by)))
      .catch((error: unknown) => setMessage(displayText(error)))
      .finally(() => setBusy(false));
  };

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
      ) : shown.length === 0 ? (
        <Typography data-testid="alarm-list-empty" sx={{ fontSize: 13, color: MUTED }}>{EMPTY_LIST}</Typography>
      ) : (
        <Box component="table" data-testid="alarm-table" sx={{ borderCollapse: 'collapse', width: '100%' }}>
          <Box component="thead">
            <Box component="tr">
              {['Важность', 'Сработала', 'Тревога', 'Значение', 'Предел', 'Состояние', ''].map((title, i) => (
                <Box component="th" key={i} scope="col" sx={{ ...CELL, color: MUTED, fontWeight: 600 }}>
                  {title === '' ? <Box component="span" sx={visuallyHidden}>Действие</Box> : title}
                </Box>
              ))}
            </Box>
          </Box>
          <Box component="tbody">
            {shown.map((alarm) => (
              <AlarmRow key={alarm.id} alarm={alarm} busy={busy} canAcknowledge={canAcknowledge} onAcknowledge={acknowledge} />
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;
