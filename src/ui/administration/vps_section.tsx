// The card "Доступ через VPS • защищённая сеть": the VPN state of this device and of the station
// server, the server's broker-in-VPN and network profiles, and the VPS verification test.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { JsonObject } from '../../services/console';
import type { VpnStatus } from '../../services/vpn';
import { useStore } from '../use_store';
import type { Administration } from './administration';
import { NOTE_BLUE_GREY, PAGE_AMBER } from './page_colours';
import { button, card, usePage } from './page_helpers';
import { member, stationOf } from './station_status';
import { SwitchRow } from './switch_row';
import {
  brokerVpnProfile,
  editBrokerVpn,
  httpsLine,
  identityLine,
  publicKeyLine,
  refreshActualStatus,
  serverNetworkSettings,
  serverVpn,
  serverVpnStatus,
  trafficLine,
  tunnelLine,
} from './vpn_operations';
import { prepareVpsTest, verifyVpsTest } from './vps_verification';

export const VPS_CARD = 'Доступ через VPS • защищённая сеть';
export const VPS_HEADING = 'ГЭС → VPS ← клиент';
const VPS_INTRO =
  'Удалённый клиент обращается к брокеру ГЭС. VPS маршрутизирует трафик; облачный брокер и архив для этого режима не нужны. Существующий мост остаётся независимым.';
export const DEVICE_STATE = 'Нужен отдельный системный VPN-клиент устройства';
export const DEVICE_SWITCH = 'Использовать защищённый канал управления на этом компьютере';
const DEVICE_SWITCH_NOTE = 'Канал можно подключить до входа. Стоп выключает рабочие функции, но сохраняет защищённое управление.';
export const BUILD_NOTE =
  'Встроенное управление VPN в мобильной сборке не реализовано. Можно использовать отдельно установленный WireGuard с отдельным ключом; статус и Старт/Стоп внешнего VPN здесь недоступны.';
export const CONTROL_SWITCH = 'Поддерживать защищённое управление через VPS на Linux';
const CONTROL_SWITCH_NOTE = 'Минимальный HTTPS API и сеть остаются доступны после Стоп. Брокер, архив и мост управляются отдельно.';
export const EXPOSE_SWITCH = 'Предоставлять MQTT ГЭС через VPN с TLS';
export const BROKER_VPN_BUTTON = 'TLS и адрес брокера в VPN';
export const SERVER_NETWORK_BUTTON = 'VPN-профиль Linux-сервера';
export const ACTUAL_STATUS_BUTTON = 'Проверить фактический статус';
export const PREPARE_TEST_BUTTON = 'Подготовить проверку MQTT через VPS';
export const VERIFY_TEST_BUTTON = 'Проверить MQTT и архив через VPS';
const FOOTNOTE =
  'Канал управления остаётся включён после Стоп; MQTT-клиент, архив, мост и брокер при этом остановлены. Handshake подтверждает связь с VPS, но не MQTT-соединение с ГЭС. Состояние MQTT показано отдельно в клиенте. WireGuard завершается на VPS: защита содержимого от VPS обеспечивается MQTT TLS между клиентом и ГЭС. Системные журналы и метаданные VPS могут сохраняться.';

/**
 * Compares by serialized content, so a freshly built status object with equal fields counts as
 * unchanged. Key order matters to the comparison: {"a":1,"b":2} and {"b":2,"a":1} count as
 * different.
 */
function sameStatus(a: VpnStatus, b: VpnStatus): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Draws one block of VPN facts and serves both the device and the station server. The caller
 * supplies stateLine because the two sides derive it differently: a fixed text for the device,
 * tunnelLine of the status for the server. The traffic and key lines disappear when their helpers
 * return undefined. An error that is not a string is shown as its JSON, because React cannot
 * render a plain object as a child.
 */
function FactBox({ title, status, stateLine, testId }: { title: string; status: VpnStatus; stateLine: string; testId: string }) {
  const traffic = trafficLine(status);
  const publicKey = publicKeyLine(status);
  const error = status.error;
  return (
    <Box data-testid={testId} sx={{ borderRadius: '12px', p: '14px', mb: '10px', bgcolor: 'rgba(96, 125, 139, 0.12)' }}>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography sx={{ userSelect: 'text' }}>{identityLine(status)}</Typography>
      <Typography>{stateLine}</Typography>
      {traffic !== undefined && <Typography sx={{ userSelect: 'text' }}>{traffic}</Typography>}
      {publicKey !== undefined && <Typography sx={{ userSelect: 'text', fontSize: 11 }}>{publicKey}</Typography>}
      {error !== undefined && error !== null && (
        <Typography sx={{ color: PAGE_AMBER, fontSize: 12 }}>{typeof error === 'string' ? error : JSON.stringify(error)}</Typography>
      )}
    </Box>
  );
}

/**
 * Takes the error from the "control" member of the server state. A missing state, a missing member
 * and an error that is not a string all give '', which VpsSection treats as nothing to show.
 */
