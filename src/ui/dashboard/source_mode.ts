// The three data source modes of the dashboard and what the header and status strip show in each.
import { ACCENT, SALMON } from '../palette';
import { type FrameLink, isLocalPreview } from './frame_link';

export type SourceModeKind = 'local' | 'stream' | 'tags';

export const LOCAL_STRIP_TEXT = 'СИМУЛЯЦИЯ / оборудование не подключено';
export const TAGS_STRIP_PREFIX = 'ДАННЫЕ MQTT / ';
export const FRESH_WORD = 'В СЕТИ';
export const STALE_WORD = 'НЕТ СВЕЖИХ ДАННЫХ';
export const FRESH_COLOR = ACCENT;
export const STALE_COLOR = SALMON;

export interface Freshness {
  word: string;
  color: string;
}

export interface SourceMode {
  kind: SourceModeKind;
  label: string;
  stripText: string;
  tooltip: string;
  /** The bold word after the strip text; only in the Linux stream mode. */
  freshness: Freshness | undefined;
}

export function sourceMode(link: FrameLink): SourceMode {
  if (isLocalPreview(link)) {
    return { kind: 'local', label: 'DEMO', stripText: LOCAL_STRIP_TEXT, tooltip: link.status, freshness: undefined };
  }
  if (link.networkDemo) {
    const freshness = link.demoFresh
      ? { word: FRESH_WORD, color: FRESH_COLOR }
      : { word: STALE_WORD, color: STALE_COLOR };
    return { kind: 'stream', label: 'LINUX DEMO / MQTT', stripText: link.demoSummary, tooltip: link.demoSummary, freshness };
  }
  return { kind: 'tags', label: 'MQTT', stripText: TAGS_STRIP_PREFIX + link.status, tooltip: link.status, freshness: undefined };
}
