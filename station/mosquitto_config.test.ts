/*
 * Checks the texts that the station writes for mosquitto by comparing strings in memory, so no
 * broker runs and no file is touched. One shared setup yields the general and the listener text,
 * which are inspected line by line or as a whole. The password and rights writers then get the
 * same accounts, first valid ones and after that values they must refuse.
 */
import { describe, expect, it } from 'vitest';
import type { MqttAccount } from './mqtt_accounts';
import { aclFileText, mosquittoConfig, mosquittoFiles, mosquittoPasswordHash, passwordFileText } from './mosquitto_config';

const FILES = mosquittoFiles('/data');

describe("mosquitto's configuration", () => {
  // Built while the suite is collected and shared by the tests below. The empty cafile is
  // deliberate: it must yield no line at all.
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
    },
    FILES,
  );

  it('admits only the accounts of its files and writes its log where the station reads it', () => {
    // Splitting first makes each entry match a whole line; arrayContaining ignores order and extra
    // lines. The memory limit is 512 * 1024 * 1024 = 536870912.
    expect(text.general.split('\n')).toEqual(
      expect.arrayContaining([
        'allow_anonymous false',
        'max_packet_size 1048576',
        'memory_limit 536870912',
        'set_tcp_nodelay true',
        'password_file /data/mosquitto/passwords',
        'acl_file /data/mosquitto/acl',
        'log_dest file /data/mosquitto/mosquitto.log',
        'message_size_limit 1024',
        'queue_qos0_messages true',
      ]),
    );
    // With the m flag, ^ matches at any line start. Listener lines belong to the part that takes a
    // restart, so none may slip into the reloadable one.
    expect(text.general).not.toMatch(/^listener /m);
  });

  it('refuses a value that would add a line of its own', () => {
    // The bind becomes part of a single "listener" entry, so its line feed is still inside that
    // entry when configText tests it, before the join would hide it.
    const setup = { user: 'station', listeners: [{ bind: '127.0.0.1\nallow_anonymous true', port: 1883 }], directives: [] };
    expect(() => mosquittoConfig(setup, FILES)).toThrow(/mosquitto/);
  });

  it('gives every listener its own max_connections, and TLS files only to a TLS listener', () => {
    // An exact comparison, so order and absences count too: no cafile line, no TLS lines under
    // port 1883. The last '' stands for the closing line feed.
    expect(text.listeners).toBe(
      [
        'listener 1883 0.0.0.0',
        'use_username_as_clientid true',
        'max_connections 5',
        'listener 8883 127.0.0.1',
        'use_username_as_clientid true',
        'max_connections 5',
        'certfile /data/server.pem',
        'keyfile /data/server.key',
        '',
      ].join('\n'),
    );
    expect(text.general).not.toContain('max_connections');
  });
});

describe("mosquitto's persistence", () => {
  it('saves every second and bounds a session queue by count and bytes, where the profile says nothing else', () => {
    const general = (directives: { name: 'max_queued_messages' | 'autosave_interval'; value: string }[]) =>
      mosquittoConfig({ user: 'station', listeners: [], directives }, FILES).general.split('\n');
    expect(general([])).toEqual(
      expect.arrayContaining(['persistence true', 'autosave_interval 1', 'max_queued_messages 1000000', 'max_queued_bytes 268435456', 'queue_qos0_messages false']),
    );
    // mosquitto takes the last value of a directive: the profile's come after the defaults.
    const overridden = general([
      { name: 'max_queued_messages', value: '5000' },
      { name: 'autosave_interval', value: '30' },
    ]);
    // indexOf finds a whole line and gives -1 for a missing one, so a lost override fails here as
    // well as a misplaced one.
    expect(overridden.indexOf('max_queued_messages 5000')).toBeGreaterThan(overridden.indexOf('max_queued_messages 1000000'));
    expect(overridden.indexOf('autosave_interval 30')).toBeGreaterThan(overridden.indexOf('autosave_interval 1'));
  });
});

describe('the password and rights files', () => {
  // Alice's deny right comes second on purpose, so the rights writer has to move it. Her password
  // holds a colon and a blank, which is harmless because the file gets its hash.
  const accounts = [
    { name: 'alice', password: 'a:b c', acl: [{ access: 'readwrite', filter: 'scada/st/#' }, { access: 'deny', filter: 'scada/st/x/#' }] },
    { name: 'nopass', password: '', acl: [{ access: 'read', filter: '#' }] },
  ] as const;

  it('hashes with PBKDF2-SHA512, 101 rounds and a 12-byte salt, as mosquitto 2 writes it', () => {
    const salt = Buffer.from('000102030405060708090a0b', 'hex');
    const hash = mosquittoPasswordHash('secret', salt);
    // The 12 salt bytes encode to 16 Base64 characters without padding; the 64 hash bytes give 86
    // characters and "==".
    expect(hash).toMatch(/^\$7\$101\$AAECAwQFBgcICQoL\$[A-Za-z0-9+/]{86}==$/);
    expect(mosquittoPasswordHash('secret', salt)).toBe(hash);
    // Without a salt argument each call draws a random one, so equal passwords give different
    // lines.
    expect(mosquittoPasswordHash('secret')).not.toBe(mosquittoPasswordHash('secret'));
  });

  it('lists only accounts with a password, one "name:hash" line each', () => {
    expect(passwordFileText(accounts)).toMatch(/^alice:\$7\$101\$[^\n]+\n$/);
  });

  it('writes a user block per account, its deny rights first', () => {
    // Each block ends with an empty entry, and configText adds a final line feed; hence the two
    // empty strings at the end.
    expect(aclFileText(accounts)).toBe(
      ['user alice', 'topic deny scada/st/x/#', 'topic readwrite scada/st/#', '', 'user nopass', 'topic read #', '', ''].join('\n'),
    );
  });

  // Whatever path a value came by, it must mean in mosquitto's files what it means to the station.
  const refused: Array<[string, Partial<MqttAccount>, 'both' | 'acl']> = [
    ['a name with a line feed', { name: 'alice\ntopic readwrite #' }, 'both'],
    ['a name with ":"', { name: 'ali:ce' }, 'both'],
    ['a name with blanks around it', { name: ' alice' }, 'both'],
    ['an empty name', { name: '' }, 'both'],
    ['a filter with a line of its own', { acl: [{ access: 'read', filter: 'scada/x\ntopic readwrite #' }] }, 'acl'],
    ['a filter with a NUL', { acl: [{ access: 'read', filter: 'scada/x\u0000' }] }, 'acl'],
    ['a filter with "#" inside a level', { acl: [{ access: 'read', filter: 'scada/x#/commands' }] }, 'acl'],
    ['a filter that trimming makes "#"', { acl: [{ access: 'read', filter: ' #' }] }, 'acl'],
    ['a filter with blanks around it', { acl: [{ access: 'read', filter: 'scada/x ' }] }, 'acl'],
  ];

  it.each(refused)('refuses %s rather than write it', (_case, change, files) => {
    // The change is spread last and replaces a valid field. The password must not be empty, or
    // passwordFileText would filter the account out before checking its name.
    const account: MqttAccount = { name: 'alice', password: 'alice-password-1', acl: [{ access: 'read', filter: 'scada/st/#' }], ...change };
    expect(() => aclFileText([account])).toThrow(/mosquitto/);
    if (files === 'both') expect(() => passwordFileText([account])).toThrow(/mosquitto/);
    else expect(passwordFileText([account])).toMatch(/^alice:/);
  });
});

