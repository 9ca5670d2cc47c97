// The administrator's first-level login, with a password-free check that the address is this
// product's server.
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { displayText } from '../../base/errors';
import type { Received } from '../../contract/received';
import type { ServerConsole } from '../../services/console';
import { DialogFrame } from './dialog_frame';
import type { DialogControls } from './dialog_host';
import { HIDDEN_ENTRY } from './form_dialog';
import { LIGHT_GREEN, PAGE_AMBER } from './page_colours';

export const LOGIN_TITLE = 'Вход администратора • первый уровень';
export const LOGIN_INTRO =
  'На новой чистой установке этого Linux: admin / ketol. После входа создайте собственные первый и второй пароли. При обновлении используйте прежний первый пароль этой станции.';
export const ADDRESS_LABEL = 'Адрес API';
export const USER_LABEL = 'Логин';
export const PASSWORD_LABEL = 'Первый пароль администратора';
/**
 * Ends with a space because the station name is appended directly.
 */
export const PROFILE_STATION = 'Станция выбранного профиля: ';
export const CHECK_ADDRESS = 'Проверить адрес API без пароля';
export const LOGIN_CANCEL = 'Отмена';
export const LOGIN_BUTTON = 'Войти';
/**
 * Serves as the button text and as the label of the progress bar. Both depend on `busy`, so it
 * also appears while just the address is being checked.
 */
export const LOGIN_CHECKING = 'Проверка входа…';

/** The information line after a successful address check. */
export function healthLine(health: Received<{ version: string; station: string }>): string {
  // The answer is unverified input, so a missing or null version becomes a dash and any other
  // value is turned into text. With version 3 and no station the line ends in "версия 3 • станция
  // проверяется после входа".
  const version = health.version === undefined || health.version === null ? '—' : String(health.version);
  // Either variant brings its own leading separator, which is why the template below joins it to
  // the version without one.
  const station =
    health.station === undefined || health.station === null ? ' • станция проверяется после входа' : ` • станция ${String(health.station)}`;
  return `Сервер TAVIREN SCADA отвечает • версия ${version}${station}`;
}

/** A failure as the login dialog shows it: without its first "Exception: ". */
function dialogText(error: unknown): string {
  // A string pattern replaces the first occurrence alone, so "Exception: Exception: x" keeps one
  // prefix. The page's own messages keep theirs.
  return displayText(error).replace('Exception: ', '');
}

/**
 * The dialog's result is the accepted password, or undefined after a cancel, so the caller can
 * tell the two apart without a separate flag.
 */
interface LoginDialogProps extends DialogControls<string | undefined> {
  api: ServerConsole;
  /**
   * Locks the address field; the address the console already has is then used for both the check
   * and the login.
   */
  localClient: boolean;
}

/** Closes with the first password that was accepted, or with nothing when cancelled. */
export function LoginDialog({ open, close, api, localClient }: LoginDialogProps) {
  // The console's address is just the starting value. Edits stay in this dialog until a check or a
  // login passes them on, and a later change of `serverUrl` does not reach the field.
  const [address, setAddress] = useState(api.serverUrl);
  const [user, setUser] = useState('admin');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [information, setInformation] = useState('');

  // Sends the trimmed address and nothing of the login or password. Both earlier messages are
  // cleared first, so a result on screen belongs to the latest check.
  const checkAddress = async () => {
    setBusy(true);
    setError('');
    setInformation('');
    try {
      setInformation(healthLine(await api.inspectEndpoint(address.trim())));
    } catch (failure) {
      setError(dialogText(failure));
    } finally {
      // Runs after success and failure alike; without it a failed check would leave the fields and
      // buttons disabled.
      setBusy(false);
    }
  };

  // Address and login are trimmed, but the password is passed exactly as typed, since spaces may
  // belong to it. After a failure it stays in the field for another attempt.
  const logIn = async () => {
    setBusy(true);
    setError('');
    try {
      await api.login(address.trim(), user.trim(), password);
      // Clearing the state does not change `password` in this call, which still holds the value
      // from the render that started it, so the next line hands over the accepted password and not
      // an empty one.
      setPassword('');
      close(password);
    } catch (failure) {
      // Reset on failure alone: after a success the dialog is closing, and its controls stay
      // disabled until it has gone.
      setBusy(false);
      setError(dialogText(failure));
    }
  };

  // Also used when the dialog is dismissed, but there it is guarded by `busy`, matching the
  // disabled cancel button: a login under way cannot be abandoned halfway.
  const cancel = () => {
    setPassword('');
    close(undefined);
  };

  return (
    <DialogFrame
      open={open}
      title={LOGIN_TITLE}
      onDismiss={() => !busy && cancel()}
      actions={
        <>
          <Button disabled={busy} onClick={cancel}>{LOGIN_CANCEL}</Button>
          <Button variant="contained" disabled={busy} onClick={() => void logIn()}>
            {busy ? LOGIN_CHECKING : LOGIN_BUTTON}
          </Button>
        </>
      }
    >
      <Typography>{LOGIN_INTRO}</Typography>
      <TextField label={ADDRESS_LABEL} value={address} disabled={busy || localClient}
        slotProps={{ htmlInput: { autoCorrect: 'off', 'data-testid': 'login-address' } }}
        onChange={(event) => setAddress(event.target.value)} />
      <TextField label={USER_LABEL} value={user} disabled={busy}
        slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', 'data-testid': 'login-user' } }}
        onChange={(event) => setUser(event.target.value)} />
      <TextField label={PASSWORD_LABEL} value={password} type="password" disabled={busy}
        slotProps={{ htmlInput: { ...HIDDEN_ENTRY, 'data-testid': 'login-password' } }}
        onChange={(event) => setPassword(event.target.value)}
        onKeyDown={(event) => {
          // Enter does the same as the login button and needs the same `busy` guard, so that one
          // login cannot start on top of another.
          if (event.key === 'Enter' && !busy) void logIn();
        }} />
      {api.expectedStation !== '' && (
        <Typography sx={{ fontSize: 13 }} data-testid="login-profile-station">{PROFILE_STATION + api.expectedStation}</Typography>
      )}
      <Button variant="text" startIcon={<NetworkCheck />} disabled={busy} sx={{ alignSelf: 'flex-start' }}
        onClick={() => void checkAddress()}>
        {CHECK_ADDRESS}
      </Button>
      {information !== '' && <Typography data-testid="login-information" sx={{ color: LIGHT_GREEN, fontSize: 13 }}>{information}</Typography>}
      {busy && <LinearProgress aria-label={LOGIN_CHECKING} />}
      {error !== '' && (
        <Typography data-testid="primary-login-error" sx={{ color: PAGE_AMBER, whiteSpace: 'pre-line' }}>{error}</Typography>
      )}
    </DialogFrame>
  );
}
