/*
 * Runs ConfigStore over a real SQLite file and secret file in a temporary folder made anew for
 * each test. A profile is written straight into the settings table before the store is built,
 * which brings in states that `save` would refuse or that lack newer fields. The tests then read
 * the store through `current` and check what it refuses, completes and keeps.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAlarmConfig } from '../src/contract/alarms';
import { ConfigStore } from './config_store';
import { openStationDatabase, writeSetting, type StationDatabase } from './database';
import { MqttAccounts } from './mqtt_accounts';
import { SecretFile } from './secret_file';
import { defaultConfig } from './station_config';

let dir: string;
let db: StationDatabase;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taviren-config-store-'));
  db = openStationDatabase(path.join(dir, 'station.sqlite'));
});
afterEach(async () => {
  // The database closes before its folder is deleted, since an open file can block the removal on
  // some systems.
  db.close();
  await rm(dir, { recursive: true, force: true });
});

/** A store over the profile saved as `stored`. */
function storeOver(stored: object): ConfigStore {
  // Has to come before the constructor, which reads this setting once.
  writeSetting(db, 'config', JSON.stringify(stored));
  return new ConfigStore(db, new SecretFile(dir), new MqttAccounts(), {
    station: 'fresh',
    brokerPort: () => 1883,
    defaults: { demoIntervalS: 1, vpnPort: 8883 },
    onSave: () => {},
    check: () => {},
  });
}

describe('a node id saved before every path checked it', () => {
  function storeWith(station: string): ConfigStore {
    return storeOver(defaultConfig(station, 1883, { demoIntervalS: 1, vpnPort: 8883 }));
  }

  // "+" is MQTT's one-level wildcard, so a filter built around it would cover every node; the
  // other id carries a line break and a whole access rule.
  it.each(['+', 'x\ntopic readwrite #'])('refuses a save under %j, so no rights are written around it, until it is renamed', (station) => {
    const store = storeWith(station);
    // `current` is a clone, so the edit below reaches the store only through `save`.
    const config = store.current;
    config.broker.users = [{ name: 'taviren-test', password: 'a-long-password-1', acl: [{ access: 'readwrite', filter: `scada/${station}/telemetry/test/#` }] }];
    expect(() => store.save(config, '')).toThrow(/ID узла/);
    expect(store.current.broker.users).toEqual([]);
    store.setStation('ges-1');
    // Read again after the rename: the earlier clone still carries the old id, and `save` refuses
    // a differing one.
    const renamed = store.current;
    renamed.broker.users = [{ name: 'taviren-test', password: 'a-long-password-1', acl: [{ access: 'readwrite', filter: 'scada/ges-1/telemetry/test/#' }] }];
    store.save(renamed, '');
    expect(store.current.broker.users.map((user) => user.name)).toEqual(['taviren-test']);
  });
});

describe('a profile stored before the alarms and the scenario existed', () => {
  it('reads with the default alarm rules and no scenario, keeping its own demo settings', () => {
    const { alarms: _alarms, ...older } = defaultConfig('ges-1', 1883, { demoIntervalS: 1, vpnPort: 8883 });
    // The stored demo settings win over the defaults: 2.5 stays although the default interval is
    // 1, and only the absent `scenario` is filled in.
    const store = storeOver({ ...older, demo: { enabled: false, interval: 2.5 } });
    expect(store.current.demo).toEqual({ enabled: false, interval: 2.5, scenario: 'none' });
    expect(store.current.alarms).toEqual(defaultAlarmConfig());
  });
});
