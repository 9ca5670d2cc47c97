// The server section of the administration page: node identity and exchange role, the local
// broker with its listener, limits, users and topic rights, the SQLite archive with its retention
// and rules, and the outgoing bridge. Built from the latest state record after every refresh.
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import type { Received } from '../../contract/received';
import type { ArchiveRule, MqttUser } from '../../contract/station_config';
import type { ReceivedState } from '../../services/console';
import { useStore } from '../use_store';
import type { Administration, ConfigDraft } from './administration';
import { Amber, Buttons, Note, PageSwitch, Selectable } from './card_parts';
import { WARNING_RED } from './page_colours';
import { button, card, usePage } from './page_helpers';
import {
  bridgeOf,
  isJsonObject,
  rulesOf,
  shown,
  usersOf,
  withBridgeEnabled,
  withoutRule,
  withoutUser,
  withRuleSaving,
} from './server_forms';
import {
  ARCHIVE_FULL,
  archiveCountsLine,
  archiveFact,
  archiveFileLine,
  archiveFull,
  bridgeSubtitle,
  brokerFact,
  bridgeStateLine,
  fleetLines,
  historyAckLine,
  identityLine,
  listenerNote,
  observerLine,
  profileAddressLine,
  rightLine,
  ruleSubtitle,
  serverApiLine,
  serviceError,
} from './server_lines';
import {
  addRule,
  changeIdentity,
  editAdvanced,
  editBridge,
  editListener,
  editRetention,
  editRole,
  editRule,
  editUser,
  saveChanged,
  showArchiveRecords,
  showTechnicalLog,
  switchService,
} from './server_operations';

/**
 * Turns the current state record into a list of cards and connects their controls to the server
 * operations. ServerSection reads the record and the server address from the page store and hands
 * both down, so the cards shown together describe one and the same record. Each control passes a
 * closure to page.run; direct edits go through saveChanged, which receives a function from one
 * configuration to the next. User and rule rows name their entry by its position, so the order on
 * screen has to stay the order of the configuration lists.
 */
export const SERVICE_ERROR_CARD = 'Ошибка службы';
export const IDENTITY_CARD = 'Узел и назначение обмена';
export const BROKER_CARD = 'Локальный брокер • Eclipse Mosquitto';
export const ARCHIVE_CARD = 'Архив / база данных • SQLite';
export const BRIDGE_CARD = 'Передача другому брокеру / мост';
export const IDENTITY_NOTE =
  'ID сохраняется при перезапуске. Изменение — только явно при остановленной работе. Назначение cloud включает приём истории; сервер и клиент остаются независимыми функциями.';
/**
 * Shown in the broker card while no second password is configured. The archive switch is disabled
 * by the same condition but has no such text of its own.
 */
export const SECOND_PASSWORD_FIRST = 'Сначала настройте отдельный второй пароль.';
export const BROKER_LOG_NOTE =
  'Технический журнал показывает подключения, SUBSCRIBE и метаданные PUBLISH. Сообщения в журнале событий получает отдельный MQTT-клиент в рамках его подписок и ACL; это не перехват всех пакетов.';
export const ARCHIVE_NOTE =
  'Основной архив и журнал — SQLite в режиме WAL, synchronous=FULL. Все записи выполняет один отдельный серверный процесс. Неподтверждённые записи не удаляются по сроку.';
export const BRIDGE_NOTE =
  'Станция сама подключается к облаку. telemetry/results → out, commands → in. История передаётся отдельно: UUID, подтверждения, повтор и дедупликация. Нужен тот же продукт на принимающем сервере в роли cloud с включённым архивом.';
export const DELETE_USER = 'Удалить MQTT-пользователя';
export const EDIT_RULE = 'Изменить привязку архива';
export const DELETE_RULE = 'Удалить привязку архива';

/** The server section's cards, once the administrator is logged in and while the state record is current. */
export function ServerSection() {
  const page = usePage();
  // currentState is undefined once the last attempt to read the record has failed, even though an
  // older record may still be known. The section then renders nothing, so no switch or row can
  // start an edit based on outdated settings.
  const state = useStore(page, (p) => p.api.currentState);
  const serverUrl = useStore(page, (p) => p.api.serverUrl);
  if (!state) return null;
  return <>{_server(page, state, serverUrl)}</>;
}

/**
 * Called as a plain function after the early return in ServerSection, so it must not use hooks:
 * their number would change between a render with a record and one without. Parts that need hooks,
 * such as ArchiveRuleRow, are components of their own.
 */
