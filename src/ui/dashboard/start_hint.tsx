// The line on the plant pages that says what brings their data back while this page's client has
// no connection to its broker.
import Typography from '@mui/material/Typography';
import { AMBER_TEXT } from '../theme';
import { useStore } from '../use_store';
import type { DashboardState } from './dashboard_state';

export const START_HINT =
  'Клиент этой вкладки не подключён к брокеру: данные вернутся после входа в администрирование (страница 3) и «Старт».';

export function StartHint({ state }: { state: DashboardState }) {
  const waits = useStore(state, (s) => s.waitsForStart);
  if (!waits) return null;
  return (
    <Typography data-testid="start-hint" sx={{ color: AMBER_TEXT, fontSize: 13, mb: 1 }}>
      {START_HINT}
    </Typography>
  );
}
