/*
 * Pins down the rules a bridge carries and the configuration lines and account rights derived from
 * them. Nearly every case builds a configuration with bridged(), changing only the bridge settings
 * it is about, and hands it to the line builders, the rights or checkBridge. Refusals are read
 * through refusal(), which returns their message as text, while line lists are mostly compared
 * whole and in order. Nothing here starts a broker.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from './refusal';
import { BRIDGE_NEEDS_MOSQUITTO, bridgeConnectionLines, bridgeLinkLines, bridgeLinkRights, bridgeRules, checkBridge, filtersOverlap } from './bridge_config';
import { defaultConfig } from './station_config';
import type { StationConfig } from '../src/contract/station_config';

/**
 * A bridge that is on and passes checkBridge for mosquitto, so a refusal comes from the override
 * alone. Overrides are spread last and win; a given rules array replaces the whole saved list, not
 * single entries.
 */
function bridged(bridge: Partial<StationConfig['bridge']> = {}): StationConfig {
  const config = defaultConfig('ges-7', 1883, { demoIntervalS: 1, vpnPort: 8884 });
  config.bridge = { ...config.bridge, host: 'cloud.example', port: 8883, username: 'ges-7', cafile: '/etc/taviren/cloud-ca.pem', enabled: true, ...bridge };
  return config;
}

/**
 * Returns the message of a Refusal, or 'accepted' when nothing was thrown. Other errors are
 * rethrown, so an unexpected failure cannot be taken for a refusal.
 */
function refusal(run: () => void): string {
  try {
    run();
  } catch (error) {
    if (error instanceof Refusal) return error.message;
    throw error;
  }
  return 'accepted';
}

describe('overlapping bridge filters', () => {
  // For 'a/#' against 'a', the second level compares "#" with nothing and still overlaps, since
  // "#" covers its parent level. '+/x' against '$SYS/x' ends at the first level, where a wildcard
  // does not match a "$" topic.
  it.each([
    ['a/#', 'a/+/b', true],
    ['+/x', 'y/#', true],
    ['a/#', 'a', true],
    ['a/+', 'a/b/c', false],
    ['a/b', 'a/c', false],
    ['+/+', 'a/b', true],
    ['#', '$SYS/x', false],
    ['+/x', '$SYS/x', false],
    ['scada/ges-7/telemetry/#', 'scada/ges-7/commands/#', false],
    ['scada/+/commands/#', 'scada/ges-7/#', true],
  ])('%s against %s: %s', (first, second, overlap) => {
    // Overlap must not depend on argument order, so each pair is tried both ways.
    expect([filtersOverlap(first, second), filtersOverlap(second, first)]).toEqual([overlap, overlap]);
  });

  it('refuses two saved rules that overlap, and a rule that overlaps the history channel', () => {
    expect(refusal(() => checkBridge(bridged({ rules: [{ filter: 'a/#', direction: 'out' }, { filter: 'a/+/b', direction: 'in' }] }), 'mosquitto'))).toContain(
      'фильтры a/# и a/+/b перекрываются',
    );
    // One saved rule is enough to collide here: bridgeRules appends the history topics after the
    // saved rules, and "#" at the third level covers history/batch.
    expect(refusal(() => checkBridge(bridged({ rules: [{ filter: 'scada/ges-7/#', direction: 'out' }] }), 'mosquitto'))).toContain(
      'фильтры scada/ges-7/# и scada/ges-7/history/batch перекрываются',
    );
  });
});

