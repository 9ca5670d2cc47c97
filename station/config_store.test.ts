import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigStore } from './config_store';
import { openStationDatabase, writeSetting, type StationDatabase } from './database';
import { MqttAccounts } from './mqtt_accounts';
import { SecretFile } from './secret_file';
import { defaultConfig } from './station_config';

describe('a node id saved before every path checked it', () => {
  let dir: string;
  let db: StationDatabase;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'taviren-config-store-'));
    db = openStationDatabase(path.join(dir, 'station.sqlite'));
  });
  afterEach(async () => {
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  function storeWith(station: string): ConfigStore {
    writeSetting(db, 'config', JSON.stringify(defaultConfig(station, 1883, { demoIntervalS: 1, vpnPort: 8883 })));
    return new ConfigStore(db, new SecretFile(dir), new MqttAccounts(), {
      station: 'fresh',
      brokerPort: () => 1883,
      defaults: { demoIntervalS: 1, vpnPort: 8883 },
      onSave: () => {},
      check: () => {},
    });
  }

  it.each(['+', 'x\ntopic readwrite #'])('refuses a save under %j, so no rights are written around it, until it is renamed', (station) => {
    const store = storeWith(station);
    const config = store.current;
    config.broker.users = [{ name: 'taviren-test', password: 'a-long-password-1', acl: [{ access: 'readwrite', filter: `scada/${station}/telemetry/test/#` }] }];
    expect(() => store.save(config, '')).toThrow(/ID узла/);
    expect(store.current.broker.users).toEqual([]);
    store.setStation('ges-1');
    const renamed = store.current;
    renamed.broker.users = [{ name: 'taviren-test', password: 'a-long-password-1', acl: [{ access: 'readwrite', filter: 'scada/ges-1/telemetry/test/#' }] }];
    store.save(renamed, '');
    expect(store.current.broker.users.map((user) => user.name)).toEqual(['taviren-test']);
  });
});
