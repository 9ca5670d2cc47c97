// Runs every benchmark under bench/ in turn; each prints its own figures. With --short, each runs
// briefly (BENCH_SHORT=1, RUNS=1) and only its verdict lines are shown: the run fails unless every
// benchmark exits cleanly and prints at least one verdict ("met" or "missed"), whatever it says.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const args = process.argv.slice(2);
const short = args.includes('--short');
const only = args.filter((arg) => arg !== '--short');
const scripts = readdirSync('bench')
  .filter((name) => name.endsWith('.ts') && !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const VERDICT = /\b(met|missed)\b/;
/** A benchmark's output kept for its verdicts; more than this is cut. */
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

let failed = 0;
for (const script of scripts) {
  console.log(`\n== bench/${script}`);
  if (!short) {
    const result = spawnSync('npx', ['tsx', `bench/${script}`], { stdio: 'inherit' });
    if (result.status !== 0) failed += 1;
    continue;
  }
  const result = spawnSync('npx', ['tsx', `bench/${script}`], {
    env: { ...process.env, BENCH_SHORT: '1', RUNS: '1' },
    encoding: 'utf8',
    maxBuffer: MAX_OUTPUT_BYTES,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const verdicts = (result.stdout ?? '').split('\n').filter((line) => VERDICT.test(line));
  for (const line of verdicts) console.log(line.replace(/\(.*?\)/g, '').replace(/\s+/g, ' ').trim());
  if (result.status !== 0 || verdicts.length === 0) {
    console.log(`bench/${script}: ${result.status !== 0 ? `exited with ${result.status}` : 'printed no verdict'}`);
    failed += 1;
  }
}
process.exit(failed === 0 ? 0 : 1);
