// A child process that ends when the process that started it dies, however it dies (kill -9
// included): it runs through util-linux's setpriv with a parent-death signal, which the kernel
// sends it then. Where setpriv is missing the command runs as given.
import { accessSync, constants } from 'node:fs';

const SETPRIV = '/usr/bin/setpriv';

function setprivPresent(): boolean {
  try {
    accessSync(SETPRIV, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The command line that runs `command` with `signal` sent to it when its parent dies. */
export function endingWithParent(command: readonly string[], signal: 'TERM' | 'KILL'): string[] {
  return setprivPresent() ? [SETPRIV, '--pdeathsig', signal, '--', ...command] : [...command];
}
