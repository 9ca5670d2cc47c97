// The dashboard client card: where this copy's own MQTT client connects, its CA, its switch, the
// demonstration switch, the client dialog and the two safe test publications.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { textField } from '../../services/link_settings';
import { useStore } from '../use_store';
import {
  chooseClientCa,
  configureClient,
  publishTestValue,
  selectSource,
  sendEcho,
  switchClient,
} from './client_operations';
import { sourceOf, type LinkSource } from './client_settings_edits';
import { NOTE_BLUE_GREY } from './page_colours';
import { button, card, usePage } from './page_helpers';
import { Buttons } from './card_parts';

/**
 * Renders the client card from the page's store and starts the client operations from its
 * controls. `ClientSection` keeps no copy of the settings: each `useStore` selector reads the link
 * or the page, so the card shows a change once the link's record holds it. User actions go through
 * `page.run`, and the source selector and the client switch are disabled while the page is busy.
 * The demonstration switch calls the link directly instead.
 */
export const CLIENT_CARD = 'Подключение дашборда • независимый MQTT-клиент';
export const SOURCE_CAPTION = 'Источник одного подключения клиента';
export const VPS_NOTE =
  'Соединение идёт к брокеру ГЭС через закрытую сеть. Облачный MQTT-брокер для этого не используется. Нужны VPN и доверенный TLS-сертификат ГЭС.';
export const CA_CHOSEN = 'CA выбран • проверка имени/IP сертификата включена';
export const DEMO_SWITCH = 'Демонстрационные данные';
export const DEMO_NOTE =
  'Выключено: только явно привязанные настоящие теги; нет значения / старше 30 с → «—». Команды физическому оборудованию отсутствуют.';
export const CLIENT_FOOTNOTE =
  'Клиент может подключаться к любому доступному MQTT-брокеру. Для рабочих сетей используйте TLS и ограниченные ACL. Политика этого этапа разрешает публикации из UI только в тестовые топики.';

/**
 * The first item of each pair is what the settings record stores and what `selectSource` receives;
 * the second is only the label. The segments appear in this order.
 */
const SEGMENTS: readonly (readonly [LinkSource, string])[] = [
  ['direct', 'Локальный'],
  ['lan', 'LAN'],
  ['vps', 'VPS'],
];

export function ClientSection() {
  const page = usePage();
  const status = useStore(page, (p) => `${p.link.status} • ${String(p.link.settings.host)}:${String(p.link.settings.port)}`);
  // A record that names no source reads as "direct", so the local segment is then shown as
  // pressed.
  const source = useStore(page, (p) => sourceOf(p.link.settings));
  const usesVps = useStore(page, (p) => p.link.usesVps);
  // There is no separate flag for a chosen CA: a non-empty certificate text in the record is the
  // sign.
  const caChosen = useStore(page, (p) => textField(p.link.settings, 'ca_pem') !== '');
  // The strict comparison makes a missing or non-boolean value read as off.
  const enabled = useStore(page, (p) => p.link.settings.enabled === true);
  const localDemo = useStore(page, (p) => p.link.localDemo);
  const busy = useStore(page, (p) => p.busy);
  // Ties the caption to the button group, which has no visible label of its own for assistive
  // technology.
  const captionId = useId();
  return card(
    CLIENT_CARD,
    <>
      <Typography data-testid="client-status">{status}</Typography>
      <Typography id={captionId}>{SOURCE_CAPTION}</Typography>
      <ToggleButtonGroup
        exclusive
        value={source}
        disabled={busy}
        aria-labelledby={captionId}
        onChange={(_event, value: LinkSource | null) => {
          // An exclusive group reports null when the pressed segment is clicked again. Ignoring it
          // keeps one source selected and starts no operation.
          if (value !== null) void page.run(() => selectSource(page, value));
        }}
      >
        {SEGMENTS.map(([value, label]) => (
          <ToggleButton key={value} value={value} sx={{ px: 2.5 }}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {usesVps && <Typography>{VPS_NOTE}</Typography>}
      <Buttons>{button('Выбрать CA-сертификат клиента', () => void page.run(() => chooseClientCa(page)))}</Buttons>
      {caChosen && <Typography>{CA_CHOSEN}</Typography>}
      <Box>
        <FormControlLabel
          control={<Switch checked={enabled} disabled={busy} onChange={(event) => {
            // The position is read during the event and handed on as a plain value, so the
            // operation does not depend on the input element, which React may have set back to the
            // stored state by then.
            const on = event.target.checked;
            void page.run(() => switchClient(page, on));
          }} />}
          label="Использовать MQTT-клиент в профиле"
        />
      </Box>
      <DemoSwitch checked={localDemo} onToggle={(on) => page.link.setDemo(on)} />
      <Buttons>
        {button('Настроить клиент', () => void page.run(() => configureClient(page)))}
        {button('Опубликовать тестовую телеметрию', () => void page.run(() => publishTestValue(page)))}
        {button('Тестовая команда echo (TTL 30 с)', () => void page.run(() => sendEcho(page)))}
      </Buttons>
      <Typography sx={{ fontSize: 12, color: NOTE_BLUE_GREY }}>{CLIENT_FOOTNOTE}</Typography>
    </>,
  );
}

/** Outside `run`: it stays usable while an operation runs. */
function DemoSwitch({ checked, onToggle }: { checked: boolean; onToggle: (on: boolean) => void }) {
  // The switch holds no state of its own: it moves when the parent renders it again with the
  // link's new `localDemo`.
  return (
    <Box>
      <FormControlLabel control={<Switch checked={checked} onChange={(event) => onToggle(event.target.checked)} />} label={DEMO_SWITCH} />
      <Typography sx={{ fontSize: 13, color: NOTE_BLUE_GREY, ml: 6 }}>{DEMO_NOTE}</Typography>
    </Box>
  );
}