function _server(page: Administration, state: ReceivedState, serverUrl: string): ReactNode[] {
  // A record whose config is missing or not an object is read as an empty draft. The profile
  // switches then show off, because they compare their key with true, and the page still renders.
  const config: ConfigDraft = isJsonObject(state.config) ? state.config : {};
  const error = serviceError(state);
  const cards: ReactNode[] = [];
  // The error card is pushed before the others so that it stands at the top. The test is against
  // undefined, so the card is left out only when serviceError returns nothing at all.
  if (error !== undefined) cards.push(card(SERVICE_ERROR_CARD, <Amber>{error}</Amber>));
  cards.push(
    card(
      IDENTITY_CARD,
      <>
        <Selectable>{identityLine(state)}</Selectable>
        <Buttons>{button('Настроить ID узла', () => void page.run(() => changeIdentity(page)))}</Buttons>
        <Typography>{IDENTITY_NOTE}</Typography>
        <Buttons>{button('Выбрать назначение', () => void page.run(() => editRole(page)))}</Buttons>
      </>,
    ),
    card(BROKER_CARD, <BrokerCard page={page} state={state} config={config} serverUrl={serverUrl} />),
    card(ARCHIVE_CARD, <ArchiveCard page={page} state={state} config={config} />),
    card(
      BRIDGE_CARD,
      <>
        <PageSwitch
          label="Исходящий мост станции"
          subtitle={bridgeSubtitle(state)}
          checked={bridgeOf(config).enabled === true}
          onToggle={(on) => void page.run(() => saveChanged(page, (copy) => withBridgeEnabled(copy, on)))}
        />
        <Typography>{BRIDGE_NOTE}</Typography>
        <Buttons>{button('Настройки удалённого брокера', () => void page.run(() => editBridge(page)))}</Buttons>
        <Typography>{historyAckLine(state)}</Typography>
        {bridgeStateLine(state) && <Typography>{bridgeStateLine(state)}</Typography>}
        {fleetLines(state).map((line) => (
          <Selectable key={line}>{line}</Selectable>
        ))}
      </>,
    ),
  );
  return cards;
}

/**
 * config is the draft already checked in _server, passed beside state so that the cards need not
 * test state.config again.
 */
interface CardProps {
  page: Administration;
  state: ReceivedState;
  config: ConfigDraft;
}

/**
 * The switch position comes from the profile key broker_enabled, while its subtitle is computed
 * from the whole state record; wish and fact are thus shown separately and may differ. User rows
 * are keyed by position and name: when the first of two users is deleted, the second changes from
 * "1-b" to "0-b" and is mounted afresh. Adding and editing share one button below the rows, which
 * passes no index.
 */
function BrokerCard({ page, state, config, serverUrl }: CardProps & { serverUrl: string }) {
  // Only a literal true counts. A missing or null value leaves the switch disabled and brings up
  // the hint below it.
  const secondaryConfigured = state.secondary_configured === true;
  return (
    <>
      <Selectable>{serverApiLine(state, serverUrl)}</Selectable>
      <PageSwitch
        label="Использовать локальный брокер в профиле"
        subtitle={brokerFact(state)}
        checked={config.broker_enabled === true}
        enabled={secondaryConfigured}
        onToggle={(on) => void page.run(() => switchService(page, 'broker', on))}
      />
      {!secondaryConfigured && <Amber>{SECOND_PASSWORD_FIRST}</Amber>}
      <Selectable>{profileAddressLine(state)}</Selectable>
      <Note>{listenerNote(state)}</Note>
      <Typography>{observerLine(state)}</Typography>
      <Buttons>
        {button('Сетевые настройки: адрес, порт, TLS', () => void page.run(() => editListener(page)))}
        {button('Расширенные параметры', () => void page.run(() => editAdvanced(page)))}
        {button('Проверить поля конфигурации', () => void page.run(() => page.validate()))}
        {button('Технический журнал брокера', () => void page.run(() => showTechnicalLog(page)))}
      </Buttons>
      <Note>{BROKER_LOG_NOTE}</Note>
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        MQTT-пользователи и права на топики
      </Typography>
      {usersOf(config).map((user, index) => (
        <UserRow key={`${index}-${shown(user.name)}`} page={page} user={user} index={index} />
      ))}
      <Buttons>{button('Добавить / изменить пользователя', () => void page.run(() => editUser(page)))}</Buttons>
    </>
  );
}

/**
 * Shows one user with a line per topic right and a delete icon. Deletion goes by index, not by
 * name, so of two entries with the same name exactly the chosen position is passed on. The index
 * must therefore come from the unfiltered, unsorted list that usersOf returned.
 */
