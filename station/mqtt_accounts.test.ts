import { describe, expect, it } from 'vitest';
import { MqttAccounts, type MqttRight } from './mqtt_accounts';

const rights: MqttRight[] = [
  { access: 'readwrite', filter: 'scada/ges-7/#' },
  { access: 'deny', filter: 'scada/ges-7/commands/#' },
  { access: 'read', filter: 'demo/+/snapshot' },
  { access: 'write', filter: 'scada/ges-7/results/+' },
];

function accounts(): MqttAccounts {
  const book = new MqttAccounts([{ name: 'station-own', password: 'own-password', acl: [{ access: 'read', filter: '#' }] }]);
  book.replace([
    { name: 'operator', password: 'operator-pass', acl: rights },
    { name: 'station-own', password: 'taken-over', acl: [{ access: 'readwrite', filter: '#' }] },
    { name: 'blank', password: '', acl: rights },
  ]);
  return book;
}

describe('MQTT accounts', () => {
  it.each<[string, string, string, boolean]>([
    ['the right password', 'operator', 'operator-pass', true],
    ['a wrong password', 'operator', 'operator-pasS', false],
    ['a longer password', 'operator', 'operator-pass1', false],
    ['an unknown user', 'nobody', 'operator-pass', false],
    ['no user name', '', '', false],
    ['a user whose password is empty', 'blank', '', false],
    ["the station's own account", 'station-own', 'own-password', true],
    ["a configuration's take-over of the station's account", 'station-own', 'taken-over', false],
  ])('authenticates %s: %s', (_case, username, password, admitted) => {
    expect(accounts().authenticate(username, password)).toBe(admitted);
  });

  it.each<['publish' | 'subscribe' | 'receive', string, boolean]>([
    ['publish', 'scada/ges-7/telemetry/t1', true],
    ['publish', 'scada/ges-7/commands/test/echo', false],
    ['publish', 'scada/ges-8/telemetry/t1', false],
    ['publish', 'demo/ges-7/snapshot', false],
    ['publish', 'scada/ges-7/results/r1', true],
    ['subscribe', 'scada/ges-7/telemetry/#', true],
    ['subscribe', 'scada/ges-7/#', false],
    ['subscribe', 'scada/ges-7/commands/test/#', false],
    ['subscribe', 'scada/+/telemetry/#', false],
    ['subscribe', 'demo/ges-7/snapshot', true],
    ['subscribe', 'demo/#', false],
    ['receive', 'scada/ges-7/telemetry/t1', true],
    ['receive', 'scada/ges-7/commands/test/echo', false],
    ['receive', 'demo/ges-9/snapshot', true],
    ['receive', 'scada/ges-8/telemetry/t1', false],
  ])('lets the user %s on %s: %s', (action, topic, allowed) => {
    const book = accounts();
    const answer =
      action === 'publish'
        ? book.mayPublish('operator', topic)
        : action === 'subscribe'
          ? book.maySubscribe('operator', topic)
          : book.mayReceive('operator', topic);
    expect(answer).toBe(allowed);
  });

  it('gives an unknown user no right at all', () => {
    const book = accounts();
    expect([book.mayPublish('nobody', 'a'), book.maySubscribe('nobody', '#'), book.mayReceive('nobody', 'a')]).toEqual([false, false, false]);
  });
});
