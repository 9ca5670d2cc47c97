// Page 3: what this computer is and controls, the state of the station server's functions, the
// administrator's login and password levels, and the section cards.
import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { AppException } from '../../base/errors';
import type { DashboardLink } from '../../services/dashboard_link';
import type { ServerConsole } from '../../services/console';
import { useStore } from '../use_store';
import { changeAdminPassword, changeSecondPassword, prepareTestProfile } from './access_operations';
import { ClientFiles } from './client_files';
import { Administration, type AdministrationPlatform } from './administration';
import { firstLogin } from './first_login';
import { globalRun } from './global_run';
import { AlarmRulesSection } from './alarm_rules_section';
import { type JoinRequest, LinuxSection } from './linux_section';
import { NOTE_BLUE_GREY, PAGE_AMBER } from './page_colours';
import { AdministrationContext, button, card, DialogOutlet, JumpButton, usePage } from './page_helpers';
import { ClientSection } from './client_section';
import { ServerSection } from './server_section';
import {
  clientLine,
  computerLine,
  lastKnownLine,
  localServerLine,
  loginLine,
  operationLine,
  serverLine,
  stateOutdated,
  STATUS_NOT_REFRESHED,
} from './station_status';
import { VpsSection } from './vps_section';

export const PAGE_TITLE = 'Администрирование';
export const CONTROL_SERVER_SWITCH = 'Управлять также серверными функциями этого узла';
export const CONTROL_SERVER_NOTE =
  'Выключено — эта копия запускает/останавливает только свой клиент. Включено — управляет выбранными функциями сервера по API.';
export const PRODUCT_LINE = 'Один продукт • Linux: Mosquitto + SQLite + независимые фоновые процессы. Android и macOS: клиент.';
export const INDEPENDENT_FUNCTIONS =
  'Сервер и клиент — независимые функции: могут работать одновременно. Назначение ГЭС/облако влияет на обмен историей, а не выключает другие функции.';
export const LOGIN_CARD = 'Сервер Linux • вход';
/** The login card's text, naming this computer's station API (the host's `--api-port`). */
export function loginCardText(localApiUrl: string): string {
  return `Новая чистая установка: локальный API ${localApiUrl} и начальный вход admin/ketol. После входа мастер поможет создать два собственных пароля. При обновлении прежние пароли этой станции сохраняются; пароль другого компьютера не переносится.`;
}
export const LOGIN_BUTTON = 'Войти в администрирование';
export const ACCESS_CARD = 'Доступ к серверу';
export const FACTORY_PASSWORD_ACTIVE = 'Начальный пароль admin/ketol ещё действует. Измените его.';
export const SECOND_LEVEL_NOTE = 'Второй пароль ограничивает приложение/API. Администратор ОС сохраняет контроль над процессами и файлами.';
export const TEST_PROFILE_CARD = 'Безопасный тестовый профиль';
export const TEST_PROFILE_TEXT =
  'Подготавливает ограниченную MQTT-учётную запись и правило архива. Ничего не запускает. После настройки нужен отдельный Старт с логином и вторым паролем.';
export const TEST_PROFILE_BUTTON = 'Подготовить тестовый профиль без запуска';

export interface AdministrationPageProps {
  console: ServerConsole;
  link: DashboardLink;
  platform: AdministrationPlatform;
  /** The frame's request to join a running Linux simulation; none when the command line asked for no join. */
  joinRequest?: JoinRequest;
}

/**
 * One shared object rather than a literal in the parameter list, so the default has the same
 * identity on every render.
 */
const NO_JOIN_REQUEST: JoinRequest = { joinDemo: false, onJoinDemoHandled: () => undefined };

