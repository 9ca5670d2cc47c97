// Account books for brokers started by tests and benchmarks.
import { MqttAccounts, type BrokerAccounts } from '../../station/mqtt_accounts';

export const TEST_USER = 'tester';
export const TEST_PASSWORD = 'tester-password-1';

/** One account with every right: for suites that test the station's own broker code. */
export function testerAccounts(): MqttAccounts {
  const accounts = new MqttAccounts();
  accounts.replace([{ name: TEST_USER, password: TEST_PASSWORD, acl: [{ access: 'readwrite', filter: '#' }] }]);
  return accounts;
}

/**
 * Lets every client in with every right: for the dashboard link's suites, which run the same
 * cases against several brokers and test the link, not who may use the broker.
 */
export const ANY_CLIENT: BrokerAccounts = {
  authenticate: () => true,
  mayPublish: () => true,
  maySubscribe: () => true,
  mayReceive: () => true,
};

/** The connect options of the tester account. */
export const TESTER = { username: TEST_USER, password: TEST_PASSWORD } as const;
