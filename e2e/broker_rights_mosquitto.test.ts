/*
 * Runs the shared broker rights suite with 'mosquitto' as its argument.
 */
import { brokerRightsSuite } from '../test/support/broker_rights_suite';

brokerRightsSuite('mosquitto');