export function AdministrationPage({ console, link, platform, joinRequest = NO_JOIN_REQUEST }: AdministrationPageProps) {
  // The initializer makes one page object per mount, and that object keeps the services it was
  // built with. Later props with other services would move the listeners below but not `page.api`
  // or `page.link`; to switch services, remount the component.
  const [page] = useState(() => new Administration(console, link, platform));
  // The page is marked as shown before it starts listening, because `say` drops its text and `run`
  // skips its closing message while the page is not shown.
  useEffect(() => {
    page.attach();
    console.addListener(page.rebuild);
    link.addListener(page.rebuild);
    return () => {
      // Removal works because `rebuild` is an arrow function stored in a field, so the same
      // reference is passed here and to `addListener`; a fresh closure would stay registered.
      console.removeListener(page.rebuild);
      link.removeListener(page.rebuild);
      // Detach instead of dispose: in development React's strict mode runs this cleanup and then
      // the effect again on the same object, which must still be usable. Open dialogs end as
      // cancelled here, so tasks waiting for a form can finish.
      page.detach();
    };
  }, [page, console, link]);
  return (
    <AdministrationContext.Provider value={page}>
      <BusyFrame>
        <Typography id="administration-title" component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
          {PAGE_TITLE}
        </Typography>
        <ClientFiles />
        <RunButtons />
        <ControlServerSwitch />
        <OperationLine />
        <Typography sx={{ color: NOTE_BLUE_GREY }}>{PRODUCT_LINE}</Typography>
        <StatusCard />
        <MessageLine />
        <LoginOrAccess />
        <LinuxSection {...joinRequest} />
        <VpsSection />
        <ClientSection />
      </BusyFrame>
      <DialogOutlet />
    </AdministrationContext.Provider>
  );
}

/**
 * Used both as the attribute on the frame and inside the selector of FRAME_SX; the two must stay
 * the same for the rule to apply.
 */
const INSTANT = 'data-instant';
const FRAME_SX = {
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
  // A disabled control needs no transition either: disabling the focused control makes the browser
  // compute the styles of the controls changed before it in the same update, ahead of the frame's
  // attribute.
  [`&[${INSTANT}] *, & .Mui-disabled`]: { transition: 'none !important' },
} as const;

/**
 * The page's frame. When an operation starts or ends, every button and switch of the page greys
 * out or comes back at once: some fifty controls fading together as colour transitions hold the
 * main thread for several frames of 50 ms and more. Transitions are off from the render that
 * applies the change until two frames later; hover and focus keep theirs otherwise.
 */
function BusyFrame({ children }: { children: ReactNode }) {
  const page = usePage();
  const busy = useStore(page, (p) => p.busy);
  // Holds the `busy` value last taken over together with the flag that turns transitions off, so
  // both change in a single update.
  const [shown, setShown] = useState({ busy, instant: false });
  // Setting state during render makes React render this component again before it commits, so the
  // attribute reaches the DOM together with the frame's new state. An effect would set it after
  // the commit, when fades could already have begun. The comparison ends the repetition: the next
  // pass finds both values equal.
  if (shown.busy !== busy) setShown({ busy, instant: true });
  useEffect(() => {
    if (!shown.instant) return;
    // Two nested frames are needed because the first callback still runs before the changed styles
    // are painted; the second runs after that paint, when transitions can return without animating
    // the change.
    let frameId = requestAnimationFrame(() => {
      frameId = requestAnimationFrame(() => setShown({ busy: shown.busy, instant: false }));
    });
    // `frameId` is reassigned inside the first callback, so this cancels whichever frame is
    // pending. If an operation ends within a frame of its start, the old countdown is dropped and
    // a full one begins for the new value.
    return () => cancelAnimationFrame(frameId);
  }, [shown]);
  return (
    <Box component="section" aria-labelledby="administration-title" {...(shown.instant ? { [INSTANT]: '' } : {})} sx={FRAME_SX}>
      {children}
    </Box>
  );
}

/**
 * Both buttons go through `page.run`, which ignores a call while another operation runs; greying
 * out merely makes that visible. The promise can be discarded with `void` because `run` turns a
 * task's failure into the page message.
 */
