// The type checks (the whole project, then the core without DOM and Node types) and every suite,
// the browser and broker suites included; they need Debian's chromium and mosquitto.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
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

/** Runs the command with this process's output; its exit status, or 1 when it could not start. */
function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) {
    console.error(result.error.message);
    return 1;
  }
  return result.status ?? 1;
}

/** "N passed, N failed", and ", N skipped" when some were, from vitest's JSON report. */
function summaryLine(report) {
  const skipped = report.numPendingTests + report.numTodoTests;
  const line = `${report.numPassedTests} passed, ${report.numFailedTests} failed`;
  return skipped > 0 ? `${line}, ${skipped} skipped` : line;
}

/** Every suite, with the JSON report beside the usual one; ends with the summary line. */
function runSuites() {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'taviren-test-all-'));
  const reportFile = path.join(folder, 'report.json');
  try {
    const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`]);
    let report;
    try {
      report = JSON.parse(readFileSync(reportFile, 'utf8'));
    } catch {
      console.log('vitest wrote no results');
      return status === 0 ? 1 : status;
    }
    console.log(summaryLine(report));
    return status;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function typeChecks() {
  for (const project of ['tsconfig.json', 'tsconfig.core.json']) {
    const status = run('npx', ['tsc', '--noEmit', '-p', project]);
    if (status !== 0) return status;
  }
  return 0;
}

const typecheck = typeChecks();
process.exit(typecheck === 0 ? runSuites() : typecheck);
