// The trend dialog: the values asked for, laid over one another on one time axis, for the last
// 10 min or 1 h from the client's history, or 8 h, 24 h or 7 days from the station's archive when
// the values' topic is archived and an administrator is logged in; live samples append while it is
// open. The cursor's time and values stand under the chart; "CSV" saves the range shown. Only the
// chart and its cursor line follow each newly recorded second; the rest of the dialog renders again
// only when its range, values, archive state or message change.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { displayText } from '../../base/errors';
import type { Platform } from '../../platform/types';
import type { ServerConsole } from '../../services/console';
import type { SettingsRecord } from '../../services/link_settings';
import { isoOffsetTime } from '../../services/local_time';
import type { HistoryTag } from '../../services/plant_history';
import { type ArchiveAccess, type ArchiveSeries, archiveAccess, fetchSeries } from '../../services/trend_archive';
import { archiveTrend, historyTrend, type TrendData, trendCsv } from '../../services/trend_data';
import type { ValueHistory } from '../../services/value_history';
import type { SourceModeKind } from '../dashboard/source_mode';
import { formatNumber } from '../number_text';
import { ACCENT, MUTED, SALMON } from '../palette';
import { type ObservableLike, useStore } from '../use_store';
import { SAVED_AS, savedFileText } from '../saved_file';
import { TrendChart } from './trend_chart';
import { TREND_COLOURS, trendGroupOf, trendValueOf, type TrendValue } from './trend_values';

/**
 * The case of `archiveAccess` that allows archive reading; `fetchSeries` takes it as the topic to
 * read.
 */
type ArchivedTopic = Extract<ArchiveAccess, { kind: 'on' }>;

/** What the dialog reads: the dashboard state fits it. */
export interface TrendSource extends ObservableLike {
  /**
   * Read three ways: `newest` triggers the chart's renders, and both `historyTrend` and
   * `archiveTrend` take samples from it.
   */
  readonly history: ValueHistory;
  readonly mode: SourceModeKind;
  readonly link: { readonly settings: SettingsRecord };
  readonly console: ServerConsole;
  readonly platform: Pick<Platform, 'clock' | 'files'>;
}

/**
 * `archived` decides where the data comes from and whether the range can be disabled; `seconds` is
 * the span back from now, and `key` also ends the CSV file's name.
 */
interface TrendRange {
  readonly key: string;
  readonly label: string;
  readonly seconds: number;
  readonly archived: boolean;
}

/**
 * The dialog starts on the key '10m' and looks ranges up without a fallback, so that key must stay
 * in this list.
 */
export const TREND_RANGES: readonly TrendRange[] = [
  { key: '10m', label: '10 мин', seconds: 600, archived: false },
  { key: '1h', label: '1 ч', seconds: 3600, archived: false },
  { key: '8h', label: '8 ч', seconds: 8 * 3600, archived: true },
  { key: '24h', label: '24 ч', seconds: 24 * 3600, archived: true },
  { key: '7d', label: '7 дней', seconds: 7 * 24 * 3600, archived: true },
];

/**
 * Sent with each archive request whatever the range, so a longer range is read more coarsely: 8 h
 * is 28.8 s per bucket, 7 days about 605 s.
 */
export const ARCHIVE_BUCKETS = 1000;
const CHART_HEIGHT = 320;
const CHART_WIDTH = 820;
/**
 * Shared by the chart and the loading placeholder, so the dialog keeps its height when the
 * archive's answer replaces the wait.
 */
const CHART_BOX = { height: CHART_HEIGHT, position: 'relative' } as const;
const CURSOR_LINE = { mt: '6px', fontSize: 12, color: ACCENT, minHeight: 18, fontVariantNumeric: 'tabular-nums' } as const;
export const TREND_LOADING = 'Загрузка архива…';
export const TREND_SAVED = 'CSV сохранён';

/** The archive ranges' verdict for the values: the first reason that keeps one of them off. */
function archiveVerdict(source: TrendSource, tags: readonly HistoryTag[]): { topics: ArchivedTopic[]; reason: string } {
  // Order matters here: with no value off, `topics` lines up with `tags` index by index. With one
  // off it is shorter, so check `reason` before using `topics`.
  const accesses = tags.map((tag) => archiveAccess(source.mode, source.link.settings, source.console, tag));
  const off = accesses.find((access) => access.kind === 'off');
  const topics = accesses.filter((access): access is ArchivedTopic => access.kind === 'on');
  return { topics, reason: off?.kind === 'off' ? off.reason : '' };
}

