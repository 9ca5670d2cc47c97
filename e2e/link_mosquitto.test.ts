import { dashboardLinkBrokerSuite } from './broker_suite';
import { mosquittoBroker } from './brokers';
import { createNodePlatform } from '../src/platform/node/platform';

dashboardLinkBrokerSuite({ name: "Debian's mosquitto", broker: mosquittoBroker(), platform: () => createNodePlatform() });