function UserRow({ page, user, index }: { page: Administration; user: Received<MqttUser>; index: number }) {
  // The received entry may lack its rights or carry something other than a list; the row then
  // shows the name alone and can still be deleted.
  const rights = Array.isArray(user.acl) ? user.acl : [];
  return (
    <Box data-testid="mqtt-user" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{shown(user.name)}</Typography>
        {rights.map((right, rightIndex) => (
          <Typography key={rightIndex} sx={{ fontSize: 13, fontFamily: 'monospace' }}>
            {rightLine(right)}
          </Typography>
        ))}
      </Box>
      <RowIcon label={DELETE_USER} onClick={() => void page.run(() => saveChanged(page, (copy) => withoutUser(copy, index)))}>
        <Delete />
      </RowIcon>
    </Box>
  );
}

/**
 * Built like the broker card: position from archive_enabled, subtitle from the state record. A
 * rule that is not an object is replaced by an empty one instead of being skipped, which keeps the
 * later indexes right. With a broken entry between two good rules the last one keeps index 2;
 * skipping would give it 1, and its delete icon would remove the broken entry instead.
 */
function ArchiveCard({ page, state, config }: CardProps) {
  const secondaryConfigured = state.secondary_configured === true;
  return (
    <>
      <PageSwitch
        label="Использовать архив в профиле"
        subtitle={archiveFact(state)}
        checked={config.archive_enabled === true}
        enabled={secondaryConfigured}
        onToggle={(on) => void page.run(() => switchService(page, 'archive', on))}
      />
      <Selectable>{archiveFileLine(state)}</Selectable>
      {archiveFull(state) && <Typography sx={{ color: WARNING_RED }}>{ARCHIVE_FULL}</Typography>}
      <Typography>{archiveCountsLine(state)}</Typography>
      <Note>{ARCHIVE_NOTE}</Note>
      <Buttons>{button('Срок и лимит хранения', () => void page.run(() => editRetention(page)))}</Buttons>
      {rulesOf(config).map((rule, index) => _archiveRule(page, isJsonObject(rule) ? rule : {}, index))}
      <Buttons>
        {button('Добавить топик / фильтр', () => void page.run(() => addRule(page)))}
        {button('Посмотреть SQLite-архив', () => void page.run(() => showArchiveRecords(page)))}
      </Buttons>
    </>
  );
}

/**
 * Sets the key where the list is built, since React looks for it on the outermost element of each
 * entry. The index keeps two rules with equal filters apart; the filter gives a fresh row when
 * another rule moves into the same position, as when "1-b/#" becomes "0-b/#" after a deletion.
 */
function _archiveRule(page: Administration, rule: Received<ArchiveRule>, index: number): ReactNode {
  return <ArchiveRuleRow key={`${index}-${shown(rule.filter)}`} page={page} rule={rule} index={index} />;
}

/**
 * A component rather than inline markup because each row calls hooks, and the number of rules can
 * change between renders. The switch is controlled by rule.save: it moves for good only when a new
 * record carries the changed value, so a save that fails leaves it where it was.
 */
function ArchiveRuleRow({ page, rule, index }: { page: Administration; rule: Received<ArchiveRule>; index: number }) {
  // While the page is busy the switch is disabled here and the two icons in RowIcon, so no second
  // edit by index starts from a list that may be about to change.
  const busy = useStore(page, (p) => p.busy);
  // The filter text stands beside the switch, not in a label element, so an id links the two for
  // screen readers. It is generated per row because a fixed id would repeat with every rule.
  const titleId = useId();
  return (
    <Box data-testid="archive-rule" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Switch
        checked={rule.save === true}
        disabled={busy}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
        onChange={(event) => {
          // Read before the closure is built. React puts a controlled input back to its rendered
          // value after the event, so reading the target later, inside the save, could return the
          // old position.
          const save = event.target.checked;
          void page.run(() => saveChanged(page, (copy) => withRuleSaving(copy, index, save)));
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {shown(rule.filter)}
        </Typography>
        <Typography sx={{ fontSize: 13 }}>{ruleSubtitle(rule)}</Typography>
      </Box>
      <RowIcon label={EDIT_RULE} onClick={() => void page.run(() => editRule(page, rule, index))}>
        <Edit />
      </RowIcon>
      <RowIcon label={DELETE_RULE} onClick={() => void page.run(() => saveChanged(page, (copy) => withoutRule(copy, index)))}>
        <Delete />
      </RowIcon>
    </Box>
  );
}

/**
 * The label serves as both tooltip and accessible name, since the icon has no text. The span is
 * needed because a disabled button fires no pointer events: the tooltip listens on the span and
 * keeps working while the page is busy.
 */
function RowIcon({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  const page = usePage();
  const busy = useStore(page, (p) => p.busy);
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={busy} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

