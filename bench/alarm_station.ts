// The station's alarms under telemetry load: 3 000 messages/s of bound telemetry (100 topics at
// 30 messages/s each, QoS 0) into the station's own process (`station/cli.ts`, with each broker
// backend, its Linux publisher running), with one high limit per topic (on-delay 1 s, deadband 1).
// Each run measures the CPU of the station and of its mosquitto, when that runs apart (utime +
// stime from /proc, per wall second), with the 100 rules and, under the same load, with no alarm
// rule at all: the difference is what the alarms add (the broker's delivery to the alarm client
// included). In the runs with rules, 20 of the
// topics cross their limit for 1.5 s every 3 s, in turn; the delay is from the crossing message's
// publication to the raised alarm's retained state reaching a subscriber, less the 1 s on-delay.
// The bench's clients send without Nagle's delay, as the station's broker and alarm client do:
// otherwise a QoS 0 publisher's socket holds a small message back until the broker's delayed
// acknowledgement (up to 40 ms), which is the publisher's doing, not the station's.
// Goal: p95 of that delay under 50 ms. Then a storm: 1 000 rules on as many topics, all crossed
// by one burst of messages; goal: every alarm raised and published (the time to the last is
// stated). Three runs, median and spread.
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { alarmTopicFilter, type AlarmRecord, type AlarmRule } from '../src/contract/alarms';
import type { BrokerBackendName } from '../station/broker_backend';
import { MOSQUITTO } from '../test/support/brokers';
import { changeConfig, unlockedToken } from '../test/support/station_fixture';
import { brokerPid, PROCESS_PASSWORD, startStationProcess, stationPorts } from '../test/support/station_process';
import { inShortMode, sized } from './_short_mode';

const STATION = 'alb1';
const TOPICS = 100;
const PER_TOPIC_PER_S = 30;
const CROSSING_TOPICS = 20;
const CROSSING_PERIOD_MS = 3_000;
const CROSSING_MS = 1_500;
const ON_DELAY_S = 1;
const LIMIT = 50;
const TICK_MS = 10;
const RUNS = Number(process.env.RUNS ?? 3);
const MEASURE_MS = sized(15_000, 3_000);
/** Time for the station's subscriptions and the stream to settle after a configuration change. */
const SETTLE_MS = sized(2_000, 1_000);
const DELAY_GOAL_MS = 50;
const STORM_RULES = 1_000;
const STORM_WAIT_MS = 30_000;
const CLOCK_TICKS_PER_SECOND = 100;
/** Two accounts: mosquitto names each client by its account, so one account's two connections would end each other. */
const PUBLISHER = { username: 'bench-meter', password: 'bench-meter-password' };
const OBSERVER = { username: 'bench-observer', password: 'bench-observer-password' };

const topicOf = (index: number) => `scada/${STATION}/telemetry/v${index}`;
const ruleOf = (index: number): AlarmRule => ({
  id: `v${index}_hi`,
  tag: '',
  topic: topicOf(index),
  field: '',
  kind: 'hi',
  limit: LIMIT,
  deadband: 1,
  on_delay_s: ON_DELAY_S,
  severity: 'medium',
  message: `Величина v${index} выше нормы`,
});

/** utime + stime of the processes, in clock ticks. */
function cpuTicks(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return sum + Number(fields[11]) + Number(fields[12]);
  }, 0);
}

interface Run {
  /** Station CPU, cores. */
  cores: number;
  delaysMs: number[];
}

/**
 * A client of the station's broker whose small packets leave at once: the delay measured is the
 * station's, not that of a publisher's socket holding a message back for an acknowledgement.
 */
async function connected(port: number, account: { username: string; password: string }): Promise<MqttClient> {
  const client = await mqtt.connectAsync({ host: '127.0.0.1', port, ...account, protocolVersion: 4, reconnectPeriod: 0 });
  (client.stream as Partial<Socket>).setNoDelay?.(true);
  return client;
}

