// The card "Linux • источник имитации": the station's simulation publisher, its topic and period,
// the preparation of this client for the stream, the join of a running stream, and the join the
// command line asked for.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { ReceivedState } from '../../services/console';
import { useStore } from '../use_store';
import type { Administration } from './administration';
import {
  changePeriod,
  demoSettings,
  joinOnRequest,
  joinRunningDemo,
  periodText,
  prepareLinuxDemo,
  selectPublisher,
} from './linux_operations';
import { PAGE_AMBER } from './page_colours';
import { button, card, usePage } from './page_helpers';
import { member, stationOf } from './station_status';
import { SwitchRow } from './switch_row';

export const LINUX_CARD = 'Linux • источник имитации';
export const LINUX_INTRO =
  'Фоновый publisher Linux → настоящий Mosquitto → VPS/TLS → этот дашборд. Никакого оборудования. В сетевом режиме здесь только просмотр, команды отключены.';
export const JOIN_BUTTON = 'Подключиться к работающей Linux-имитации';
export const PUBLISHER_SWITCH = 'Публиковать имитацию на Linux в рабочем профиле';
const PUBLISHER_NOTE = 'Выбор сохраняется без запуска. Глобальный Старт/Стоп управляет publisher вместе с выбранными функциями.';
export const PREPARE_BUTTON = 'Подготовить Linux-имитацию для этого клиента';
export const PERIOD_BUTTON = 'Период публикации Linux';

export function publisherLine(state: ReceivedState | undefined): string {
  const demo = member(state, 'demo');
  const hostname = typeof demo?.hostname === 'string' ? demo.hostname : 'Linux-сервер';
  const sequence = member(demo, 'latest')?.sequence;
  const running = demo === undefined ? '—' : demo.running === true ? 'процесс запущен' : 'остановлен';
  return `Publisher: ${running} • ${hostname} • seq ${typeof sequence === 'number' ? sequence : '—'}`;
}

export function topicLine(state: ReceivedState | undefined): string {
  const station = stationOf(state);
  return `Топик: demo/${typeof station === 'string' ? station : '<station>'}/snapshot • период ${periodText(demoSettings(state).interval)} с`;
}

/** The join is offered to a logged-in administrator while the station runs the selected publisher and this client does not run. */
export function joinOffered(page: Administration): boolean {
  const { api, link } = page;
  const state = api.currentState;
  return api.token !== '' && demoSettings(state).enabled === true && state?.operation === 'running' && !link.runIntent;
}

export interface JoinRequest {
  /** The command line asked for the join, and no administration page has taken it over yet. */
  joinDemo: boolean;
  /** Tells the frame that the request has been taken over. */
  onJoinDemoHandled: () => void;
}

/** The join asked for on the command line, once per page life, once the administrator has logged in. */
function useRequestedJoin(page: Administration, { joinDemo, onJoinDemoHandled }: JoinRequest, loggedIn: boolean): void {
  useEffect(() => {
    if (!joinDemo || !loggedIn || page.joinDemoAttempted) return;
    page.joinDemoAttempted = true;
    onJoinDemoHandled();
    // After the frame that shows the logged-in page has been drawn.
    page.platform.timers.after(0, () => {
      if (page.shown) void page.run(() => joinOnRequest(page));
    });
  }, [page, joinDemo, onJoinDemoHandled, loggedIn]);
}

export function LinuxSection(request: JoinRequest) {
  const page = usePage();
  const loggedIn = useStore(page, (p) => p.api.token !== '');
  const publisher = useStore(page, (p) => publisherLine(p.api.currentState));
  const topic = useStore(page, (p) => topicLine(p.api.currentState));
  const hasState = useStore(page, (p) => p.api.currentState !== undefined);
  const joinShown = useStore(page, joinOffered);
  const selected = useStore(page, (p) => demoSettings(p.api.currentState).enabled === true);
  const busy = useStore(page, (p) => p.busy);
  const summary = useStore(page, (p) => (p.link.networkDemo ? p.link.demoSummary : ''));
  const demoError = useStore(page, (p) => p.link.demoError);
  useRequestedJoin(page, request, loggedIn);
  return card(
    LINUX_CARD,
    <>
      <Typography>{LINUX_INTRO}</Typography>
      <Typography data-testid="publisher-line">{publisher}</Typography>
      <Typography data-testid="topic-line" sx={{ userSelect: 'text' }}>
        {topic}
      </Typography>
      {joinShown && <Box>{button(JOIN_BUTTON, () => void page.run(() => joinRunningDemo(page)))}</Box>}
      {loggedIn && (
        <>
          {hasState && (
            <SwitchRow
              label={PUBLISHER_SWITCH}
              note={PUBLISHER_NOTE}
              checked={selected}
              disabled={busy}
              onChange={(on) => void page.run(() => selectPublisher(page, on))}
            />
          )}
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {button(PREPARE_BUTTON, () => void page.run(() => prepareLinuxDemo(page)))}
            {button(PERIOD_BUTTON, () => void page.run(() => changePeriod(page)))}
          </Box>
        </>
      )}
      {summary !== '' && <Typography data-testid="demo-summary">{summary}</Typography>}
      {demoError !== '' && <Typography sx={{ color: PAGE_AMBER }}>{demoError}</Typography>}
    </>,
  );
}