function controlError(state: JsonObject | undefined): string {
  const error = member(state, 'control')?.error;
  return typeof error === 'string' ? error : '';
}

/**
 * The server's two VPN switches and the two buttons that open its settings. Both switches take
 * their position from the stored profile and keep no local copy, so a click alone does not move
 * them; the position follows the state held by the page. While the page is busy they are disabled,
 * but the buttons are not.
 */
function ServerVpnSwitches({ page }: { page: Administration }) {
  // The content comparison keeps the previous profile when the selector yields another object with
  // the same fields.
  const profile = useStore(page, (p) => brokerVpnProfile(p.api.state), (a, b) => JSON.stringify(a) === JSON.stringify(b));
  const busy = useStore(page, (p) => p.busy);
  // Sends the whole profile with one key replaced. For example, change('expose_broker', true) on {
  // enabled: true, address: A } sends { enabled: true, address: A, expose_broker: true }, so
  // flipping one switch carries the other settings along. The base is the profile of the latest
  // render.
  const change = (key: 'enabled' | 'expose_broker', on: boolean) => void page.run(() => serverVpn(page, { ...profile, [key]: on }));
  // An address that is not a string is put into the note as JSON text, so an object stays readable
  // there.
  const address = typeof profile.address === 'string' ? profile.address : JSON.stringify(profile.address);
  return (
    <>
      <SwitchRow label={CONTROL_SWITCH} note={CONTROL_SWITCH_NOTE} checked={profile.enabled === true} disabled={busy} onChange={(on) => change('enabled', on)} />
      <SwitchRow
        label={EXPOSE_SWITCH}
        note={`${address}:8883 • дополнительно к основному listener`}
        checked={profile.expose_broker === true}
        disabled={busy}
        onChange={(on) => change('expose_broker', on)}
      />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {button(BROKER_VPN_BUTTON, () => void page.run(() => editBrokerVpn(page)))}
        {button(SERVER_NETWORK_BUTTON, () => void page.run(() => serverNetworkSettings(page)))}
      </Box>
    </>
  );
}

/**
 * Lays out the card from separate store selections, each with its own comparison. The device
 * block, the device switch and the status button appear without a login; the server block, the
 * HTTPS line and the test buttons need a token; the server switches need a loaded state as well.
 * Actions go through page.run, which reports a thrown exception as the page's message, so the
 * click handlers can discard the promise.
 */
export function VpsSection() {
  const page = usePage();
  const loggedIn = useStore(page, (p) => p.api.token !== '');
  // The two status objects are compared by content; the selections below that yield strings and
  // booleans need no comparison of their own.
  const deviceStatus = useStore(page, (p) => p.link.vpn.status, sameStatus);
  const serverStatus = useStore(page, (p) => serverVpnStatus(p.api.currentState), sameStatus);
  const station = useStore(page, (p) => stationOf(p.api.currentState));
  // Kept apart from loggedIn because a token can exist before any state has arrived. In that
  // interval the server block shows "ожидание" unless the station is a string, and the server
  // switches stay hidden.
  const hasState = useStore(page, (p) => p.api.currentState !== undefined);
  // Shown as a reading only: the switch that displays it is disabled and has no change handler.
  const vpnEnabled = useStore(page, (p) => p.link.vpnEnabled);
  const https = useStore(page, (p) => httpsLine(p.api.currentState));
  const error = useStore(page, (p) => controlError(p.api.currentState));
  return card(
    VPS_CARD,
    <>
      <Typography component="h3" sx={{ fontSize: 22, fontWeight: 700 }}>
        {VPS_HEADING}
      </Typography>
      <Typography>{VPS_INTRO}</Typography>
      <FactBox title={`Этот компьютер • ${page.hostFacts.osName}`} status={deviceStatus} stateLine={DEVICE_STATE} testId="device-fact-box" />
      {loggedIn && (
        <FactBox
          title={`Linux-сервер • ${typeof station === 'string' ? station : 'ожидание'}`}
          status={serverStatus}
          stateLine={tunnelLine(serverStatus)}
          testId="server-fact-box"
        />
      )}
      <SwitchRow label={DEVICE_SWITCH} note={DEVICE_SWITCH_NOTE} checked={vpnEnabled} disabled />
      {loggedIn && <Typography data-testid="https-line">{https}</Typography>}
      {error !== '' && <Typography sx={{ color: PAGE_AMBER }}>{error}</Typography>}
      <Typography sx={{ color: PAGE_AMBER }}>{BUILD_NOTE}</Typography>
      {loggedIn && hasState && <ServerVpnSwitches page={page} />}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {button(ACTUAL_STATUS_BUTTON, () => void page.run(() => refreshActualStatus(page)))}
        {loggedIn && button(PREPARE_TEST_BUTTON, () => void page.run(() => prepareVpsTest(page)))}
        {loggedIn && button(VERIFY_TEST_BUTTON, () => void page.run(() => verifyVpsTest(page)))}
      </Box>
      <Typography sx={{ fontSize: 12, color: NOTE_BLUE_GREY }}>{FOOTNOTE}</Typography>
    </>,
  );
}
