/*
 * Runs the shared link suite against the embedded broker, with Node platforms made on request.
 */
import { dashboardLinkBrokerSuite } from '../../test/support/broker_suite';
import { embeddedBroker } from '../../test/support/brokers';
import { createNodePlatform } from '../platform/node/platform';

dashboardLinkBrokerSuite({ name: 'the embedded broker', broker: embeddedBroker(), platform: () => createNodePlatform() });
