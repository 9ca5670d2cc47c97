// The type checks (the whole project, then the core without DOM and Node types) and every suite,
// the browser and broker suites included; they need Debian's chromium and mosquitto.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function executableOnPath(name, extraFolders = []) {
  const folders = [...(process.env.PATH ?? '').split(path.delimiter), ...extraFolders];
  for (const folder of folders.filter(Boolean)) {
    try {
      accessSync(path.join(folder, name), constants.X_OK);
      return path.join(folder, name);
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

const missing = [];
if (!executableOnPath('chromium', ['/usr/bin'])) missing.push('chromium');
if (!executableOnPath('mosquitto', ['/usr/sbin', '/usr/local/sbin'])) missing.push('mosquitto');
if (missing.length > 0) {
  console.error(`Missing system packages: ${missing.join(', ')}.`);
  console.error('Install them with: sudo apt-get install chromium mosquitto');
  process.exit(1);
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) {
    console.error(result.error.message);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.core.json']);
run('npx', ['vitest', 'run']);
