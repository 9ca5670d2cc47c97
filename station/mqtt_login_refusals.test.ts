import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStationDatabase, type StationDatabase } from './database';
import { Journal } from './journal';
import { LoginRefusals, MAX_REFUSAL_PAIRS } from './mqtt_login_refusals';

describe('refused MQTT logins in the journal', () => {
  let dir: string;
  let db: StationDatabase;
  let journal: Journal;
  let refusals: LoginRefusals;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'taviren-refusals-'));
    db = openStationDatabase(path.join(dir, 'station.sqlite'));
    journal = new Journal(db, 'st1');
    refusals = new LoginRefusals(journal);
  });
  afterEach(async () => {
    refusals.close();
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  const payloads = () => journal.query({ category: 'connection', severity: 'warning', search: '' }).map((row) => row.payload).reverse();

  it('writes the first refusal of a pair at once and the rest of the interval as one counted row', () => {
    for (let n = 0; n < 500; n += 1) refusals.record('alice', '10.0.0.1');
    refusals.record('', '10.0.0.2');
    expect(payloads()).toEqual(['Отказ во входе MQTT: alice с 10.0.0.1', 'Отказ во входе MQTT: с 10.0.0.2']);
    refusals.flush();
    refusals.record('alice', '10.0.0.1');
    expect(payloads()).toEqual([
      'Отказ во входе MQTT: alice с 10.0.0.1',
      'Отказ во входе MQTT: с 10.0.0.2',
      'Отказы во входе MQTT: ещё 499 за 1 мин: alice с 10.0.0.1',
      'Отказ во входе MQTT: alice с 10.0.0.1',
    ]);
  });

  it('counts pairs past its cap together, and shows names as one line', () => {
    for (let n = 0; n < MAX_REFUSAL_PAIRS + 50; n += 1) refusals.record(`user-${n}\n`, '10.0.0.1');
    refusals.flush();
    const found = (search: string) => journal.query({ category: 'connection', severity: '', search }).map((row) => row.payload);
    expect(found('user-0?')).toEqual(['Отказ во входе MQTT: user-0? с 10.0.0.1']);
    expect(found(`user-${MAX_REFUSAL_PAIRS - 1}?`)).toHaveLength(1);
    expect(found(`user-${MAX_REFUSAL_PAIRS}?`)).toEqual([]);
    expect(found('другие').sort()).toEqual(['Отказ во входе MQTT: другие с другие', 'Отказы во входе MQTT: ещё 49 за 1 мин: другие с другие']);
  });
});