function RunButtons() {
  const page = usePage();
  const busy = useStore(page, (p) => p.busy);
  return (
    <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
      <Button variant="contained" startIcon={<PlayArrow />} disabled={busy} onClick={() => void page.run(() => globalRun(page, 'start'))}>
        Старт
      </Button>
      <Button variant="outlined" startIcon={<Stop />} disabled={busy} onClick={() => void page.run(() => globalRun(page, 'stop'))}>
        Стоп
      </Button>
    </Box>
  );
}

function ControlServerSwitch() {
  const page = usePage();
  // The value lives in the console, not in this component. Assigning `page.controlServer` writes
  // it there and notifies the page's listeners, which brings the switch to its new position and
  // also recomputes the operation line.
  const on = useStore(page, (p) => p.controlServer);
  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={on} onChange={(event) => (page.controlServer = event.target.checked)} />}
        label={CONTROL_SERVER_SWITCH}
      />
      <Typography sx={{ fontSize: 13, color: NOTE_BLUE_GREY }}>{CONTROL_SERVER_NOTE}</Typography>
    </Box>
  );
}

function OperationLine() {
  const page = usePage();
  // Depends on the state record and on the switch. Changes of the first arrive through the console
  // listener and `rebuild`, changes of the second through the setter's own notification, so both
  // are read from `page` here.
  const line = useStore(page, (p) => operationLine(p.api.currentState, p.controlServer, stateOutdated(p.api)));
  return (
    <Typography data-testid="operation-line" sx={{ color: PAGE_AMBER, fontWeight: 700 }}>
      {line}
    </Typography>
  );
}

function StatusCard() {
  const page = usePage();
  const server = useStore(page, (p) => serverLine(p.api.serverUrl, p.api.currentState));
  // The extra flag separates a state that was never read from one that is no longer confirmed; in
  // the second case the broker and the archive are shown as '—' instead of their old values.
  const local = useStore(page, (p) => localServerLine(p.api.currentState, stateOutdated(p.api)));
  // Undefined means there is nothing outdated to report, and the amber line is then left out.
  // After a failed refresh it carries the old facts with the time they were read.
  const lastKnown = useStore(page, (p) => lastKnownLine(p.api));
  const client = useStore(page, (p) => clientLine(p.link.connected, p.link.settings));
  // Based on `currentState`, so three of the jump buttons grey out as soon as a refresh fails and
  // come back with the next good read. Their target cards need a confirmed state, whereas the
  // client and VPS sections are rendered regardless.
  const hasState = useStore(page, (p) => p.api.currentState !== undefined);
  return (
    <Paper component="section" aria-label="Состояние" data-testid="status-card" sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography sx={{ fontWeight: 700 }}>{computerLine(page.hostFacts)}</Typography>
      <Typography sx={{ userSelect: 'text' }}>{server}</Typography>
      <Typography>{local}</Typography>
      {lastKnown !== undefined && (
        <Typography data-testid="last-known-state" sx={{ color: PAGE_AMBER, userSelect: 'text' }}>
          {lastKnown}
        </Typography>
      )}
      <Typography data-testid="client-line">{client}</Typography>
      <Typography sx={{ fontSize: 13, color: NOTE_BLUE_GREY }}>{INDEPENDENT_FUNCTIONS}</Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <JumpButton label="Локальный брокер" anchor="brokerSection" enabled={hasState} />
        <JumpButton label="Архив" anchor="archiveSection" enabled={hasState} />
        <JumpButton label="Клиент" anchor="dashboardSection" />
        <JumpButton label="Мост в облако" anchor="bridgeSection" enabled={hasState} />
        <JumpButton label="Доступ через VPS" anchor="vpsSection" />
      </Box>
    </Paper>
  );
}

function MessageLine() {
  const page = usePage();
  // `run` empties the message when it starts, so during an operation usually just the progress bar
  // is visible. Line breaks in the text are kept: a refused request shows its reason with '(HTTP
  // 403)' on one line and the API address on the next.
  const message = useStore(page, (p) => p.message);
  const busy = useStore(page, (p) => p.busy);
  return (
    <>
      {message !== '' && (
        <Typography data-testid="page-message" role="status" sx={{ color: PAGE_AMBER, whiteSpace: 'pre-line', userSelect: 'text' }}>
          {message}
        </Typography>
      )}
      {busy && <LinearProgress aria-label="Операция выполняется" />}
    </>
  );
}

