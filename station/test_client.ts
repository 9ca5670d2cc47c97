// The limited test account of "/test-client": a fresh password, rights on the node's test
// telemetry and its echo check, and the archive rule of the test telemetry. Over the VPS the
// client reaches the broker's listener on the VPN address, which this selects for Start.
import { randomBytes } from 'node:crypto';
import type { TestClientAnswer } from '../src/contract/answers';
import type { VpnProfile } from '../src/contract/station_config';
import { echoTopics } from './echo_handler';
import { Refusal } from './refusal';
import type { StationParts } from './state_record';
import { listenerAddressProblem, listenerCaPem } from './vps_listener';

export const TEST_ACCOUNT = 'taviren-test';

export interface TestClientParts extends StationParts {
  /** PEM text of the CA behind the broker's TLS listener. */
  caPem(): string;
  /** Whether the VPN listener may bind outside 127.0.0.0/8. */
  readonly vpnAnyAddress: boolean;
}

/** Writes a fresh test account and its archive rule into the configuration and answers how to use them. */
export function prepareTestClient(parts: TestClientParts, overVps: boolean): TestClientAnswer {
  const config = parts.config.current;
  const { vpn } = config;
  const namespace = `scada/${config.station}/telemetry/test`;
  const topic = `${namespace}/value`;
  const vpsCaPem = overVps ? vpsListenerCaPem(parts, vpn) : '';
  const echo = echoTopics(config.station);
  const secret = randomBytes(18).toString('base64url');
  const commandId = `echo-check-${randomBytes(6).toString('hex')}`;
  config.broker.users = [
    ...config.broker.users.filter((user) => user.name !== TEST_ACCOUNT),
    {
      name: TEST_ACCOUNT,
      password: secret,
      acl: [
        { access: 'readwrite', filter: `${namespace}/#` },
        { access: 'write', filter: echo.command },
        { access: 'read', filter: echo.result },
        { access: 'read', filter: echo.refused },
      ],
    },
  ];
  config.archive.rules = [
    ...config.archive.rules.filter((rule) => rule.filter !== `${namespace}/#`),
    { filter: `${namespace}/#`, path: 'ГЭС/тест/{topic}', save: true },
  ];
  parts.config.save(config, '');
  if (overVps && !vpn.expose_broker) parts.config.saveVpn({ ...vpn, expose_broker: true });
  parts.journal.append({ category: 'admin', severity: 'info', payload: `Тестовая MQTT-учётная запись подготовлена: ${TEST_ACCOUNT}` });
  const broker = parts.functions;
  return {
    tls: overVps,
    host: overVps ? vpn.address : parts.bind,
    port: broker.mqttPort,
    vpn_port: overVps ? vpn.port : broker.mqttTlsPort,
    ca_pem: vpsCaPem,
    username: TEST_ACCOUNT,
    password: secret,
    topic,
    result_topic: echo.result,
    expired_result_topic: echo.refused,
    command_topic: echo.command,
    command_id: commandId,
    expired_id: `${commandId}-expired`,
  };
}

/** The CA of the VPN listener; refused when the listener could not be opened on the profile's address. */
function vpsListenerCaPem(parts: TestClientParts, vpn: VpnProfile): string {
  const problem = listenerAddressProblem(vpn.address, parts.vpnAnyAddress);
  if (problem !== '') throw new Refusal('not_possible', problem);
  try {
    return listenerCaPem(vpn, parts.caPem());
  } catch {
    throw new Refusal('not_possible', `CA файл на ГЭС не читается: ${vpn.cafile}`);
  }
}