/**
 * One archive request and its outcome. The two keys say what was asked for; with neither `series`
 * nor `error` the request is still running.
 */
interface ArchiveState {
  readonly rangeKey: string;
  readonly tagsKey: string;
  readonly series?: readonly ArchiveSeries[];
  readonly error?: string;
}

/** The data up to `nowSecond`: the archive's series when given, newer seconds and else the last `seconds` from the history. */
function trendData(
  history: ValueHistory,
  tags: readonly HistoryTag[],
  seconds: number,
  series: readonly ArchiveSeries[] | undefined,
  nowSecond: number,
): TrendData {
  // The choice rests on `series` being defined, not on its length: an empty list still takes the
  // archive path. `seconds` matters only on the history path.
  return series ? archiveTrend(series, history, tags, nowSecond) : historyTrend(history, tags, nowSecond, seconds);
}

/** The newest second to show: the newest recorded one, or the clock's when that is later. */
function shownSecond(source: TrendSource, newest: number): number {
  // The clock counts milliseconds and the history whole seconds. With newest 1000 and the clock at
  // 1002900 the result is 1002; a clock running behind gives 1000, so the newest sample is not cut
  // off.
  return Math.max(newest, Math.floor(source.platform.clock.nowMs() / 1000));
}

function cursorText(data: TrendData, values: readonly TrendValue[], index: number | undefined): string {
  // The index can outlive the data it was set on, for example after a switch to a range with fewer
  // points, so one past the end counts as no cursor.
  if (index === undefined || index >= data.times.length) return 'Курсор: наведите на график или нажмите ← →';
  const time = isoOffsetTime(data.times[index]! * 1000).replace('T', ' ');
  // `data.values` is indexed by value first and by time second, in the order of `values`. A gap
  // becomes NaN, so `formatNumber` decides how a missing sample reads.
  const parts = values.map((value, i) => `${value.label}: ${formatNumber(value.decimals, data.values[i]![index] ?? Number.NaN)} ${value.unit}`);
  return [time, ...parts].join(' • ');
}

export interface TrendDialogProps {
  source: TrendSource;
  /** The values asked for; the dialog is closed while undefined. */
  tags: readonly HistoryTag[] | undefined;
  onClose(): void;
}

/**
 * The content is mounted only while values are asked for, so each opening starts afresh: range 10
 * min, no message, no archive series kept from the last time.
 */
export function TrendDialog({ source, tags: asked, onClose }: TrendDialogProps) {
  return (
    <Dialog
      open={asked !== undefined}
      onClose={onClose}
      maxWidth={false}
      aria-labelledby="trend-title"
      slotProps={{ paper: { sx: { background: '#112233', backgroundImage: 'none', border: '1px solid #23394B', borderRadius: '12px' } } }}
    >
      {asked && <TrendContent source={source} asked={asked} onClose={onClose} />}
    </Dialog>
  );
}

