// The change plan the administrator confirms before anything is applied.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ChangePlan } from '../../contract/answers';
import type { Received } from '../../contract/endpoints';
import { PAGE_AMBER } from './page_colours';
import { DialogFrame } from './dialog_frame';
import type { DialogControls } from './dialog_host';

export const PLAN_TITLE = 'План изменения';
export const NO_CHANGES = 'Параметры совпадают с сохранённым профилем.';
/**
 * Ends with a space because each conflict is appended directly.
 */
export const CONFLICT_PREFIX = 'Нужно исправить: ';
export const TRANSPORT_MAINTENANCE =
  'Системный VPN-профиль требует местного обслуживания с отключением транспорта. Стоп рабочих функций сохраняет канал управления.';
export const STOP_FIRST = 'Сначала выполните Стоп. Сохранение во время работы недоступно.';
export const DEFAULT_PLAN_NOTE = 'Другие функции не выключаются. Сохранение не запускает VPN.';
export const PLAN_CANCEL = 'Отмена';
export const PLAN_CONFIRM = 'Сохранить без запуска';

/**
 * Anything but an array counts as no entries, so an absent list needs no special case. Strings
 * pass unchanged and other entries are shown as JSON: `["a", { "b": 1 }]` gives "a" and `{"b":1}`.
 */
function entriesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)));
}

/** What the dialog shows of a plan, and whether it may be confirmed. */
export interface PlanView {
  changes: string[];
  conflicts: string[];
  /**
   * Undefined exactly when the plan requires no stop.
   */
  stopNotice: string | undefined;
  warnings: string[];
  note: string;
  confirmable: boolean;
}

/** A plan of the station, or one the page builds with some of its keys before a preparation step. */
export type ShownPlan = Received<ChangePlan>;

/**
 * Every key may be missing. An empty plan gives no lines, the default note and a confirmable view;
 * one conflict, or `requires_stop: true`, is enough to block it.
 */
export function planView(plan: ShownPlan): PlanView {
  const conflicts = entriesOf(plan.conflicts);
  // Just a literal true counts, so a missing value or the string "true" does not demand a stop.
  const requiresStop = plan.requires_stop === true;
  // The transport flag merely chooses the wording and has no effect unless a stop is required.
  const stopNotice = requiresStop
    ? plan.requires_transport_disconnect === true
      ? TRANSPORT_MAINTENANCE
      : STOP_FIRST
    : undefined;
  // Changes and warnings have no say in `confirmable`: a plan without changes, or with warnings
  // alone, can still be confirmed.
  return {
    changes: entriesOf(plan.changes),
    conflicts,
    stopNotice,
    warnings: entriesOf(plan.warnings),
    note: typeof plan.note === 'string' ? plan.note : DEFAULT_PLAN_NOTE,
    confirmable: conflicts.length === 0 && !requiresStop,
  };
}

interface PlanDialogProps extends DialogControls<boolean> {
  plan: ShownPlan;
}

/**
 * Closes with true from the confirm button alone; cancelling and dismissing both give false, so
 * the caller has a single negative answer to handle.
 */
export function PlanDialog({ open, close, plan }: PlanDialogProps) {
  const view = planView(plan);
  const amber = { color: PAGE_AMBER };
  // Amber marks the lines that block confirmation, the conflicts and the stop notice. Warnings
  // keep the normal colour because they do not disable the button.
  return (
    <DialogFrame
      open={open}
      title={PLAN_TITLE}
      width={620}
      onDismiss={() => close(false)}
      contentTestId="plan-lines"
      actions={
        <>
          <Button onClick={() => close(false)}>{PLAN_CANCEL}</Button>
          <Button variant="contained" disabled={!view.confirmable} onClick={() => close(true)}>
            {PLAN_CONFIRM}
          </Button>
        </>
      }
    >
      {view.changes.map((line, index) => <Typography key={`c${index}`}>{line}</Typography>)}
      {view.changes.length === 0 && <Typography>{NO_CHANGES}</Typography>}
      {view.conflicts.map((line, index) => <Typography key={`x${index}`} sx={amber}>{CONFLICT_PREFIX + line}</Typography>)}
      {view.stopNotice !== undefined && <Typography sx={amber}>{view.stopNotice}</Typography>}
      {view.warnings.map((line, index) => <Typography key={`w${index}`}>{line}</Typography>)}
      <Typography>{view.note}</Typography>
    </DialogFrame>
  );
}
