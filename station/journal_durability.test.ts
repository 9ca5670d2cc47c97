/*
 * Checks that journal rows survive the sudden death of the process writing them. A separate
 * appender process writes to a SQLite file and prints a line per row, and the helper turns those
 * lines into a map from id to payload once the process has been killed. The test then opens the
 * same file and compares it with that map. Rounds share one file, so each starts on what the
 * previous kill left behind.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// One process, not the tsx launcher and its child, so that SIGKILL ends the writer itself.
const NODE_ARGS = ['--import', 'tsx'];
const APPENDER = path.resolve('test/support/journal_appender.ts');
const ROUNDS = 10;

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taviren-durability-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the appender, kills it with SIGKILL once it has reported `before` rows plus a random pause, gives its report. */
function appendUntilKilled(file: string, round: number, before: number, pauseMs: number): Promise<Map<number, string>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...NODE_ARGS, APPENDER, file, String(round)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    let stderr = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      // Splitting yields one piece more than there are line ends, so `before` = 1 arms the kill
      // after the first whole line.
      if (!armed && text.split('\n').length > before) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), pauseMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // Unlike 'exit', 'close' comes after the output streams have ended, so the last reported lines
    // are in `text`.
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`appender ended without the kill: ${stderr}`));
      const reported = new Map<number, string>();
      // The last line may be cut off by the kill: only whole lines count as reported.
      for (const line of text.split('\n').slice(0, -1)) {
        // Only the first space separates: "17 round 3 row 5" gives id 17 and payload "round 3 row
        // 5".
        const space = line.indexOf(' ');
        reported.set(Number(line.slice(0, space)), line.slice(space + 1));
      }
      resolve(reported);
    });
  });
}

describe('the journal under SIGKILL', () => {
  it(`keeps the store whole and every reported row, ${ROUNDS} kills in a row`, async () => {
    const file = path.join(dir, 'station.sqlite');
    let total = 0;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const reported = await appendUntilKilled(file, round, 1 + Math.floor(Math.random() * 300), Math.floor(Math.random() * 40));
      expect(reported.size).toBeGreaterThan(0);
      total += reported.size;

      const db = new Database(file);
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Map(
          (db.prepare('SELECT id, payload FROM journal WHERE payload LIKE ?').all(`round ${round} row %`) as { id: number; payload: string }[]).map(
            (row) => [row.id, row.payload],
          ),
        );
        // Checked one way only: a kill between commit and report may leave a stored row that was
        // not reported.
        const missing = [...reported].filter(([id, payload]) => stored.get(id) !== payload);
        expect(missing).toEqual([]);
      } finally {
        db.close();
      }
    }
    expect(total).toBeGreaterThan(ROUNDS);
  }, 120_000);
});
