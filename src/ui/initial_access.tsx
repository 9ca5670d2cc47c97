// The first-run dialog of a fresh station: replaces the factory first password and creates the
// separate second password for Start and Stop.
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ENDPOINTS } from '../contract/endpoints';
import { displayText } from '../base/errors';
import { MIN_PASSWORD_LENGTH } from '../contract/constants';
import type { ServerConsole } from '../services/console';
import { DialogFrame } from './administration/dialog_frame';
import type { DialogControls } from './administration/dialog_host';
import { HIDDEN_ENTRY } from './administration/form_dialog';
import { LIGHT_GREEN, PAGE_AMBER } from './administration/page_colours';

/**
 * The title, explanations and button captions of the dialog. The explanation shown at the top
 * follows `needsFirst`: SETUP_BOTH while the first password has to be replaced, SETUP_SECOND_ONLY
 * otherwise and after that step has succeeded.
 */
export const SETUP_TITLE = 'Первый запуск • настройка доступа';
export const SETUP_BOTH =
  'Задайте собственный первый пароль входа и отдельный второй пароль для Старт/Стоп. Каждый — минимум 10 символов. Они сохраняются на этой станции при перезапусках и обновлениях.';
export const SETUP_SECOND_ONLY =
  'Создайте отдельный второй пароль для Старт/Стоп. Первый пароль входа сохраняется. Настройки и данные этой станции не меняются.';
export const FIRST_ALREADY_SAVED = 'Первый пароль уже сохранён. Осталось сохранить второй.';
export const SETUP_NOTE =
  'Это создание паролей, а не запуск служб. После сохранения выберите нужные функции и нажмите Старт. Второй пароль проверяется при каждом Старт/Стоп.';
/**
 * The four refusals `setupRefusal` can return; `save` shows them in the same error line as a
 * failed request.
 */
export const FIRST_RULE = 'Первый пароль: минимум 10 символов, оба ввода должны совпадать.';
export const CURRENT_NEEDED = 'Подтвердите действующий первый пароль этой станции.';
export const SECOND_RULE = 'Второй пароль: минимум 10 символов, оба ввода должны совпадать.';
export const PASSWORDS_MUST_DIFFER = 'Первый и второй пароли должны отличаться.';
export const SETUP_LATER = 'Позже';
export const SETUP_SAVE = 'Сохранить пароли';
export const SETUP_SAVING = 'Сохранение…';

/**
 * `current` is the first password the server is expected to accept now; once the first password
 * has been changed, `save` puts the new one there.
 */
export interface SetupEntries {
  current: string;
  newFirst: string;
  repeatFirst: string;
  second: string;
  repeatSecond: string;
}

/**
 * Spreading the string counts code points rather than UTF-16 units, so five emoji count as 5 here
 * although their `length` is 10.
 */
function longAndRepeated(password: string, repeat: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH && password === repeat;
}

/** The first failed check of the entries, in the order they are checked; undefined when all pass. */
export function setupRefusal(entries: SetupEntries, needsFirst: boolean): string | undefined {
  // The second password has to differ from the first one that will be in force after saving: the
  // new one when it is being replaced, otherwise the current one.
  const firstInForce = needsFirst ? entries.newFirst : entries.current;
  if (needsFirst && !longAndRepeated(entries.newFirst, entries.repeatFirst)) return FIRST_RULE;
  // The current password is needed in both cases: it authorises the change of the first password,
  // or the creation of the second when the first one stays.
  if (entries.current === '') return CURRENT_NEEDED;
  if (!longAndRepeated(entries.second, entries.repeatSecond)) return SECOND_RULE;
  if (entries.second === firstInForce) return PASSWORDS_MUST_DIFFER;
  return undefined;
}

/**
 * The dialog closes with true only after the second password has been stored. Later closes it with
 * false, even when the first password has already been changed by then.
 */
interface InitialAccessDialogProps extends DialogControls<boolean> {
  api: ServerConsole;
  /** The first password the login dialog has just had accepted. */
  verifiedPassword?: string;
}