function TrendContent({ source, asked, onClose }: { source: TrendSource; asked: readonly HistoryTag[]; onClose(): void }) {
  // `asked` only seeds this state; from then on the chips change it. It must name at least one
  // value, and its values should share one group, since the group is taken from the first.
  const [tags, setTags] = useState<readonly HistoryTag[]>(asked);
  const [rangeKey, setRangeKey] = useState('10m');
  const [archive, setArchive] = useState<ArchiveState | undefined>(undefined);
  const [message, setMessage] = useState('');
  // The archive ranges' verdict follows the source mode, the login and the station's rules.
  useStore(source, (s) => `${s.mode}|${s.console.token !== ''}|${s.console.state !== undefined}`);

  const group = trendGroupOf(asked[0]!);
  const values = tags.map(trendValueOf);
  // The colour comes from the value's place in its group, not among the values shown, so a line
  // keeps its colour when others are switched. T3 is at index 2 and stays SALMON with T1 hidden.
  const colours = tags.map((tag) => TREND_COLOURS[group.findIndex((value) => value.tag === tag) % TREND_COLOURS.length]!);
  const range = TREND_RANGES.find((r) => r.key === rangeKey)!;
  const verdict = archiveVerdict(source, tags);
  // The set of values as text, so effects and memos compare contents and not array identity.
  const tagsKey = tags.join(',');

  // Runs again when the range, the values or the verdict's reason change, so an archive range that
  // becomes available is then fetched. `verdict.topics` is a new array on each render and would
  // restart the request every time if it were a dependency.
  useEffect(() => {
    if (!range.archived || verdict.reason !== '') return;
    // Cleared by the cleanup below, so an answer that arrives after the range or values changed,
    // or after the dialog closed, is dropped and cannot overwrite the newer request's state.
    let current = true;
    const to = Math.floor(source.platform.clock.nowMs() / 1000);
    // Storing the keys alone marks the request as running and discards the previous series or
    // error.
    setArchive({ rangeKey, tagsKey });
    // Results keep the order of the topics, and so of the values. One failed request fails the
    // whole set, so the chart never shows only part of the values asked for.
    Promise.all(
      verdict.topics.map((topic) => fetchSeries(source.console, topic, to - range.seconds, to, ARCHIVE_BUCKETS)),
    ).then(
      (series) => current && setArchive({ rangeKey, tagsKey, series }),
      (error: unknown) => current && setArchive({ rangeKey, tagsKey, error: displayText(error) }),
    );
    return () => {
      current = false;
    };
    // The archive is read once per range and set of values; newer seconds come from the history.
  }, [rangeKey, tagsKey, range.archived, verdict.reason]);

  // State from another range or set is ignored. In the render right after a switch from 8 h to 24
  // h, `archive` still holds the 8 h series, and without this check it would be drawn as 24 h.
  const fetched = archive?.rangeKey === rangeKey && archive.tagsKey === tagsKey ? archive : undefined;
  const series = range.archived ? fetched?.series : undefined;
  // History ranges can be drawn at once; archive ranges wait for their series. Until then the
  // chart is replaced by the status text and CSV is disabled.
  const ready = !range.archived || series !== undefined;

  const toggle = (tag: HistoryTag) => {
    if (tags.includes(tag)) {
      // The last value shown cannot be switched off: the heading reads the unit and label of
      // `values[0]`.
      if (tags.length > 1) setTags(tags.filter((t) => t !== tag));
    } else {
      // Rebuilt from the group and not appended, so the order doesn't depend on the clicks: adding
      // T1 to T3 gives t1, t3.
      setTags(group.map((value) => value.tag).filter((t) => t === tag || tags.includes(t)));
    }
  };

  const saveCsv = async () => {
    // Built anew at the click, because the chart's data lives inside `LiveTrend`. The same
    // function and arguments give the same range, up to the current second.
    const data = trendData(source.history, tags, range.seconds, series, shownSecond(source, source.history.newest));
    const headers = values.map((value) => `${value.label}, ${value.unit}`);
    const bytes = new TextEncoder().encode(trendCsv(data, headers));
    try {
      // Values T1 and T3 over 10 min give `trend-t1-t3-10m.csv`. An empty result clears the
      // message, and a failure is shown in its place.
      const saved = await source.platform.files.save(`trend-${tags.join('-')}-${range.key}.csv`, bytes);
      setMessage(saved ? `${TREND_SAVED}. ${SAVED_AS}${savedFileText(saved)}` : '');
    } catch (error) {
      setMessage(displayText(error));
    }
  };

  // An error comes before the loading text, since a failed request also leaves `ready` false.
  const status = range.archived && verdict.reason === '' ? (fetched?.error ?? (ready ? '' : TREND_LOADING)) : '';
  const title = values.length === 1 ? `Тренд • ${values[0]!.label}` : `Тренд • ${values.length} значения`;

  return (
    <>
      <DialogTitle id="trend-title" sx={{ fontSize: 17, fontWeight: 700, pb: '4px' }}>
        {title}
        <Typography component="span" sx={{ display: 'block', fontSize: 12, color: MUTED }}>
          {values[0]!.unit} • время местное • пропуск — значение отсутствовало или устарело
        </Typography>
      </DialogTitle>
      <DialogContent sx={{ width: CHART_WIDTH + 48, maxWidth: '100%' }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px', mb: '6px' }}>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={rangeKey}
            aria-label="Диапазон тренда"
            onChange={(_event, key: string | null) => key && setRangeKey(key)}
          >
            {TREND_RANGES.map((r) => (
              <ToggleButton key={r.key} value={r.key} disabled={r.archived && verdict.reason !== ''} sx={{ px: '12px' }}>
                {r.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          {verdict.reason !== '' && (
            <Typography data-testid="trend-archive-off" sx={{ fontSize: 12, color: MUTED }}>
              {verdict.reason}
            </Typography>
          )}
        </Box>
        {group.length > 1 && (
          <Box role="group" aria-label="Значения на графике" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mb: '8px' }}>
            {group.map((value, i) => {
              const shown = tags.includes(value.tag);
              // The same rule as `colours` above, by place in the group; the two must agree for
              // the chip's dot to match its line.
              const colour = TREND_COLOURS[i % TREND_COLOURS.length]!;
              return (
                <Chip
                  key={value.tag}
                  label={value.label}
                  size="small"
                  variant={shown ? 'filled' : 'outlined'}
                  aria-pressed={shown}
                  onClick={() => toggle(value.tag)}
                  sx={{ borderColor: colour, ...(shown ? { background: `${colour}33`, color: '#E5EEF7' } : {}) }}
                  icon={<Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', background: colour, flex: 'none', ml: '8px !important' }} />}
                />
              );
            })}
          </Box>
        )}
        {ready ? (
          <LiveTrend source={source} tags={tags} values={values} colours={colours} seconds={range.seconds} series={series} title={title} />
        ) : (
          <>
            <Box sx={CHART_BOX}>
              <Typography sx={{ color: fetched?.error ? SALMON : MUTED, pt: '40px', textAlign: 'center' }}>{status}</Typography>
            </Box>
            <Typography data-testid="trend-cursor" sx={CURSOR_LINE} />
          </>
        )}
        {ready && status !== '' && <Typography sx={{ fontSize: 12, color: SALMON }}>{status}</Typography>}
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        {message !== '' && <Typography sx={{ fontSize: 12, color: MUTED, mr: 'auto' }}>{message}</Typography>}
        <Button variant="outlined" disabled={!ready} onClick={() => void saveCsv()}>
          CSV
        </Button>
        <Button variant="contained" disableElevation onClick={onClose}>
          Закрыть
        </Button>
      </DialogActions>
    </>
  );
}

interface LiveTrendProps {
  source: TrendSource;
  tags: readonly HistoryTag[];
  values: readonly TrendValue[];
  colours: readonly string[];
  seconds: number;
  /** The archive range's series, or undefined for a range from the history alone. */
  series: readonly ArchiveSeries[] | undefined;
  title: string;
}

/** The chart and its cursor line: the one part of the dialog that renders again each newly recorded second. */
function LiveTrend({ source, tags, values, colours, seconds, series, title }: LiveTrendProps) {
  // A position in `data.times`, not a time: when the data is rebuilt, the same index reads
  // whatever sample then stands there.
  const [cursor, setCursor] = useState<number | undefined>(undefined);
  // Selecting only `newest` keeps other notifications of the source from rendering the chart.
  const newest = useStore(source, (s) => s.history.newest);
  const nowSecond = shownSecond(source, newest);
  const tagsKey = tags.join(',');
  // Moving the cursor renders this component too; the memo then reuses the data, which is rebuilt
  // only for a new second, range, set of values or series.
  const data = useMemo(() => trendData(source.history, tags, seconds, series, nowSecond), [seconds, tagsKey, series, nowSecond]);
  return (
    <>
      <Box sx={CHART_BOX}>
        <TrendChart
          data={data}
          values={values}
          colours={colours}
          width={CHART_WIDTH}
          height={CHART_HEIGHT}
          onCursor={setCursor}
          label={`${title}: график; стрелки ← → двигают курсор`}
        />
      </Box>
      <Typography data-testid="trend-cursor" sx={CURSOR_LINE}>
        {cursorText(data, values, cursor)}
      </Typography>
    </>
  );
}
