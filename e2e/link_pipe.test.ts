/*
 * Runs the shared dashboard link suite with its MQTT carried by a pipe host, which is started
 * before the tests and closed after them.
 */
import { afterAll, beforeAll } from 'vitest';
import { createNodePlatform } from '../src/platform/node/platform';
import { dashboardLinkBrokerSuite } from '../test/support/broker_suite';
import { embeddedBroker } from '../test/support/brokers';
import { startPipeHost, type PipeHost } from '../test/support/test_host';

let pipeHost: PipeHost;
beforeAll(async () => {
  pipeHost = await startPipeHost();
});
afterAll(() => pipeHost.close());

dashboardLinkBrokerSuite({
  name: "the host's WebSocket pipe",
  broker: embeddedBroker(),
  // A function, because `pipeHost` is still unset when the suite is declared.
  platform: () => createNodePlatform({ mqtt: pipeHost.mqtt }),
});
