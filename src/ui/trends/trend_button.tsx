// The small chart button of a card that holds controls of its own (a whole card cannot be the
// button then): it opens the trend of the card's values; nothing shows without a trend host.
import ShowChartIcon from '@mui/icons-material/ShowChart';
import IconButton from '@mui/material/IconButton';
import type { HistoryTag } from '../../services/plant_history';
import { ACCENT } from '../palette';
import { useOpenTrend } from './trend_host';

export function TrendButton({ tags, label }: { tags: readonly HistoryTag[]; label: string }) {
  const open = useOpenTrend();
  if (!open) return null;
  return (
    <IconButton size="small" aria-label={`Тренд: ${label}`} onClick={() => open(tags)} sx={{ color: ACCENT, ml: 'auto', p: '2px' }}>
      <ShowChartIcon fontSize="small" />
    </IconButton>
  );
}
