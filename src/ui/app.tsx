// The application and its only screen, the dashboard: header, status strip and the page area
// inside the auto-hiding navigation.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef } from 'react';
import { AdministrationPage } from './administration/administration_page';
import { AlarmLine } from './alarms/alarm_line';
import { AutoHideNavigation, NAVIGATION_ROOM_PX } from './auto_hide_navigation';
import { Brand } from './brand';
import type { DashboardState } from './dashboard/dashboard_state';
import { ElectricalPage } from './dashboard/electrical_page';
import { EventJournal } from './dashboard/event_journal';
import { MechanicalPage } from './dashboard/mechanical_page';
import { sameSourceMode } from './dashboard/source_mode';
import { StartHint } from './dashboard/start_hint';
import { AMBER_BAND, AMBER_TEXT, MUTED, scadaTheme } from './theme';
import { TrendHost } from './trends/trend_host';
import { useStore } from './use_store';
import { useViewportLayout } from './viewport_layout';

/**
 * Upper limit in pixels for the width of a page's content: `mx: 'auto'` centres the column in a
 * wider window, and a narrower one gives it the full width.
 */
export const PAGE_MAX_WIDTH = 1500;

export interface ScadaAppProps {
  /** Built and started by the program entry, which disposes it when the window closes. */
  state: DashboardState;
}

export function ScadaApp({ state }: ScadaAppProps) {
  return (
    <ThemeProvider theme={scadaTheme}>
      <CssBaseline />
      <Dashboard state={state} />
    </ThemeProvider>
  );
}

/**
 * Lays the window out as a full-height column: the header block takes its natural height and the
 * viewport gets the rest, so scrolling `main` leaves the header and alarms in place. The `key` on
 * `main` changes with the page, from `page-0` to `page-1` for instance, so React builds a new
 * element: a page opens at its top and no component state carries over from the page before.
 */
export function Dashboard({ state }: ScadaAppProps) {
  // The same number picks the content here and the marked destination in the bar, so the order of
  // `DESTINATIONS` and the cases of `pageContent` have to agree.
  const page = useStore(state, (s) => s.page);
  return (
    <AutoHideNavigation selectedIndex={page} onSelected={state.selectPage}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: 'background.default' }}>
        <Box component="header">
          <Header state={state} />
          <StatusStrip state={state} />
          <AlarmLine alarms={state.alarms} />
        </Box>
        <PageViewport state={state}>
          {/* The scroll view ends above the band where the navigation bar or its handle rests, so neither covers the page. */}
          <Box component="main" key={`page-${page}`} data-page={page} tabIndex={0}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: `${NAVIGATION_ROOM_PX}px`, overflowY: 'auto' }}>
            <Box sx={{ maxWidth: PAGE_MAX_WIDTH, mx: 'auto', px: 2, pt: 2, pb: 2 }}>
              <TrendHost source={state}>{pageContent(page, state)}</TrendHost>
            </Box>
          </Box>
        </PageViewport>
      </Box>
    </AutoHideNavigation>
  );
}

/** Fills the page area below the header and strip; its layout is what the layout audit writes. */
function PageViewport({ state, children }: { state: DashboardState; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useViewportLayout(ref, state.auditsLayout, state.viewportLaidOut);
  // `position: 'relative'` makes this box the one that the absolutely placed `main` is stretched
  // over; without it the page would be laid out against an ancestor and run under the header.
  return (
    <Box ref={ref} data-testid="dashboard-content-viewport" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      {children}
    </Box>
  );
}

/**
 * Only the chosen page is mounted, so a switch unmounts the other one along with its local state;
 * whatever must outlast that belongs in `state`.
 */
function pageContent(page: number, state: DashboardState): ReactNode {
  switch (page) {
    case 0:
      return (
        <>
          <StartHint state={state} />
          <MechanicalPage view={state} motion={state.motion} source={state.source} alarms={state.alarms} />
        </>
      );
    case 1:
      return (
        <>
          <StartHint state={state} />
          <ElectricalPage view={state} motion={state.motion} source={state.source} alarms={state.alarms} />
        </>
      );
    case 2:
      return <EventJournal console={state.console} link={state.link} files={state.platform.files} />;
    // Takes index 3, the last destination, and also any number without a case of its own, so an
    // unknown index shows this page.
    default:
      return (
        <AdministrationPage
          console={state.console}
          link={state.link}
          platform={state.platform}
          joinRequest={{ joinDemo: state.joinRequested, onJoinDemoHandled: state.takeJoinRequest }}
        />
      );
  }
}

function Header({ state }: { state: DashboardState }) {
  const label = useStore(state, (s) => s.sourceMode.label);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Brand />
      </Box>
      <Typography data-testid="source-mode-label" sx={{ fontSize: 12, color: MUTED, flexShrink: 0 }}>
        {label}
      </Typography>
    </Box>
  );
}

function StatusStrip({ state }: { state: DashboardState }) {
  // `sourceMode` is an object, so `sameSourceMode` is passed along to compare two of them; the
  // header selects only the label text and passes no comparison.
  const mode = useStore(state, (s) => s.sourceMode, sameSourceMode);
  // `freshness` may be absent, and then the strip ends after its text. In a narrow window the text
  // shrinks and `noWrap` cuts it with an ellipsis, while the freshness word has `flexShrink: 0`
  // and stays whole.
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, bgcolor: AMBER_BAND, color: AMBER_TEXT, fontSize: 13 }}
    >
      <Tooltip title={mode.tooltip} describeChild>
        <Typography data-testid="status-strip-text" noWrap sx={{ flex: '0 1 auto', minWidth: 0, fontSize: 'inherit' }}>
          {mode.stripText}
        </Typography>
      </Tooltip>
      {mode.freshness && (
        <Typography data-testid="status-strip-freshness" sx={{ flexShrink: 0, fontSize: 'inherit', fontWeight: 700, color: mode.freshness.color }}>
          {mode.freshness.word}
        </Typography>
      )}
    </Box>
  );
}
