// A save that adds an archive rule, against a station with each broker backend: its answer comes
// once the archive writer's subscription to the new filter is in place, so that every message a
// publisher sends at once after the answer is archived; and, for mosquitto, a broker frozen during
// the save gets a refusal that says so within the limit instead of a success or a hang.
import { statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NOT_SUBSCRIBED_IN_TIME, SUBSCRIBE_LIMIT_MS } from '../../station/archive_subscription_wait';
import type { BrokerBackendName } from '../../station/broker_backend';
import { mosquittoFiles } from '../../station/mosquitto_config';
import { addMqttUser, changeConfig, connectToStation, stateOf, startTestStation, unlockedToken, type StationFixture } from './station_fixture';

const STATION = 'ges-save';
const PUBLISHER = { name: 'save-publisher', password: 'save-publisher-pass', acl: [{ access: 'write', filter: `scada/${STATION}/telemetry/#` }] };
const MESSAGES = 200;
/** How long mosquitto stays frozen in the save whose answer must wait for it. */
const FROZEN_MS = 1_000;

export function archiveSaveSuite(backend: BrokerBackendName): void {
  describe(`a save that adds an archive rule, with the ${backend} broker`, () => {
    let fixture: StationFixture;
    let token: string;
    let publisher: MqttClient;
    let rounds = 0;

    beforeAll(async () => {
      fixture = await startTestStation({ station: STATION, broker: backend });
      await addMqttUser(fixture.url, PUBLISHER);
      token = await unlockedToken(fixture.url);
      // A saved user reaches mosquitto with its reload, a moment after the save.
      publisher = await vi.waitFor(() => connectToStation(fixture, { username: PUBLISHER.name, password: PUBLISHER.password }), { timeout: 10_000 });
    });
    afterAll(async () => {
      await publisher?.endAsync(true);
      await fixture?.stop();
    });

    /** A topic no rule archived before, and the save that archives it. */
    function saveRuleForFreshTopic(): { topic: string; answer: ReturnType<typeof changeConfig> } {
      rounds += 1;
      const filter = `scada/${STATION}/telemetry/fresh-${rounds}/#`;
      const answer = changeConfig(fixture.url, token, (config) => {
        config.archive.rules.push({ filter, path: 'ГЭС/тест/{topic}', save: true });
      });
      return { topic: filter.replace('#', 'value'), answer };
    }

    function payloadsOf(topic: string): string[] {
      const db = new Database(fixture.station.databaseFile, { readonly: true });
      try {
        return (db.prepare('SELECT payload FROM archive WHERE topic = ?').all(topic) as { payload: string }[]).map((row) => row.payload);
      } finally {
        db.close();
      }
    }

    /** Publishes MESSAGES numbered messages at QoS 1, all in flight together, and gives the numbers the archive holds. */
    async function archivedAfterBurst(topic: string): Promise<number[]> {
      await Promise.all(Array.from({ length: MESSAGES }, (_, index) => publisher.publishAsync(topic, String(index), { qos: 1 })));
      const stored = () => [...new Set(payloadsOf(topic).filter((payload) => /^\d+$/.test(payload)).map(Number))].sort((a, b) => a - b);
      // Acknowledged by the broker is not yet committed by the writer (mosquitto): wait for the count, then compare.
      await expect.poll(() => stored().length).toBeGreaterThanOrEqual(MESSAGES);
      return stored();
    }

    const every = Array.from({ length: MESSAGES }, (_, index) => index);

    it('archives every message published at once after the answer', async () => {
      const { topic, answer } = saveRuleForFreshTopic();
      expect((await answer).status).toBe(200);
      expect(await archivedAfterBurst(topic)).toEqual(every);
    });

    if (backend !== 'mosquitto') return;

    async function brokerPid(): Promise<number> {
      const pid = (await stateOf(fixture.url, token)).broker.pid as number | null;
      if (!pid) throw new Error('mosquitto runs without a pid');
      return pid;
    }

    it('answers the save only after the frozen broker thawed and acknowledged the subscription', async () => {
      const pid = await brokerPid();
      process.kill(pid, 'SIGSTOP');
      let thawedAt = 0;
      const thaw = setTimeout(() => {
        thawedAt = Date.now();
        process.kill(pid, 'SIGCONT');
      }, FROZEN_MS);
      try {
        const { topic, answer } = saveRuleForFreshTopic();
        const saved = await answer;
        const answeredAt = Date.now();
        expect([saved.status, thawedAt > 0 && answeredAt >= thawedAt]).toEqual([200, true]);
        expect(await archivedAfterBurst(topic)).toEqual(every);
      } finally {
        clearTimeout(thaw);
        process.kill(pid, 'SIGCONT');
      }
    });

    it('asks again, with no further save, for a subscription that a crash of the frozen broker took along', async () => {
      // mosquitto saves the writer's session every second: after the crash it comes back with the
      // earlier subscriptions, and mqtt.js does not subscribe again by itself to a session that is present.
      const sessions = path.join(mosquittoFiles(fixture.dataDir).dir, 'mosquitto.db');
      const since = Date.now();
      await publisher.publishAsync(`scada/${STATION}/telemetry/fresh-1/value`, 'saved with the session', { qos: 1 });
      await expect.poll(() => statSync(sessions, { throwIfNoEntry: false })?.mtimeMs ?? 0).toBeGreaterThan(since);
      const pid = await brokerPid();
      process.kill(pid, 'SIGSTOP');
      const { topic, answer } = saveRuleForFreshTopic();
      expect((await answer).status).toBe(503);
      process.kill(pid, 'SIGKILL');
      // The station starts its mosquitto again; its persistent session has the writer's earlier subscriptions, not this one.
      await vi.waitFor(async () => expect((await stateOf(fixture.url, token)).broker.pid).not.toBe(pid), { timeout: 20_000 });
      await publisher.endAsync(true);
      publisher = await vi.waitFor(() => connectToStation(fixture, { username: PUBLISHER.name, password: PUBLISHER.password }), { timeout: 20_000 });
      // No save asks for it: the writer's reconnection does.
      await vi.waitFor(
        async () => {
          await publisher.publishAsync(topic, 'probe', { qos: 1 });
          expect(payloadsOf(topic)).toContain('probe');
        },
        { timeout: 20_000, interval: 500 },
      );
      expect(await archivedAfterBurst(topic)).toEqual(every);
    });

    it('says within the limit that the rule is not in force when the broker stays frozen, and journals it', async () => {
      const pid = await brokerPid();
      process.kill(pid, 'SIGSTOP');
      try {
        const started = Date.now();
        const { answer } = saveRuleForFreshTopic();
        const saved = await answer;
        const waitedMs = Date.now() - started;
        expect(saved).toEqual({ status: 503, body: { error: NOT_SUBSCRIBED_IN_TIME, code: 'not_subscribed' } });
        // Not a hang: the answer comes with the limit, well inside the API's own 25 s.
        expect(waitedMs).toBeLessThan(SUBSCRIBE_LIMIT_MS + 5_000);
      } finally {
        process.kill(pid, 'SIGCONT');
      }
      // Thawed, the broker acknowledges the subscription it held, and the same rules save again.
      await vi.waitFor(async () => expect((await changeConfig(fixture.url, token, () => undefined)).status).toBe(200), { timeout: 10_000 });
      const journal = await fetch(`${fixture.url}/events?category=worker&severity=error&search=`, { headers: { Authorization: `Bearer ${token}` } });
      const rows = ((await journal.json()) as { rows: { payload: string }[] }).rows;
      expect(rows.map((row) => row.payload)).toContain(NOT_SUBSCRIBED_IN_TIME);
    });
  });
}
