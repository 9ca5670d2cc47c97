import { dashboardLinkBrokerSuite } from '../../e2e/broker_suite';
import { embeddedBroker } from '../../e2e/brokers';
import { createNodePlatform } from '../platform/node/platform';

dashboardLinkBrokerSuite({ name: 'the embedded broker', broker: embeddedBroker(), platform: () => createNodePlatform() });
