import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBroker, type RunningBroker } from './broker';

describe('embedded broker', () => {
  let dataDir: string;
  const open: Array<{ close(): Promise<void> }> = [];

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'taviren-broker-'));
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((item) => item.close()));
    await rm(dataDir, { recursive: true, force: true });
  });

  async function broker(tlsPort?: number): Promise<RunningBroker> {
    const running = await startBroker({ host: '127.0.0.1', port: 0, tlsPort, dataDir });
    open.push(running);
    return running;
  }

  async function client(url: string, ca?: string): Promise<mqtt.MqttClient> {
    const connected = await mqtt.connectAsync(url, { ca, protocolVersion: 4, reconnectPeriod: 0 });
    open.push({ close: () => connected.endAsync(true) });
    return connected;
  }

  function nextMessage(subscriber: mqtt.MqttClient): Promise<string> {
    return new Promise((resolve) => subscriber.once('message', (topic, payload) => resolve(`${topic} ${payload}`)));
  }

  it('relays between plain TCP and TLS clients that trust the station CA, by address and by name', async () => {
    const running = await broker(0);
    expect(running.tlsPort).not.toBeNull();
    const subscriber = await client(`mqtts://localhost:${running.tlsPort}`, running.caPem);
    await subscriber.subscribeAsync('scada/+/telemetry/#', { qos: 1 });
    const publisher = await client(`mqtt://127.0.0.1:${running.port}`);
    const received = nextMessage(subscriber);
    await publisher.publishAsync('scada/st1/telemetry/t1', '41.5', { qos: 1 });
    expect(await received).toBe('scada/st1/telemetry/t1 41.5');

    const secure = await client(`mqtts://127.0.0.1:${running.tlsPort}`, running.caPem);
    await secure.subscribeAsync('demo/#', { qos: 1 });
    const fromBroker = nextMessage(secure);
    await running.publish('demo/st1/snapshot', '{}');
    expect(await fromBroker).toBe('demo/st1/snapshot {}');
  });

  it('refuses a TLS client that does not trust the station CA', async () => {
    const running = await broker(0);
    await expect(
      mqtt.connectAsync(`mqtts://127.0.0.1:${running.tlsPort}`, { reconnectPeriod: 0, connectTimeout: 5000 }),
    ).rejects.toThrow(/self[- ]signed|unable to verify|certificate/i);
  });

  it('keeps its CA across restarts, stores every file with mode 0600 and opens no TLS port unless asked', async () => {
    const first = await broker(0);
    await first.close();
    const second = await broker();
    expect(second.caPem).toBe(first.caPem);
    expect(second.tlsPort).toBeNull();
    for (const name of ['ca.pem', 'ca.key', 'server.pem', 'server.key']) {
      expect((await stat(path.join(dataDir, name))).mode & 0o777).toBe(0o600);
    }
    expect(second.caPem).not.toMatch(/PRIVATE KEY/);
  });
});