/** Publishes the load for `ms`, crossing limits when `crossings`; gives the station's CPU and the raise delays seen. */
async function measure(pids: readonly number[], port: number, crossings: boolean, ms: number): Promise<Run> {
  const publisher = await connected(port, PUBLISHER);
  const observer = await connected(port, OBSERVER);
  const crossedAt = new Map<string, number>();
  const delaysMs: number[] = [];
  observer.on('message', (_topic, payload, packet) => {
    if (packet.retain || payload.length === 0) return;
    const record = JSON.parse(payload.toString()) as AlarmRecord;
    const at = crossedAt.get(record.id);
    if (record.state !== 'unack_active' || at === undefined) return;
    delaysMs.push(performance.now() - at - ON_DELAY_S * 1000);
    crossedAt.delete(record.id);
  });
  await observer.subscribeAsync(alarmTopicFilter(STATION), { qos: 1 });
  const started = performance.now();
  const high = new Set<number>();
  let sent = 0;
  let cursor = 0;
  const ticksBefore = cpuTicks(pids);
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now() - started;
      if (now >= ms) {
        clearInterval(timer);
        resolve();
        return;
      }
      // Keeps to the rate over the whole run, whatever the timer's jitter.
      const due = Math.floor((now / 1000) * TOPICS * PER_TOPIC_PER_S) - sent;
      for (let n = 0; n < due; n++) {
        const index = cursor;
        cursor = (cursor + 1) % TOPICS;
        sent += 1;
        publishValue(publisher, index, crossings ? isHigh(index, now) : false, high, crossedAt);
      }
    }, TICK_MS);
  });
  const cores = (cpuTicks(pids) - ticksBefore) / CLOCK_TICKS_PER_SECOND / ((performance.now() - started) / 1000);
  await publisher.endAsync();
  await observer.endAsync();
  return { cores, delaysMs };
}

/** Whether a crossing topic stands past its limit at `nowMs` into the run: 20 topics in turn, 1.5 s of every 3 s. */
function isHigh(index: number, nowMs: number): boolean {
  if (index >= CROSSING_TOPICS) return false;
  const phase = (nowMs + (index * CROSSING_PERIOD_MS) / CROSSING_TOPICS) % CROSSING_PERIOD_MS;
  return phase < CROSSING_MS;
}

function publishValue(client: MqttClient, index: number, high: boolean, highNow: Set<number>, crossedAt: Map<string, number>): void {
  const value = high ? LIMIT + 30 : LIMIT - 30 + Math.random();
  if (high && !highNow.has(index)) {
    highNow.add(index);
    crossedAt.set(ruleOf(index).id, performance.now());
  } else if (!high) {
    highNow.delete(index);
  }
  client.publish(topicOf(index), value.toFixed(2), { qos: 0 });
}

async function useRules(url: string, token: string, rules: AlarmRule[]): Promise<void> {
  const saved = await changeConfig(url, token, (config) => {
    config.broker.users = [PUBLISHER, OBSERVER].map(({ username, password }) => ({
      name: username,
      password,
      acl: [{ access: 'readwrite', filter: `scada/${STATION}/#` }],
    }));
    config.alarms.rules = rules;
  });
  if (saved.status !== 200) throw new Error(`configuration refused: ${JSON.stringify(saved.body)}`);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.round((sorted.length - 1) * share)] ?? Number.NaN;
}

function median(values: number[]): number {
  return percentile(values, 0.5);
}

function figure(values: number[], digits: number, unit: string): string {
  const shown = (value: number) => value.toFixed(digits);
  return `${shown(median(values))} ${unit} (median of ${values.length}; spread ${shown(Math.min(...values))}–${shown(Math.max(...values))})`;
}