export function InitialAccessDialog({ open, close, api, verifiedPassword }: InitialAccessDialogProps) {
  const [entries, setEntries] = useState<SetupEntries>({
    current: verifiedPassword ?? '',
    newFirst: '',
    repeatFirst: '',
    second: '',
    repeatSecond: '',
  });
  // Read once, when the dialog mounts; after that only a successful change of the first password
  // clears it. A state that is absent counts as no need to replace the first password.
  const [needsFirst, setNeedsFirst] = useState(() => api.state?.default_password === true);
  const [firstSaved, setFirstSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  // A plain function rather than a component: a component defined here would be a new type on
  // every render, and React would remount the input and drop its focus at each keystroke.
  const field = (label: string, key: string, entry: keyof SetupEntries) => (
    <TextField
      key={key}
      label={label}
      type="password"
      value={entries[entry]}
      disabled={saving}
      slotProps={{ htmlInput: { ...HIDDEN_ENTRY, 'data-testid': key } }}
      onChange={(event) => setEntries((current) => ({ ...current, [entry]: event.target.value }))}
    />
  );

  // Saves in up to two requests, the first password and then the second. They are not one
  // transaction: when the second request fails, the first password stays changed, and the next
  // attempt sends only the second request.
  const save = async () => {
    const refusal = setupRefusal(entries, needsFirst);
    if (refusal !== undefined) {
      setError(refusal);
      return;
    }
    setSaving(true);
    setError('');
    // A local copy, because state setters don't alter the `entries` this call has captured; the
    // second request must carry the password that has just been set.
    let current = entries.current;
    try {
      if (needsFirst) {
        await api.perform(ENDPOINTS.changePassword, { old: current, password: entries.newFirst });
        current = entries.newFirst;
        // Keeps the form in step with the server before the second request can fail: a retry then
        // authorises with the new password and compares the second one against it.
        setEntries((shown) => ({ ...shown, current, newFirst: '', repeatFirst: '' }));
        setNeedsFirst(false);
        setFirstSaved(true);
      }
      await api.perform(ENDPOINTS.setupSecondary, { admin_password: current, password: entries.second });
      close(true);
    } catch (failure) {
      setError(displayText(failure));
    } finally {
      // Runs after success and failure alike, so that the fields and buttons work again for a
      // retry.
      setSaving(false);
    }
  };

  // Without a password from the login the field is always shown. With one it is hidden while the
  // first password is being replaced and after it was saved here, and shown when only the second
  // is to be created.
  const showCurrent = verifiedPassword === undefined || (!needsFirst && !firstSaved);
  return (
    <DialogFrame
      open={open}
      title={SETUP_TITLE}
      actions={
        <>
          <Button disabled={saving} onClick={() => close(false)}>{SETUP_LATER}</Button>
          <Button variant="contained" disabled={saving} onClick={() => void save()}>
            {saving ? SETUP_SAVING : SETUP_SAVE}
          </Button>
        </>
      }
    >
      <Typography sx={{ whiteSpace: 'pre-line' }}>{`Сервер: ${api.serverUrl}\nЛогин: admin`}</Typography>
      <Typography>{needsFirst ? SETUP_BOTH : SETUP_SECOND_ONLY}</Typography>
      {firstSaved && <Typography sx={{ color: LIGHT_GREEN }}>{FIRST_ALREADY_SAVED}</Typography>}
      {showCurrent && field('Действующий первый пароль этой станции', 'setup-current', 'current')}
      {needsFirst && field('Новый первый пароль входа', 'setup-first', 'newFirst')}
      {needsFirst && field('Повторите первый пароль', 'setup-first-repeat', 'repeatFirst')}
      {field('Создайте отдельный второй пароль Старт/Стоп', 'setup-second', 'second')}
      {field('Повторите второй пароль', 'setup-second-repeat', 'repeatSecond')}
      <Typography>{SETUP_NOTE}</Typography>
      {saving && <LinearProgress aria-label={SETUP_SAVING} />}
      {error !== '' && <Typography data-testid="setup-error" sx={{ color: PAGE_AMBER, whiteSpace: 'pre-line' }}>{error}</Typography>}
    </DialogFrame>
  );
}
