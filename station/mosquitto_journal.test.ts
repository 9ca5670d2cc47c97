/*
 * Tests how lines of mosquitto's log become journal entries, first through the pure parsers and
 * then end to end. The end-to-end tests follow a real temporary file into a real database,
 * appending text and waiting for the follower's one-second poll to pick it up. What it journals
 * depends on the clients it has already seen connect, so the order of the appended lines matters.
 */
import { appendFile, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStationDatabase } from './database';
import { Journal } from './journal';
import { clientEvent, followMosquittoClients, refusedLogin } from './mosquitto_journal';

describe("the client lines of mosquitto's log", () => {
  // An id may hold blanks: the match runs up to " (p2", which keeps "good one" whole. The PUBLISH
  // row quotes a disconnect inside a topic; it gives null because the disconnect pattern must
  // start right after the timestamp.
  it.each<[string, ReturnType<typeof clientEvent>]>([
    ["2026-12-20T05:48:35: New client connected from 127.0.0.1:37156 as good one (p2, c1, k60, u'u x').", { clientId: 'good one', event: 'connect' }],
    ['2026-12-20T05:48:35: New client connected from [::1]:37158 as abrupt (p2, c1, k60).', { clientId: 'abrupt', event: 'connect' }],
    ['2026-12-20T05:48:35: Client good one disconnected.', { clientId: 'good one', event: 'disconnect' }],
    ['2026-12-20T05:48:35: Client abrupt closed its connection.', { clientId: 'abrupt', event: 'disconnect' }],
    ['2026-12-20T05:48:35: Client x disconnected, not authorised.', { clientId: 'x', event: 'disconnect' }],
    ['2026-12-20T05:48:35: Socket error on client lost, disconnecting.', { clientId: 'lost', event: 'disconnect' }],
    ['2026-12-20T05:48:35: New connection from 127.0.0.1:37156 on port 18999.', null],
    ['2026-12-20T05:48:35: Received PUBLISH from a (d0, q1, r0, m1, \'Client b disconnected.\', ... (3 bytes))', null],
    ['', null],
  ])('reads %s', (line, expected) => {
    expect(clientEvent(line)).toEqual(expected);
  });
});

describe("the refused logins of mosquitto's log", () => {
  // Only codes 4 and 5 count as a refused login, so 0 and 2 give null, as does a CONNACK text
  // quoted in a topic.
  it.each<[string, string | null]>([
    ['2026-12-20T20:01:50: Sending CONNACK to 127.0.0.1 (0, 5)', '127.0.0.1'],
    ['2026-12-20T20:01:50: Sending CONNACK to ::1 (0, 4)', '::1'],
    ['2026-12-20T20:01:50: Sending CONNACK to alice (0, 0)', null],
    ['2026-12-20T20:01:50: Sending CONNACK to 127.0.0.1 (0, 2)', null],
    ['2026-12-20T20:01:50: Received PUBLISH from a (d0, q1, r0, m1, \'Sending CONNACK to x (0, 5)\', ... (3 bytes))', null],
  ])('reads %s', (line, expected) => {
    expect(refusedLogin(line)).toBe(expected);
  });
});

describe('following the log into the journal', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Cleanups run in reverse order: following stops, then the database closes, then the directory
    // goes. splice(0) empties the list so the next test starts with none.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A journal following a log file that starts with `text`. */
  async function followedLog(text: string): Promise<{ journal: Journal; file: string }> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'taviren-mosquitto-journal-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const db = openStationDatabase(path.join(dir, 'station.sqlite'));
    cleanups.push(() => void db.close());
    const journal = new Journal(db, 'st1');
    const file = path.join(dir, 'mosquitto.log');
    // The text must be there before following starts, since the follower takes the file's size at
    // that moment as its offset and never reads what lies before it.
    await writeFile(file, text);
    cleanups.push(followMosquittoClients(file, journal));
    return { journal, file };
  }

  it('journals what comes after the present end, across a restart of mosquitto and an emptied file', async () => {
    const { journal, file } = await followedLog('T: New client connected from 127.0.0.1:1 as before (p2, c1, k60).\n');
    const payloads = () => journal.query({ category: 'connection', severity: '', search: '' }).map((row) => row.payload).reverse();

    // "before" connected ahead of the starting offset, so its disconnect is unknown to the
    // follower and adds no entry. The text stops in the middle of a line, which has to be kept
    // until the rest arrives.
    await appendFile(file, 'T: New client connected from 127.0.0.1:2 as a (p2, c1, k60).\nT: Client before disconnected.\nT: mosquitto version 2.0.11 sta');
    await vi.waitFor(() => expect(payloads()).toEqual(['Клиент MQTT подключён: a']), { timeout: 5_000 });
    // "rting" completes the start line, which clears the connected clients. The end of "a" is
    // therefore not journaled, while "b" connects anew.
    await appendFile(file, 'rting\nT: Client a closed its connection.\nT: New client connected from 127.0.0.1:3 as b (p2, c1, k60).\n');
    await vi.waitFor(() => expect(payloads()).toEqual(['Клиент MQTT подключён: a', 'Клиент MQTT подключён: b']), { timeout: 5_000 });

    await truncate(file, 0);
    // The new content is 26 bytes, far below the old offset, so the poll sees a shrunken file even
    // if it never catches it empty. "b" is still remembered, as emptying the file clears no
    // clients.
    await appendFile(file, 'T: Client b disconnected.\n');
    await vi.waitFor(() => expect(payloads()).toHaveLength(3), { timeout: 5_000 });
    expect(payloads()[2]).toBe('Клиент MQTT отключён: b');
  });

  it('journals a client whose queue overflows, once for each time mosquitto starts dropping', async () => {
    const { journal, file } = await followedLog('');
    // No connect line is needed first: the dropping message is journaled without looking the
    // client up.
    await appendFile(file, 'T: Outgoing messages are being dropped for client taviren-observer-st1.\n');
    const warnings = () => journal.query({ category: 'server', severity: 'warning', search: '' }).map((row) => row.payload);
    await vi.waitFor(() => expect(warnings()).toEqual(['Брокер MQTT отбрасывает сообщения для клиента taviren-observer-st1: его очередь заполнена']), {
      timeout: 5_000,
    });
  });
});
