// Page 2: the station's event journal with its filters, refreshed every 4 s while the
// administrator is logged in, or this client's own MQTT traffic.
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { displayText } from '../../base/errors';
import type { FileDialogs } from '../../platform/types';
import { ageText, clockTime } from '../../services/local_time';
import type { MessageEntry } from '../../services/message_log';
import { AMBER_TEXT, MUTED, SALMON } from '../theme';
import { useStore, type ObservableLike } from '../use_store';
import { JournalCsvButton } from './journal_csv';
import { journalRowText, severityIcon, type JournalSeverityIcon } from './journal_rows';

export const JOURNAL_TITLE = 'Журнал событий';
export const JOURNAL_NOTE =
  'Серверный журнал сохраняется независимо от окна. Импорт истории сохраняет станцию-источник и UUID. Последние 200 записей.';
export const LOCAL_TRAFFIC_SWITCH = 'Показать трафик только этого клиента (в памяти)';
export const NO_LOCAL_MESSAGES = 'Сообщений этого клиента пока нет.';
export const LOGIN_HINT = 'Для серверного журнала войдите во вкладке «Администрирование».';
export const SEARCH_LABEL = 'Топик, станция или текст';
export const REFRESH_BUTTON = 'Обновить';
/**
 * The test advances its fake clock by this same constant, so a change here keeps both in step.
 */
export const JOURNAL_REFRESH_MS = 4000;

interface FilterChoice {
  /**
   * Names the key in Filters that the field reads and changes, so one table entry is enough to
   * wire up a select.
   */
  filter: 'category' | 'severity';
  label: string;
  testId: string;
  /** The values in their order; "" (all) is shown as `allLabel`. */
  values: readonly string[];
  allLabel: string;
}

/**
 * The order here is the order on the page. Apart from the empty value, each value is both sent to
 * the server and shown to the user exactly as written, so translating one here would change the
 * request.
 */
const CHOICES: readonly FilterChoice[] = [
  {
    filter: 'category',
    label: 'Категория',
    testId: 'journal-category',
    values: ['', 'mqtt', 'alarm', 'command', 'command_result', 'connection', 'bridge', 'admin', 'server', 'database', 'worker'],
    allLabel: 'Все категории',
  },
  {
    filter: 'severity',
    label: 'Уровень',
    testId: 'journal-severity',
    values: ['', 'info', 'warning', 'error'],
    allLabel: 'Все уровни',
  },
];

/** The part of the server console this page uses. */
export interface JournalConsole extends ObservableLike {
  /**
   * The page compares this with the empty text and nothing else: empty means logged out.
   */
  readonly token: string;
  /**
   * Rows are not checked on the way in, so the page hands them to helpers that cope with any
   * shape.
   */
  readonly journalRows: readonly unknown[];
  readonly journalReadAtMs: number | undefined;
  /**
   * Must be undefined again after a successful read, because the line about kept rows appears
   * whenever this and the read time are set and there are rows.
   */
  readonly journalFailedAtMs: number | undefined;
  /**
   * Rejects when the request fails, which is how the page gets its error text. The rows do not
   * come with the promise; they arrive through journalRows and the console's notification. All
   * three parameters are strings, so the compiler does not notice a swapped order.
   */
  journal(category: string, search: string, severity: string): Promise<void>;
}

/** The part of the dashboard link this page uses. */
export interface JournalLink extends ObservableLike {
  readonly messages: readonly MessageEntry[];
}

export interface EventJournalProps {
  console: JournalConsole;
  link: JournalLink;
  /** Where "CSV" saves the rows shown; no button without it. */
  files?: Pick<FileDialogs, 'save'>;
}

/**
 * All three go out with every request, the empty ones included.
 */
interface Filters {
  category: string;
  severity: string;
  search: string;
}

/**
 * Shows either the server's journal or this client's own messages. Requests start from four
 * places: mounting, the timer, a changed select, and the user's Enter or button. All of them go
 * through refresh(), which leaves the rows to the console's store and keeps just the error text
 * here. The filters live in this component, so they survive a visit to the local traffic.
 */
