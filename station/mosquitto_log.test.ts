/*
 * Exercises reading the tail of mosquitto's log and merging two such logs. The reading tests write
 * a file into a fresh temporary directory and check the returned lines, and once the file's size
 * afterwards; the merging test works on plain arrays.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BROKER_LOG_CAP } from './broker_activity';
import { mergedMosquittoLogs, MOSQUITTO_LOG_MAX_BYTES, readMosquittoLog } from './mosquitto_log';

describe("reading mosquitto's log", () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'taviren-mosquitto-log-'));
    file = path.join(dir, 'mosquitto.log');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('gives nothing while there is no file', () => {
    expect(readMosquittoLog(file)).toEqual([]);
  });

  it('gives the newest lines up to the cap, oldest first, control characters shown as "?"', async () => {
    const lines = Array.from({ length: BROKER_LOG_CAP + 500 }, (_, index) => `line ${index}`);
    await writeFile(file, `${lines.join('\n')}\nlast\u0007bell\n`);
    const read = readMosquittoLog(file);
    expect(read).toHaveLength(BROKER_LOG_CAP);
    // With the bell line there are BROKER_LOG_CAP + 501 lines, so the first 501 fall away and the
    // oldest one kept has index 501, which is lines.length - BROKER_LOG_CAP + 1.
    expect(read.at(0)).toBe(`line ${lines.length - BROKER_LOG_CAP + 1}`);
    expect(read.at(-1)).toBe('last?bell');
  });

  it('reads only the end of a large file, from a whole line on', async () => {
    // The long first line is expected to vanish entirely rather than appear as a cut-off piece.
    await writeFile(file, `${'x'.repeat(300 * 1024)}\nend\n`);
    expect(readMosquittoLog(file)).toEqual(['end']);
  });

  it('empties the file once it passes its cap', async () => {
    // One byte over the cap, as "y" takes a single byte in UTF-8.
    await writeFile(file, 'y'.repeat(MOSQUITTO_LOG_MAX_BYTES + 1));
    expect(readMosquittoLog(file)).toEqual([]);
    expect((await stat(file)).size).toBe(0);
  });
});

describe("the station broker's log with the bridge's", () => {
  it('interleaves the two by their timestamps, each keeping its own order within a second, and keeps the newest up to the cap', () => {
    const station = ['2026-12-20T10:00:01: a', '2026-12-20T10:00:03: b', '2026-12-20T10:00:03: c'];
    const bridge = ['2026-12-20T10:00:02: x', '2026-12-20T10:00:03: y', '2026-12-20T10:00:04: z'];
    // Three lines share second 03: the station's b and c stay together and come before the
    // bridge's y.
    expect(mergedMosquittoLogs(station, bridge).map((line) => line.slice(-1))).toEqual(['a', 'x', 'b', 'c', 'y', 'z']);
    const many = Array.from({ length: BROKER_LOG_CAP }, (_, index) => `2026-12-20T09:00:00: old ${index}`);
    // Three bridge lines on top of a full cap push out the three oldest station lines.
    expect(mergedMosquittoLogs(many, bridge)).toEqual([...many.slice(bridge.length), ...bridge]);
  });
});
