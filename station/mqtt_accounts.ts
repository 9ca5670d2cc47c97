// Who may use the station's broker: the configuration's MQTT users, each with a password and
// rights on topic filters. A "deny" right wins over any other that matches.
import { timingSafeEqual } from 'node:crypto';
import type { MqttAccess } from '../src/contract/station_config';
import { filterCovers } from './topic_filters';

/** An account's password is at least this long; the ones the station makes are 24 random characters. */
export const MIN_MQTT_PASSWORD_LENGTH = 12;

export interface MqttRight {
  readonly access: MqttAccess;
  readonly filter: string;
}

export interface MqttAccount {
  readonly name: string;
  readonly password: string;
  readonly acl: readonly MqttRight[];
}

/** What the broker asks before it lets a client in, takes its message or delivers one to it. */
export interface BrokerAccounts {
  authenticate(username: string, password: string): boolean;
  mayPublish(username: string, topic: string): boolean;
  maySubscribe(username: string, filter: string): boolean;
  mayReceive(username: string, topic: string): boolean;
}

export class MqttAccounts implements BrokerAccounts {
  private accounts = new Map<string, MqttAccount>();

  /** `own`: the station's own accounts, which no configuration replaces. */
  constructor(private readonly own: readonly MqttAccount[] = []) {
    this.replace([]);
  }

  /** Replaces the configuration's accounts. */
  replace(accounts: readonly MqttAccount[]): void {
    this.accounts = new Map([...accounts, ...this.own].map((account) => [account.name, account]));
  }

  /** Every account, the station's own included. */
  list(): readonly MqttAccount[] {
    return [...this.accounts.values()];
  }

  /** Whether the name belongs to one of the station's own accounts. */
  isOwn(name: string): boolean {
    return this.own.some((account) => account.name === name);
  }

  authenticate(username: string, password: string): boolean {
    const account = this.accounts.get(username);
    if (!account || account.password === '') return false;
    const expected = Buffer.from(account.password, 'utf8');
    const given = Buffer.from(password, 'utf8');
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  mayPublish(username: string, topic: string): boolean {
    return this.allows(username, topic, 'write');
  }

  maySubscribe(username: string, filter: string): boolean {
    return this.allows(username, filter, 'read');
  }

  mayReceive(username: string, topic: string): boolean {
    return this.allows(username, topic, 'read');
  }

  private allows(username: string, topicOrFilter: string, wanted: 'read' | 'write'): boolean {
    const acl = this.accounts.get(username)?.acl ?? [];
    const denied = acl.some((right) => right.access === 'deny' && overlaps(right.filter, topicOrFilter));
    if (denied) return false;
    return acl.some(
      (right) => (right.access === wanted || right.access === 'readwrite') && filterCovers(right.filter, topicOrFilter),
    );
  }
}

/** A deny right refuses a subscription that could deliver any topic it names. */
function overlaps(deny: string, topicOrFilter: string): boolean {
  return filterCovers(deny, topicOrFilter) || filterCovers(topicOrFilter, deny);
}