function AmberText({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: PAGE_AMBER, whiteSpace: 'pre-line' }}>{children}</Typography>;
}

/**
 * Both store hooks come before the early return, since React requires the same hooks on every
 * render. Hooks needed just after login belong in the child components, as AccessCard does.
 */
function LoginOrAccess() {
  const page = usePage();
  // The token alone decides, not the state record. After a failed refresh the access card
  // therefore stays, with its login line marked as unconfirmed, and the status button remains
  // within reach for another attempt.
  const loggedIn = useStore(page, (p) => p.api.token !== '');
  const error = useStore(page, (p) => p.api.error);
  if (!loggedIn) {
    return card(
      LOGIN_CARD,
      <>
        {error !== '' && <AmberText>{error}</AmberText>}
        <Typography>{loginCardText(page.api.localApiUrl)}</Typography>
        <Box>{button(LOGIN_BUTTON, () => void page.run(() => firstLogin(page)))}</Box>
      </>,
    );
  }
  return (
    <>
      <AccessCard />
      <ServerSection />
      <AlarmRulesSection />
      {card(
        TEST_PROFILE_CARD,
        <>
          <Typography>{TEST_PROFILE_TEXT}</Typography>
          <Box>{button(TEST_PROFILE_BUTTON, () => void page.run(() => prepareTestProfile(page)))}</Box>
        </>,
      )}
    </>
  );
}

function AccessCard() {
  const page = usePage();
  const { api } = page;
  const serverUrl = useStore(page, (p) => p.api.serverUrl);
  const error = useStore(page, (p) => p.api.error);
  const login = useStore(page, (p) => loginLine(p.api));
  // Compared strictly with true, so an absent record or field gives no warning. Because it reads
  // `currentState`, the warning also disappears while the state is unconfirmed.
  const factoryPassword = useStore(page, (p) => p.api.currentState?.default_password === true);
  // Reads `state`, unlike the warning above, so it does not depend on the record being confirmed.
  // The value selects the button's label and is handed to `changeSecondPassword`, so the label and
  // the operation agree. Without any record it counts as not configured.
  const secondaryConfigured = useStore(page, (p) => p.api.state?.secondary_configured === true);
  return card(
    ACCESS_CARD,
    <>
      <Typography data-testid="login-line">{login}</Typography>
      <Typography sx={{ userSelect: 'text' }}>{`API: ${serverUrl}`}</Typography>
      {error !== '' && <AmberText>{error}</AmberText>}
      {factoryPassword && <AmberText>{FACTORY_PASSWORD_ACTIVE}</AmberText>}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {button('Сменить пароль admin', () => void page.run(() => changeAdminPassword(page)))}
        {button(secondaryConfigured ? 'Изменить второй пароль' : 'Настроить второй пароль', () =>
          void page.run(() => changeSecondPassword(page, secondaryConfigured)),
        )}
        {button('Обновить статус', () => void page.run(() => refreshStatus(api)))}
        {button('Выйти', () => void page.run(() => api.logout()))}
      </Box>
      <Typography sx={{ fontSize: 13, color: NOTE_BLUE_GREY }}>{SECOND_LEVEL_NOTE}</Typography>
    </>,
  );
}

/** The status button's operation: a refresh that fails is a failure of the operation, not a success. */
async function refreshStatus(api: ServerConsole): Promise<void> {
  // A failed read does not have to reject here: with a 503 answer the call still resolves, and the
  // failure shows up in the console's state instead.
  await api.refresh();
  // Without this throw `run` would see a normal end and report 'Готово' although the facts on
  // screen are old. The exception becomes the page message, prefixed with 'Exception: '.
  if (stateOutdated(api)) throw new AppException(STATUS_NOT_REFRESHED);
}
