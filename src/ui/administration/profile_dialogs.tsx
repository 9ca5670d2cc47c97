// The two dialogs of the server profile: the choice of the kind to save, and the preview of
// what an import would apply.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ProfilePreview } from '../../contract/answers';
import type { Received } from '../../contract/received';
import { DialogFrame } from './dialog_frame';
import type { DialogControls } from './dialog_host';
import { PAGE_AMBER } from './page_colours';

export const EXPORT_TITLE = 'Сохранить конфигурационный файл';
export const EXPORT_TEXT =
  'Обычный профиль не содержит паролей и приватных ключей. Защищённый пакет переносит нужные секреты под отдельным паролем. Пароли управления admin и второго уровня не экспортируются.';
export const CHOICE_CANCEL = 'Отмена';
export const CHOICE_PLAIN = 'Без секретов';
export const CHOICE_PROTECTED = 'Зашифрованный пакет';

export const PREVIEW_TITLE = 'Что будет применено';
export const PREVIEW_CANCEL = 'Отмена';
export const PREVIEW_APPLY = 'Применить без запуска';
export const SERVER_AND_CLIENT = 'Сервер и клиент этого Linux';
export const CLIENT_ONLY = 'Только клиент этой копии';
export const IMPORT_PROMISE =
  'Импорт НЕ запускает работу. Архив и местные пароли управления не удаляются и не заменяются. При ошибке прежняя конфигурация восстанавливается.';
export const LOCALHOST_WARNING =
  'Адрес localhost относится к компьютеру, на котором запущена эта копия. Для удалённого брокера проверьте адрес или подготовленный туннель.';
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * Leaving the dialog without a choice is not a kind of its own; it is reported as `undefined`.
 */
export type ProfileKind = 'plain' | 'protected';

/**
 * Only reports the choice and saves nothing itself. Cancel and dismissal both close with
 * `undefined`, so the caller has one case to treat as giving up.
 */
export function ProfileChoiceDialog({ open, close }: DialogControls<ProfileKind | undefined>) {
  return (
    <DialogFrame
      open={open}
      title={EXPORT_TITLE}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onClick={() => close(undefined)}>{CHOICE_CANCEL}</Button>
          <Button onClick={() => close('plain')}>{CHOICE_PLAIN}</Button>
          <Button variant="contained" onClick={() => close('protected')}>
            {CHOICE_PROTECTED}
          </Button>
        </>
      }
    >
      <Typography>{EXPORT_TEXT}</Typography>
    </DialogFrame>
  );
}

/**
 * Reads one key from a value whose shape is not certain. Null needs its own test because its
 * `typeof` is also `object`. A missing section gives `undefined` instead of throwing, so without a
 * bridge the line reads `Мост: :`.
 */
function part(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** A value of the preview as text: texts as they stand, anything else in its JSON form. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  // `JSON.stringify(undefined)` returns `undefined` and not a text, so that case is handled first.
  // Null becomes `null`, and the number 8883 becomes `8883`.
  return value === undefined ? '' : JSON.stringify(value);
}

/**
 * Anything but an array counts as empty: missing users leave their line blank after the colon,
 * missing rules count as 0, and missing warnings add no lines.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The preview's lines in order; `bold` and `amber` say how each is shown. */
export interface PreviewLine {
  /**
   * May hold line breaks, as the line with the two station ids does; the dialog keeps them through
   * `pre-line`.
   */
  text: string;
  bold?: boolean;
  amber?: boolean;
}

/**
 * Builds eight fixed lines, then one for each warning, then the localhost warning if it applies:
 * two warnings and a client on `localhost` make 11. `includeServer` changes only the first line;
 * the broker, archive and bridge are listed either way.
 */
export function previewLines(preview: Received<ProfilePreview>, includeServer: boolean): PreviewLine[] {
  const { broker, archive, bridge, client } = preview;
  // Kept as text for both the client line and the localhost test. A missing host becomes an empty
  // text, which is not in `LOCAL_HOSTS`, so it brings no warning.
  const clientHost = shown(part(client, 'host'));
  return [
    { text: includeServer ? SERVER_AND_CLIENT : CLIENT_ONLY },
    { text: `ID исходного узла: ${shown(preview.source_station)}\nID после импорта: ${shown(preview.station)}` },
    { text: `Брокер: ${shown(part(broker, 'bind'))}:${shown(part(broker, 'port'))} • TLS ${shown(part(broker, 'tls'))}` },
    { text: `MQTT-пользователи: ${listOf(part(broker, 'users')).map(shown).join(', ')}` },
    { text: `Архив: ${shown(part(archive, 'days'))} дней • ${listOf(part(archive, 'rules')).length} правил` },
    { text: `Мост: ${shown(part(bridge, 'host'))}:${shown(part(bridge, 'port'))}` },
    { text: `Клиент: ${clientHost}:${shown(part(client, 'port'))}` },
    { text: IMPORT_PROMISE, bold: true },
    ...listOf(preview.warnings).map((warning) => ({ text: `• ${shown(warning)}`, amber: true })),
    ...(LOCAL_HOSTS.has(clientHost) ? [{ text: LOCALHOST_WARNING, amber: true }] : []),
  ];
}

/**
 * The result is true only for the apply button.
 */
interface PreviewDialogProps extends DialogControls<boolean> {
  preview: Received<ProfilePreview>;
  includeServer: boolean;
}

/**
 * Dismissal counts as a refusal, the same as Cancel. Applying is left to the caller that receives
 * true. Lines are keyed by position because their texts may repeat, for instance two equal
 * warnings.
 */
export function ProfilePreviewDialog({ open, close, preview, includeServer }: PreviewDialogProps) {
  return (
    <DialogFrame
      open={open}
      title={PREVIEW_TITLE}
      width={650}
      onDismiss={() => close(false)}
      contentTestId="preview-lines"
      actions={
        <>
          <Button onClick={() => close(false)}>{PREVIEW_CANCEL}</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {PREVIEW_APPLY}
          </Button>
        </>
      }
    >
      {previewLines(preview, includeServer).map((line, index) => (
        <Typography
          key={index}
          sx={{ whiteSpace: 'pre-line', fontWeight: line.bold ? 700 : undefined, color: line.amber ? PAGE_AMBER : undefined }}
        >
          {line.text}
        </Typography>
      ))}
    </DialogFrame>
  );
}