/** Three runs on a station with `broker`: its CPU (mosquitto's added, when it runs apart) with and without the rules, and the raise delays. */
async function measureWith(broker: BrokerBackendName): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-alarm-bench-'));
  const ports = await stationPorts();
  const station = await startStationProcess({ dataDir, broker, ports, station: STATION });
  try {
    const token = await unlockedToken(station.url, PROCESS_PASSWORD);
    const brokerProcess = await brokerPid(station.url);
    const pids = brokerProcess === null || brokerProcess === station.pid ? [station.pid] : [station.pid, brokerProcess];
    const rules = Array.from({ length: TOPICS }, (_, index) => ruleOf(index));
    const withRules: Run[] = [];
    const without: Run[] = [];
    // Each run measures both, one after the other, so that other load on the machine hits them alike.
    for (let run = 0; run < RUNS; run++) {
      await useRules(station.url, token, []);
      without.push(await measure(pids, ports.mqtt, false, MEASURE_MS));
      await useRules(station.url, token, rules);
      withRules.push(await measure(pids, ports.mqtt, true, MEASURE_MS));
    }
    const added = withRules.map((run, index) => (run.cores - without[index]!.cores) * 100);
    const p95s = withRules.map((run) => percentile(run.delaysMs, 0.95));
    const raises = withRules.map((run) => run.delaysMs.length);
    const who = pids.length > 1 ? 'station + mosquitto CPU' : 'station CPU';
    console.log(`${broker} broker:`);
    console.log(`  ${who} without alarm rules: ${figure(without.map((run) => run.cores * 100), 1, '% of a core')}`);
    console.log(`  ${who} with the rules:      ${figure(withRules.map((run) => run.cores * 100), 1, '% of a core')}`);
    console.log(`  added by the alarms: ${figure(added, 1, '% of a core')}`);
    console.log(`  raises measured per run: ${raises.join(', ')}`);
    console.log(`  delay after the on-delay, p50: ${figure(withRules.map((run) => median(run.delaysMs)), 1, 'ms')}`);
    console.log(`  delay after the on-delay, p95: ${figure(p95s, 1, 'ms')}`);
    const met = raises.every((count) => count > 0) && median(p95s) < DELAY_GOAL_MS;
    console.log(`  ${broker}: goal p95 < ${DELAY_GOAL_MS} ms from the crossing message to the alarm's publication after the on-delay: ${met ? 'met' : 'missed'}`);
    await storms(station.url, token, ports.mqtt, broker);
  } finally {
    await station.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * A storm: STORM_RULES rules on as many topics (on-delay 0), every topic past its limit in one
 * burst. Each run raises them all (from returned unacknowledged to active again after the first)
 * and then lets them return; the time is from the burst to the last raised state at a subscriber.
 */
async function storms(url: string, token: string, port: number, broker: BrokerBackendName): Promise<void> {
  // Rules of their own: some of the delay runs' alarms may still stand.
  const rules = Array.from({ length: STORM_RULES }, (_, index) => ({
    ...ruleOf(index),
    id: `storm${index}_hi`,
    topic: `scada/${STATION}/telemetry/storm${index}`,
    on_delay_s: 0,
  }));
  await useRules(url, token, rules);
  const publisher = await connected(port, PUBLISHER);
  const observer = await connected(port, OBSERVER);
  const raised = new Set<string>();
  let lastRaiseAt = 0;
  observer.on('message', (_topic, payload, packet) => {
    if (packet.retain || payload.length === 0) return;
    const record = JSON.parse(payload.toString()) as AlarmRecord;
    if (record.state !== 'unack_active') return;
    raised.add(record.id);
    lastRaiseAt = performance.now();
  });
  await observer.subscribeAsync(alarmTopicFilter(STATION), { qos: 1 });
  const seen: number[] = [];
  const timesMs: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      raised.clear();
      const started = performance.now();
      for (const rule of rules) publisher.publish(rule.topic, String(LIMIT + 30), { qos: 0 });
      while (raised.size < STORM_RULES && performance.now() - started < STORM_WAIT_MS) await new Promise((resolve) => setTimeout(resolve, 10));
      seen.push(raised.size);
      timesMs.push(lastRaiseAt - started);
      for (const rule of rules) publisher.publish(rule.topic, String(LIMIT - 30), { qos: 0 });
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    }
  } finally {
    await publisher.endAsync();
    await observer.endAsync();
  }
  console.log(`  storm of ${STORM_RULES} alarms raised by one burst: raised ${seen.join(', ')}; last one published after ${figure(timesMs, 0, 'ms')}`);
  const met = seen.every((count) => count === STORM_RULES);
  console.log(`  ${broker}: goal every alarm of the storm raised and published: ${met ? 'met' : 'missed'}`);
}

async function main(): Promise<void> {
  console.log(
    `${(TOPICS * PER_TOPIC_PER_S).toLocaleString('en')} telemetry messages/s on ${TOPICS} topics, ${TOPICS} rules, ` +
      `${MEASURE_MS / 1000} s per measure, ${RUNS} runs${inShortMode ? ' (short)' : ''}`,
  );
  await measureWith('embedded');
  if (existsSync(MOSQUITTO)) await measureWith('mosquitto');
  else console.log(`mosquitto: not measured, ${MOSQUITTO} is missing (apt-get install mosquitto)`);
}

await main();
