// The three data source modes of the dashboard and what the header and status strip show in each;
// until the link has loaded its stored choice, a fourth state that names no mode at all.
import type { DemoFreshness } from '../../services/demo_stream';
import { ACCENT, SALMON } from '../palette';
import { type FrameLink, isLocalPreview } from './frame_link';

export type SourceModeKind = 'loading' | 'local' | 'stream' | 'tags';

export const LOCAL_STRIP_TEXT = 'СИМУЛЯЦИЯ / оборудование не подключено';
export const TAGS_STRIP_PREFIX = 'ДАННЫЕ MQTT / ';
export const LOADING_STRIP_TEXT = 'Загрузка…';
export const FRESH_WORD = 'В СЕТИ';
export const STALE_WORD = 'НЕТ СВЕЖИХ ДАННЫХ';
export const NO_BROKER_WORD = 'НЕТ СВЯЗИ С БРОКЕРОМ';
export const WAITING_WORD = 'ОЖИДАНИЕ ДАННЫХ';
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

const FRESHNESS_WORDS: Readonly<Record<DemoFreshness, Freshness>> = {
  fresh: { word: FRESH_WORD, color: FRESH_COLOR },
  disconnected: { word: NO_BROKER_WORD, color: STALE_COLOR },
  waiting: { word: WAITING_WORD, color: STALE_COLOR },
  stale: { word: STALE_WORD, color: STALE_COLOR },
};

const LOADING: SourceMode = { kind: 'loading', label: '', stripText: LOADING_STRIP_TEXT, tooltip: '', freshness: undefined };

/** The mode shown for the link; `loaded` is false until the link has read its stored settings. */
export function sourceMode(link: FrameLink, loaded: boolean): SourceMode {
  if (!loaded) return LOADING;
  if (isLocalPreview(link)) {
    return { kind: 'local', label: 'DEMO', stripText: LOCAL_STRIP_TEXT, tooltip: link.status, freshness: undefined };
  }
  if (link.networkDemo) {
    const freshness = FRESHNESS_WORDS[link.demoFreshness];
    return { kind: 'stream', label: 'LINUX DEMO / MQTT', stripText: link.demoSummary, tooltip: link.demoSummary, freshness };
  }
  return { kind: 'tags', label: 'MQTT', stripText: TAGS_STRIP_PREFIX + link.status, tooltip: link.status, freshness: undefined };
}

/** Two modes read the same on screen. */
export function sameSourceMode(a: SourceMode, b: SourceMode): boolean {
  return (
    a.kind === b.kind &&
    a.label === b.label &&
    a.stripText === b.stripText &&
    a.tooltip === b.tooltip &&
    a.freshness?.word === b.freshness?.word &&
    a.freshness?.color === b.freshness?.color
  );
}