export function EventJournal({ console, link, files }: EventJournalProps) {
  const [filters, setFilters] = useState<Filters>({ category: '', severity: '', search: '' });
  // The failure of the latest finished request. It stays visible while the next request runs and
  // is cleared by a success, not by the start of a new attempt.
  const [error, setError] = useState('');
  const [localTraffic, setLocalTraffic] = useState(false);
  // Serves the login hint. The effect and the timer ask console.token themselves at the moment
  // they run.
  const loggedIn = useStore(console, (c) => c.token !== '');
  // The timer and the requests read the latest values, not those of the render that made them;
  // every handler that changes them writes here first.
  const latest = useRef({ filters, localTraffic });
  // False once the page is taken down, so that an answer still under way then leaves the state
  // alone.
  const shown = useRef(true);
  // StrictMode runs the effect twice on one creation; the page asks once.
  const created = useRef(false);

  // Catches every failure of the request and turns it into text, so callers may drop the promise
  // with "void". It does not look at the login: the effect and the timer check it first, while the
  // user's own actions go straight to the console.
  const refresh = useCallback(
    async () => {
      // Handlers replace the filters object instead of changing it, so this stays one consistent
      // set.
      const wanted = latest.current.filters;
      try {
        await console.journal(wanted.category, wanted.search, wanted.severity);
        if (shown.current) setError('');
      } catch (failure) {
        if (shown.current) setError(displayText(failure));
      }
    },
    [console],
  );

  useEffect(() => {
    // StrictMode's extra cleanup has set this to false, and a ref keeps its value between the two
    // runs. Without this line no failure would be shown afterwards.
    shown.current = true;
    // A page opened while logged out sends nothing here; after a login the next tick does, up to 4
    // s later.
    if (!created.current && console.token !== '') void refresh();
    created.current = true;
    // The effect depends on the console and not on the filters, so a new filter does not restart
    // the period. A severity chosen 3 s into it is requested at once, and again 1 s later by the
    // tick.
    const timer = setInterval(() => {
      // Both conditions are read at the tick itself. A tick that is passed over is not made up for
      // later.
      if (!latest.current.localTraffic && console.token !== '') void refresh();
    }, JOURNAL_REFRESH_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [console, refresh]);

  // Starts from the ref and not from "filters", so two changes before the next render both count:
  // category "alarm" followed by severity "error" gives a request with both. The ref has to be
  // written before refresh(), which reads it at once, while setFilters() shows its effect in the
  // next render.
  const choose = (change: Partial<Filters>) => {
    const next = { ...latest.current.filters, ...change };
    latest.current.filters = next;
    setFilters(next);
    void refresh();
  };

  return (
    <Box component="section" aria-labelledby="journal-title" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography id="journal-title" component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
        {JOURNAL_TITLE}
      </Typography>
      <Typography sx={{ color: MUTED }}>{JOURNAL_NOTE}</Typography>
      <FormControlLabel
        control={
          <Switch
            checked={localTraffic}
            onChange={(event) => {
              // Written to the ref as well, so the timer pauses or resumes from the next tick on.
              // Turning the switch off sends no request: the rows the console already holds are
              // shown until that tick.
              latest.current.localTraffic = event.target.checked;
              setLocalTraffic(event.target.checked);
            }}
          />
        }
        label={LOCAL_TRAFFIC_SWITCH}
      />
      {localTraffic ? (
        <LocalTraffic link={link} />
      ) : (
        <>
          {!loggedIn && <AmberLine testId="journal-login-hint">{LOGIN_HINT}</AmberLine>}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
            {CHOICES.map((choice) => (
              <Choice
                key={choice.filter}
                choice={choice}
                value={filters[choice.filter]}
                onChange={(value) => choose({ [choice.filter]: value })}
              />
            ))}
            <TextField
              size="small"
              label={SEARCH_LABEL}
              value={filters.search}
              slotProps={{ htmlInput: { 'data-testid': 'journal-search' } }}
              sx={{ width: 260 }}
              onChange={(event) => {
                // Like choose() but without a request, so that typing does not send one per
                // letter. The text goes out with Enter, the button, a changed select or the next
                // tick.
                const next = { ...latest.current.filters, search: event.target.value };
                latest.current.filters = next;
                setFilters(next);
              }}
              onKeyDown={(event) => {
                // The ref already holds the last letter typed, because its change event came
                // before this key.
                if (event.key === 'Enter') void refresh();
              }}
            />
            <Button variant="outlined" onClick={() => void refresh()}>
              {REFRESH_BUTTON}
            </Button>
            {files && <JournalCsvButton console={console} files={files} />}
          </Box>
          {error !== '' && <AmberLine testId="journal-error">{error}</AmberLine>}
          <JournalRows console={console} />
        </>
      )}
    </Box>
  );
}

/**
 * With displayEmpty the empty value shows its own text, such as "Все категории"; the label must
 * therefore stay shrunk, or it would lie on top of that text. The test id sits on the visible
 * element that opens the menu, and the cast is there because the props type does not list data
 * attributes.
 */
function Choice({ choice, value, onChange }: { choice: FilterChoice; value: string; onChange: (value: string) => void }) {
  return (
    <TextField
      select
      size="small"
      label={choice.label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        select: { displayEmpty: true, SelectDisplayProps: { 'data-testid': choice.testId } as object },
      }}
      sx={{ minWidth: 190 }}
    >
      {choice.values.map((item) => (
        <MenuItem key={item} value={item}>
          {item === '' ? choice.allLabel : item}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * "pre-line" keeps the line feed that an error text can contain, as between the message and the
 * API address; plain HTML would fold it into a space.
 */
function AmberLine({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Typography data-testid={testId} sx={{ color: AMBER_TEXT, whiteSpace: 'pre-line' }}>
      {children}
    </Typography>
  );
}

/**
 * The Record type makes the compiler ask for a picture whenever a new icon name is added.
 */
const ICONS: Record<JournalSeverityIcon, ReactNode> = {
  error: <ErrorOutline sx={{ color: SALMON }} />,
  warning: <WarningAmber sx={{ color: AMBER_TEXT }} />,
  document: <DescriptionOutlined sx={{ color: MUTED }} />,
};

/** Rows kept from an earlier answer, as of their time: when they were read and how old they were at the failed request. */
export function keptRowsLine(readAtMs: number, failedAtMs: number): string {
  // The age is the distance between the two given times, not the age now: rows read at 10:00:00
  // with a failure at 10:00:08 pass 8000 ms to ageText(), and the line stays the same until a
  // later failure changes its inputs.
  return (
    `Записи ниже — последнее известное на ${clockTime(new Date(readAtMs))}: ` +
    `сервер не ответил в ${clockTime(new Date(failedAtMs))}, записям ${ageText(failedAtMs - readAtMs)}.`
  );
}

/**
 * The line about kept rows needs all three: rows to speak of, a time at which they were read, and
 * a failure since. The times are compared with undefined because 0 is a valid number of
 * milliseconds.
 */
function JournalRows({ console }: { console: JournalConsole }) {
  const rows = useStore(console, (c) => c.journalRows);
  const readAt = useStore(console, (c) => c.journalReadAtMs);
  const failedAt = useStore(console, (c) => c.journalFailedAtMs);
  return (
    <>
      {rows.length > 0 && readAt !== undefined && failedAt !== undefined && (
        <AmberLine testId="journal-kept-rows">{keptRowsLine(readAt, failedAt)}</AmberLine>
      )}
      <JournalList rows={rows} />
    </>
  );
}

function JournalList({ rows }: { rows: readonly unknown[] }) {
  return (
    <Box component="ul" data-testid="journal-rows" sx={listStyle}>
      {rows.map((row, index) => {
        const text = journalRowText(row);
        // Rows are of unknown shape and offer no dependable id. Entry holds no state of its own,
        // so the position is enough as a key.
        return <Entry key={index} icon={severityIcon(row)} title={text.title} subtitle={text.subtitle} />;
      })}
    </Box>
  );
}

/**
 * Mounted while the switch is on, and subscribed to the link instead of the console. The message's
 * time is printed as it stands, without the conversion that server rows go through.
 */
function LocalTraffic({ link }: { link: JournalLink }) {
  const messages = useStore(link, (l) => l.messages);
  if (messages.length === 0) return <Typography>{NO_LOCAL_MESSAGES}</Typography>;
  return (
    <Box component="ul" data-testid="local-traffic" sx={listStyle}>
      {messages.map((entry, index) => (
        <Entry key={index} title={entry.topic} subtitle={`${entry.time} • ${entry.direction}\n${entry.payload}`} />
      ))}
    </Box>
  );
}

/**
 * "as const" keeps values such as "column" as literal types, which sx asks for. The components
 * above read this when they render, by which time the module has finished loading.
 */
const listStyle = { listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 } as const;

/**
 * Without an icon the box for it is left out altogether, as for local messages. "minWidth: 0" lets
 * the text column become narrower than its longest word, so that a long topic wraps inside the
 * card; "pre-line" keeps the subtitle's two lines apart.
 */
function Entry({ icon, title, subtitle }: { icon?: JournalSeverityIcon; title: string; subtitle: string }) {
  return (
    <Paper component="li" data-testid="journal-entry" sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', px: 2, py: 1.5 }}>
      {icon && (
        <Box data-icon={icon} sx={{ pt: 0.25, display: 'flex' }}>
          {ICONS[icon]}
        </Box>
      )}
      <Box sx={{ minWidth: 0, userSelect: 'text' }}>
        <Typography sx={{ wordBreak: 'break-word' }}>{title}</Typography>
        <Typography sx={{ color: MUTED, fontSize: 13, whiteSpace: 'pre-line', wordBreak: 'break-word' }}>{subtitle}</Typography>
      </Box>
    </Paper>
  );
}