describe('the bridge as a mosquitto connection', () => {
  it('carries the station namespace by default, each rule at QoS 1 and the history confirmations at QoS 0, with a stable client id and a persistent session', () => {
    // The blank inside the password is kept, since only leading or trailing blanks are refused.
    const lines = bridgeConnectionLines(bridged(), 'pass word');
    // No rules are saved here, so the four default ones are carried. None of them goes both ways,
    // which gives try_private false.
    expect(lines).toEqual([
      'connection cloud',
      'address cloud.example:8883',
      'remote_clientid taviren-bridge-ges-7',
      'local_clientid taviren-bridge-ges-7-local',
      'remote_username ges-7',
      'remote_password pass word',
      'bridge_protocol_version mqttv311',
      'try_private false',
      'cleansession false',
      'start_type automatic',
      'restart_timeout 1 10',
      'keepalive_interval 20',
      'notifications true',
      'notification_topic scada/ges-7/bridge/state',
      'bridge_cafile /etc/taviren/cloud-ca.pem',
      'topic scada/ges-7/telemetry/# out 1',
      'topic scada/ges-7/results/# out 1',
      'topic scada/ges-7/commands/# in 1',
      'topic demo/ges-7/# out 1',
      'topic scada/ges-7/history/batch out 1',
      'topic scada/ges-7/history/ack in 0',
    ]);
  });

  // Directions are seen from the bridge's own mosquitto: what goes out to the cloud comes in from
  // the station, so the link account needs only read access to it.
  it("links to the station's broker on loopback with each rule turned round, its account holding exactly those rights", () => {
    const config = bridged({ rules: [{ filter: 'plant/ges-7/#', direction: 'out' }, { filter: 'orders/ges-7/#', direction: 'in' }, { filter: 'talk/ges-7', direction: 'both' }] });
    const lines = bridgeLinkLines(config, { port: 18830, password: 'link-pass' });
    expect(lines.filter((line) => !line.startsWith('topic '))).toEqual([
      'connection station',
      'address 127.0.0.1:18830',
      'remote_clientid taviren-bridge-link',
      'local_clientid taviren-bridge-link-local',
      'remote_username taviren-bridge-link',
      'remote_password link-pass',
      'bridge_protocol_version mqttv311',
      'try_private true',
      'cleansession false',
      'start_type automatic',
      'restart_timeout 1 1',
      'keepalive_interval 20',
      'notifications false',
    ]);
    // Topic lines and rights come from the same rules in the same order, then the state topic. If
    // they drifted apart, the link would subscribe or publish without the right to.
    expect([lines.filter((line) => line.startsWith('topic ')), bridgeLinkRights(config)]).toEqual([
      [
        'topic plant/ges-7/# in 1',
        'topic orders/ges-7/# out 1',
        'topic talk/ges-7 both 1',
        'topic scada/ges-7/history/batch in 1',
        'topic scada/ges-7/history/ack out 0',
        'topic scada/ges-7/bridge/state out 0',
      ],
      [
        { access: 'read', filter: 'plant/ges-7/#' },
        { access: 'write', filter: 'orders/ges-7/#' },
        { access: 'readwrite', filter: 'talk/ges-7' },
        { access: 'read', filter: 'scada/ges-7/history/batch' },
        { access: 'write', filter: 'scada/ges-7/history/ack' },
        { access: 'write', filter: 'scada/ges-7/bridge/state' },
      ],
    ]);
    // Rights ignore the enabled switch, so they are already in place when the bridge is turned on.
    expect(bridgeLinkRights({ ...config, bridge: { ...config.bridge, enabled: false } })).toEqual(bridgeLinkRights(config));
  });

  it('asks for the bridge flag only for a rule that goes both ways, and uses the system CAs without a CA file', () => {
    const lines = bridgeConnectionLines(bridged({ cafile: '', rules: [{ filter: 'plant/ges-7/#', direction: 'both' }] }), 'x');
    // The history rules go one way each, so the single "both" rule is what turns try_private on.
    expect(lines.filter((line) => /^(try_private|bridge_ca|topic plant)/.test(line))).toEqual([
      'try_private true',
      'bridge_capath /etc/ssl/certs',
      'topic plant/ges-7/# both 1',
    ]);
    // One saved rule replaces all the defaults, but the history channel stays.
    expect(bridgeRules(bridged({ rules: [{ filter: 'plant/ges-7/#', direction: 'both' }] })).map((rule) => rule.filter)).toEqual([
      'plant/ges-7/#',
      'scada/ges-7/history/batch',
      'scada/ges-7/history/ack',
    ]);
  });

  it.each<[string, Partial<StationConfig['bridge']>, string]>([
    ['an IPv6 address', { host: '::1' }, '"bridge.host"'],
    ['a host with a blank', { host: 'cloud example' }, '"bridge.host"'],
    ['no host', { host: '' }, '"bridge.host"'],
    ['a user with a blank', { username: 'ges 7' }, '"bridge.username"'],
    ['no user', { username: '' }, '"bridge.username"'],
    ['a CA path with a blank', { cafile: '/etc/my ca.pem' }, '"bridge.cafile"'],
    ['a filter with a blank', { rules: [{ filter: 'a b/#', direction: 'out' }] }, '"bridge.rules[0].filter"'],
  ])('refuses %s before anything is written', (_name, bridge, field) => {
    // The message quotes the field's path, so finding it shows that this check refused and not an
    // earlier one.
    expect(refusal(() => checkBridge(bridged(bridge), 'mosquitto'))).toContain(field);
  });

  it('refuses the bridge on the embedded broker, naming --broker mosquitto, and lets it be saved off there', () => {
    expect(refusal(() => checkBridge(bridged(), 'embedded'))).toBe(BRIDGE_NEEDS_MOSQUITTO);
    expect(BRIDGE_NEEDS_MOSQUITTO).toContain('--broker mosquitto');
    // checkBridge returns for a disabled bridge before it looks at the backend.
    expect(refusal(() => checkBridge(bridged({ enabled: false }), 'embedded'))).toBe('accepted');
  });

  it('never writes a password that would break out of its line, nor shows it in the reason', () => {
    for (const password of ['x\nlistener 1 0.0.0.0', 'x\r', 'x\u2028y', ' x']) {
      // The pattern matches only a message without the letter x, which every password here
      // contains; the s flag lets it look past line breaks. The first three fail on a control or
      // line-separator character, ' x' on its leading blank.
      expect(() => bridgeConnectionLines(bridged(), password)).toThrow(/^(?!.*x).*$/s);
    }
  });
});
