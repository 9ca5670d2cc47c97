// Where a plant value lies in the station's archive, whether the trend may read it there, and the
// reduced series that GET "/archive/series" answers.
import { ENDPOINTS } from '../contract/endpoints';
import { AppException } from '../base/errors';
import type { ServerConsole } from './console';
import { bindingsOf, type SettingsRecord, textField } from './link_settings';

export type ArchiveAccess = { readonly kind: 'on'; readonly topic: string; readonly field: string } | { readonly kind: 'off'; readonly reason: string };

export const ARCHIVE_LOCAL = 'Архив: локальная имитация не архивируется';
export const ARCHIVE_LOADING = 'Архив: источник данных ещё не выбран';
export const ARCHIVE_NEEDS_LOGIN = 'Архив: нужен вход администратора (страница 3)';
export const ARCHIVE_UNBOUND = 'Архив: значение не привязано к одной теме MQTT';
export const ARCHIVE_NOT_SAVED = 'Архив: тема не сохраняется правилами архива';
export const SERIES_MALFORMED = 'Архив ответил рядом в неизвестном виде';

/** The source of the plant pages, as far as the archive cares. */
export type TrendSourceKind = 'loading' | 'local' | 'stream' | 'tags';

export interface SeriesBucket {
  readonly t: number;
  readonly min: number;
  readonly max: number;
  readonly last: number;
  readonly count: number;
}

export interface ArchiveSeries {
  readonly from: number;
  readonly to: number;
  readonly step: number;
  readonly buckets: readonly SeriesBucket[];
}

/** Whether an MQTT topic filter matches a topic name ("+" one level, "#" the rest, "$" topics only by name). */
export function filterMatches(filter: string, topic: string): boolean {
  const filterLevels = filter.split('/');
  const topicLevels = topic.split('/');
  for (let index = 0; index < filterLevels.length; index += 1) {
    const level = filterLevels[index]!;
    const name = topicLevels[index];
    if (level === '#') return !(index === 0 && topic.startsWith('$'));
    if (name === undefined) return false;
    if (level === '+') {
      if (index === 0 && name.startsWith('$')) return false;
      continue;
    }
    if (level !== name) return false;
  }
  return topicLevels.length === filterLevels.length;
}

/** The topic and JSON field of a value in the current source, or why it has none. */
function valueTopic(kind: TrendSourceKind, settings: SettingsRecord, tag: string): ArchiveAccess {
  if (kind === 'loading') return { kind: 'off', reason: ARCHIVE_LOADING };
  if (kind === 'local') return { kind: 'off', reason: ARCHIVE_LOCAL };
  if (kind === 'stream') return { kind: 'on', topic: textField(settings, 'demo_topic'), field: `tags.${tag}` };
  const topic = bindingsOf(settings)[tag] ?? '';
  if (topic === '' || /[#+]/.test(topic)) return { kind: 'off', reason: ARCHIVE_UNBOUND };
  return { kind: 'on', topic, field: '' };
}

/** The filters of the archive rules marked "save" in the station's state record. */
function savedFilters(state: Readonly<Record<string, unknown>> | undefined): string[] {
  const config = state?.config as { archive?: { rules?: unknown } } | undefined;
  const rules = config?.archive?.rules;
  if (!Array.isArray(rules)) return [];
  return rules
    .filter((rule): rule is { filter: string; save: true } => typeof rule?.filter === 'string' && rule.save === true)
    .map((rule) => rule.filter);
}

/** Whether the trend may read `tag` from the archive: an archived topic and a logged-in administrator. */
export function archiveAccess(kind: TrendSourceKind, settings: SettingsRecord, console: ServerConsole, tag: string): ArchiveAccess {
  const access = valueTopic(kind, settings, tag);
  if (access.kind === 'off') return access;
  if (console.token === '') return { kind: 'off', reason: ARCHIVE_NEEDS_LOGIN };
  if (!savedFilters(console.state).some((filter) => filterMatches(filter, access.topic))) return { kind: 'off', reason: ARCHIVE_NOT_SAVED };
  return access;
}

function isBucket(value: unknown): value is SeriesBucket {
  if (typeof value !== 'object' || value === null) return false;
  const bucket = value as Record<string, unknown>;
  return ['t', 'min', 'max', 'last', 'count'].every((key) => typeof bucket[key] === 'number');
}

/** The series of one archived value between two epoch seconds, reduced by the station to `buckets`. */
export async function fetchSeries(
  console: ServerConsole,
  access: { topic: string; field: string },
  from: number,
  to: number,
  buckets: number,
): Promise<ArchiveSeries> {
  const params: [string, string][] = [
    ['topic', access.topic],
    ['from', String(from)],
    ['to', String(to)],
    ['buckets', String(buckets)],
  ];
  if (access.field !== '') params.push(['field', access.field]);
  const query = params.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
  const answer = await console.read(ENDPOINTS.archiveSeries, query);
  const list = answer.buckets;
  if (typeof answer.step !== 'number' || !Array.isArray(list) || !list.every(isBucket)) throw new AppException(SERIES_MALFORMED);
  return { from, to, step: answer.step, buckets: list };
}
