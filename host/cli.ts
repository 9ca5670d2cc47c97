/*
 * Starts the host from the command line: parse the flags, load the built UI, start the server,
 * print its address, then wait for a signal. Flags come first, so a bad line or `--help` ends
 * before the UI is loaded. Standard output carries the address and the audit lines; build messages
 * and errors go to standard error.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLineOrExit, startFailureLine } from '../src/platform/node/command_line';
import { HOST_COMMAND, readBootConfig } from './arguments';
import { readHostFacts } from './host_facts';
import { PreferencesFile, preferencesPath } from './preferences_file';
import { startHost } from './server';
import { loadBuiltUi } from './ui_build';

function openInBrowser(url: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '', url]]
        : ['xdg-open', [url]];
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  // Without a listener, a missing command would raise an unhandled `error` event and end the host;
  // now it costs only a message.
  child.on('error', (error) => process.stderr.write(`Could not open a browser: ${error.message}\n`));
  child.unref();
}

async function main(args: string[]): Promise<void> {
  // Taken from the module's own location, so the host can be started from any directory.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const flags = commandLineOrExit(HOST_COMMAND, args);
  const files = await loadBuiltUi(root, (line) => process.stderr.write(`${line}\n`));
  const host = await startHost({
    port: flags.port,
    files,
    preferences: new PreferencesFile(preferencesPath()),
    boot: readBootConfig(args, process.env, flags['api-port']),
    hostFacts: readHostFacts(),
    audit: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(`TAVIREN SCADA: ${host.url}\n`);
  if (flags.open) openInBrowser(host.url);
  const stop = () => {
    // Listening for a signal replaces Node's default exit, so the process has to end itself once
    // the server has closed.
    host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${startFailureLine(error)}\n`);
  process.exit(1);
});
