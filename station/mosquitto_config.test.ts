import { describe, expect, it } from 'vitest';
import { aclFileText, mosquittoConfig, mosquittoFiles, mosquittoPasswordHash, passwordFileText } from './mosquitto_config';

const FILES = mosquittoFiles('/data');

describe("mosquitto's configuration", () => {
  const text = mosquittoConfig(
    {
      user: 'station',
      listeners: [
        { bind: '0.0.0.0', port: 1883 },
        { bind: '127.0.0.1', port: 8883, tls: { cafile: '', certfile: '/data/server.pem', keyfile: '/data/server.key' } },
      ],
      directives: [
        { name: 'max_connections', value: '5' },
        { name: 'message_size_limit', value: '1024' },
        { name: 'queue_qos0_messages', value: 'true' },
      ],
      bridge: [],
    },
    FILES,
  );

  it('admits only the accounts of its files and writes its log where the station reads it', () => {
    expect(text.general.split('\n')).toEqual(
      expect.arrayContaining([
        'allow_anonymous false',
        'password_file /data/mosquitto/passwords',
        'acl_file /data/mosquitto/acl',
        'log_dest file /data/mosquitto/mosquitto.log',
        'message_size_limit 1024',
        'queue_qos0_messages true',
      ]),
    );
    expect(text.general).not.toMatch(/^listener /m);
  });

  it('gives every listener its own max_connections, and TLS files only to a TLS listener', () => {
    expect(text.listeners).toBe(
      [
        'listener 1883 0.0.0.0',
        'max_connections 5',
        'listener 8883 127.0.0.1',
        'max_connections 5',
        'certfile /data/server.pem',
        'keyfile /data/server.key',
        '',
      ].join('\n'),
    );
    expect(text.general).not.toContain('max_connections');
  });
});

describe('the password and rights files', () => {
  const accounts = [
    { name: 'alice', password: 'a:b c', acl: [{ access: 'readwrite', filter: 'scada/st/#' }, { access: 'deny', filter: 'scada/st/x/#' }] },
    { name: 'nopass', password: '', acl: [{ access: 'read', filter: '#' }] },
  ] as const;

  it('hashes with PBKDF2-SHA512, 101 rounds and a 12-byte salt, as mosquitto 2 writes it', () => {
    const salt = Buffer.from('000102030405060708090a0b', 'hex');
    const hash = mosquittoPasswordHash('secret', salt);
    expect(hash).toMatch(/^\$7\$101\$AAECAwQFBgcICQoL\$[A-Za-z0-9+/]{86}==$/);
    expect(mosquittoPasswordHash('secret', salt)).toBe(hash);
    expect(mosquittoPasswordHash('secret')).not.toBe(mosquittoPasswordHash('secret'));
  });

  it('lists only accounts with a password, one "name:hash" line each', () => {
    expect(passwordFileText(accounts)).toMatch(/^alice:\$7\$101\$[^\n]+\n$/);
  });

  it('writes a user block per account, its deny rights first', () => {
    expect(aclFileText(accounts)).toBe(
      ['user alice', 'topic deny scada/st/x/#', 'topic readwrite scada/st/#', '', 'user nopass', 'topic read #', '', ''].join('\n'),
    );
  });
});
