// Where the plant pages open trends: a context that hands them the opener, and the one trend
// dialog of the dashboard, which tells the page while it covers it. A page without the context
// (a page test, say) offers no trends.
import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import type { HistoryTag } from '../../services/plant_history';
import { PageCover } from '../dashboard/page_cover';
import { TrendDialog, type TrendSource } from './trend_dialog';

export type OpenTrend = (tags: readonly HistoryTag[]) => void;

const TrendOpener = createContext<OpenTrend | undefined>(undefined);

/** The opener of the dashboard's trend dialog, or undefined outside a `TrendHost`. */
export function useOpenTrend(): OpenTrend | undefined {
  return useContext(TrendOpener);
}

export function TrendHost({ source, children }: { source: TrendSource; children: ReactNode }) {
  const [tags, setTags] = useState<readonly HistoryTag[] | undefined>(undefined);
  const open = useCallback<OpenTrend>((asked) => setTags(asked), []);
  return (
    <TrendOpener.Provider value={open}>
      <PageCover.Provider value={tags !== undefined}>{children}</PageCover.Provider>
      <TrendDialog source={source} tags={tags} onClose={() => setTags(undefined)} />
    </TrendOpener.Provider>
  );
}
