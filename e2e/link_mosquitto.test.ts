/*
 * Runs the shared dashboard link suite over Node's own platform against mosquitto; the tests
 * themselves live in the suite.
 */
import { dashboardLinkBrokerSuite } from '../test/support/broker_suite';
import { mosquittoBroker } from '../test/support/brokers';
import { createNodePlatform } from '../src/platform/node/platform';

dashboardLinkBrokerSuite({ name: "Debian's mosquitto", broker: mosquittoBroker(), platform: () => createNodePlatform() });
