// The browser platform in real Chromium against the real host: the module is bundled on its own
// and loaded into the served page, so these checks do not depend on the UI built around it.
import os from 'node:os';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BootConfig, MqttEndpoint } from '../src/platform/types';
import { createTestCa, issueServerCertificate, startAedes, type TestBroker, type TestCa } from '../test/support/brokers';
import { freePort } from '../test/support/free_port';
import { launchBrowser, ROOT, startHost, type HostOptions, type StartedHost } from '../test/support/harness';

let browser: Browser;
/**
 * Built once for the whole file and injected as text into each page that needs it.
 */
let platformBundle: string;

async function bundlePlatform(): Promise<string> {
  const { build } = await import('vite');
  // The output stays in memory (write: false). The iife format with a name makes a plain script
  // that leaves its exports in the global TavirenPlatform, which is how the page code below
  // reaches them.
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(ROOT, 'src/platform/browser/platform.ts'), formats: ['iife'], name: 'TavirenPlatform' },
    },
  });
  // Vite's build may return one output or an array, and its type also allows a watcher, which has
  // no 'output' and is passed over in the next step.
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((output) => ('output' in output ? output.output : [])).find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('No bundle of the browser platform');
  return chunk.code;
}

/** The served page with the platform created in it as `window.platform`. */
async function platformPage(host: StartedHost): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(host.url);
  await page.addScriptTag({ content: platformBundle });
  // The platform stays on window instead of being returned: evaluate can only hand back
  // serialisable data, not an object with working methods. Later evaluate calls pick it up there.
  await page.evaluate(async () => {
    const scope = window as unknown as Record<string, any>;
    scope.platform = await scope.TavirenPlatform.createBrowserPlatform();
  });
  return page;
}

/**
 * Gives the body a host and a page of its own and takes both down afterwards, whether the body
 * succeeds or throws; the body's result is passed on.
 */
async function withHost<T>(options: HostOptions, body: (host: StartedHost, page: Page) => Promise<T>): Promise<T> {
  const host = await startHost(options);
  // A failure here happens before the try block is entered, so the host has to be stopped by hand
  // or its process would outlive the test.
  const page = await platformPage(host).catch(async (error: unknown) => {
    await host.stop();
    throw error;
  });
  try {
    return await body(host, page);
  } finally {
    await page.close();
    await host.stop();
  }
}

beforeAll(async () => {
  [browser, platformBundle] = await Promise.all([launchBrowser(), bundlePlatform()]);
});

afterAll(async () => {
  await browser?.close();
});

describe('boot config and host facts in the page', () => {
  // The config with every flag off. Each case below spreads it and names only what differs.
  const none: BootConfig = { admin: false, joinDemo: false, localApiUrl: 'http://127.0.0.1:8787', perfAudit: false, frameAudit: false, layoutAudit: false };
  // The second case sets the frame audit to 'yes' and expects frameAudit to stay false, so a
  // variable that is merely present does not count.
  it.each<[string, HostOptions, BootConfig]>([
    ['no flags', {}, none],
    [
      '--admin --join-demo and two audit variables',
      { args: ['--admin', '--join-demo'], env: { TAVIREN_PERF_AUDIT: '1', TAVIREN_LAYOUT_AUDIT: '1', TAVIREN_FRAME_AUDIT: 'yes' } },
      { ...none, admin: true, joinDemo: true, perfAudit: true, layoutAudit: true },
    ],
    ['--join-demo and the frame audit', { args: ['--join-demo'], env: { TAVIREN_FRAME_AUDIT: '1' } }, { ...none, joinDemo: true, frameAudit: true }],
    ['the station API on another port', { args: ['--api-port', '23787'] }, { ...none, localApiUrl: 'http://127.0.0.1:23787' }],
  ])('reads %s', async (_case, options, expected) => {
    await withHost(options, async (_host, page) => {
      const seen = await page.evaluate(() => {
        const platform = (window as unknown as Record<string, any>).platform;
        return { boot: platform.boot, hostFacts: platform.hostFacts };
      });
      // Compares the whole object, so a flag switched on by mistake fails as well. The host runs
      // on the same machine as the test, hence os.hostname(); the fixed 'linux' ties the test to
      // that system.
      expect(seen).toEqual({ boot: expected, hostFacts: { hostName: os.hostname(), osName: 'linux' } });
    });
  });
});

describe('preferences and audit lines through the host', () => {
  it('reads the stored preferences, writes changes to the file and keeps them across a reload', async () => {
    // The dashboard link is itself JSON text, and it has to come back as the same string, not as a
    // parsed object.
    const stored = { local_demo: true, dashboard_link: '{"host":"127.0.0.1","port":1883}', client_instance_id: 'a'.repeat(32) };
    await withHost({ preferences: stored }, async (host, page) => {
      const read = await page.evaluate(async () => {
        // The values are read before the changes, then again from the same store after them. An
        // absent key and a removed one both read as undefined.
        const store = await (window as unknown as Record<string, any>).platform.preferences.open();
        const before = [store.get('local_demo'), store.get('dashboard_link'), store.get('missing')];
        await store.set('client_run_intent', true);
        await store.set('local_demo', false);
        await store.remove('client_instance_id');
        return { before, after: [store.get('client_run_intent'), store.get('local_demo'), store.get('client_instance_id')] };
      });
      expect(read).toEqual({
        before: [true, stored.dashboard_link, undefined],
        after: [true, false, undefined],
      });
      // One key overwritten, one untouched, one added, and client_instance_id gone: each kind of
      // change is seen in the file.
      const expected = { local_demo: false, dashboard_link: stored.dashboard_link, client_run_intent: true };
      expect(JSON.parse(await fs.readFile(host.preferencesPath, 'utf8'))).toEqual(expected);
      // The mask strips the file type bits from the mode; what is left must be read and write for
      // the owner only.
      expect((await fs.stat(host.preferencesPath)).mode & 0o777).toBe(0o600);

      // The reload discards the page's globals, so the bundle has to be injected again and a new
      // platform created. What it reads can then no longer come from the old page's memory.
      await page.reload();
      await page.addScriptTag({ content: platformBundle });
      const reread = await page.evaluate(async () => {
        const scope = window as unknown as Record<string, any>;
        const platform = await scope.TavirenPlatform.createBrowserPlatform();
        const store = await platform.preferences.open();
        return ['local_demo', 'dashboard_link', 'client_run_intent'].map((key) => store.get(key));
      });
      expect(reread).toEqual([false, stored.dashboard_link, true]);
    });
  });

  it('writes audit lines to the host stdout exactly and in order', async () => {
    await withHost({}, async (host, page) => {
      const lines = [
        'SCADA_RENDER {"page":0,"mode":"DEMO"}',
        'SCADA_LAYOUT {"w":1280,"h":720}',
        'SCADA_FRAME_TIMING {"text":"СИМУЛЯЦИЯ / оборудование не подключено"}',
      ];
      // The writes follow each other without waiting, so the order in the output depends on the
      // platform and the host keeping it.
      await page.evaluate((all) => {
        for (const line of all) (window as unknown as Record<string, any>).platform.audit.write(line);
      }, lines);
      // Compares the full list: a lost, repeated, reordered or altered line fails, and the
      // Cyrillic text of the third line shows up any encoding slip.
      await expect.poll(() => host.stdout.filter((line) => line.startsWith('SCADA_')), { timeout: 5000 }).toEqual(lines);
    });
  });
});

describe('MQTT through the host pipe from the page', () => {
  let plain: TestBroker;
  let secure: TestBroker;
  let ca: TestCa;
  let otherCa: TestCa;
  let host: StartedHost;
  let page: Page;

  beforeAll(async () => {
    ca = await createTestCa();
    otherCa = await createTestCa('Other Test CA');
    // The certificate has to be issued before the TLS broker can start with it, hence the chain;
    // the plain broker and the host do not depend on it and start alongside.
    [plain, secure, host] = await Promise.all([startAedes(), issueServerCertificate(ca).then(startAedes), startHost()]);
    page = await platformPage(host);
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await plain?.close();
    await secure?.close();
  });

  /** Connects in the page, publishes to itself and reports what it received, or the first error. */
  function roundTrip(endpoint: MqttEndpoint): Promise<{ received?: string; error?: string }> {
    // The endpoint goes in as an argument because the function runs in the browser, where the
    // test's variables do not exist.
    return page.evaluate(async (target) => {
      const platform = (window as unknown as Record<string, any>).platform;
      // A reconnect period of 0 turns off mqtt.js's retries, so a failed connection is reported
      // once instead of being tried again.
      const client = await platform.mqtt.create(target, { reconnectPeriod: 0, connectTimeout: 5000 });
      try {
        // Only the first resolve counts, so whichever of message, error or close comes first
        // decides the result.
        return await new Promise<{ received?: string; error?: string }>((resolve) => {
          client.on('error', (error: Error) => resolve({ error: error.message }));
          // The half second lets an error that arrives around the close win, since it carries the
          // reason; the generic text remains for a close without one.
          client.on('close', () => setTimeout(() => resolve({ error: 'closed without an error' }), 500));
          client.on('message', (topic: string, payload: Uint8Array) =>
            resolve({ received: `${topic}=${new TextDecoder().decode(payload)}` }),
          );
          client.on('connect', async () => {
            // The subscription is awaited before publishing, otherwise the broker could handle the
            // message before there was anyone to deliver it to.
            await client.subscribeAsync('scada/st/telemetry/#', { qos: 1 });
            await client.publishAsync('scada/st/telemetry/t3', '61.25', { qos: 1 });
          });
        });
      } finally {
        // Runs after a failure too. The forced end does not wait for messages still under way.
        await client.endAsync(true);
      }
    }, endpoint);
  }

  // The endpoints are functions because this table is built while the tests are being collected,
  // before beforeAll has started the brokers and their ports are known.
  it.each([
    ['TCP', () => ({ host: '127.0.0.1', port: plain.port, tls: false, caPem: '' })],
    ['TLS with the broker CA', () => ({ host: '127.0.0.1', port: secure.port, tls: true, caPem: ca.certPem })],
  ])('publishes and receives over %s', async (_case, endpoint) => {
    expect(await roundTrip(endpoint())).toEqual({ received: 'scada/st/telemetry/t3=61.25' });
  });

  // A free port has no listener and so refuses the connection. The wrong CA did not issue the
  // broker's certificate; the pattern admits several wordings for that failure.
  it.each([
    ['a refused port', async () => ({ host: '127.0.0.1', port: await freePort(), tls: false, caPem: '' }), /ECONNREFUSED/],
    ['a wrong CA', async () => ({ host: '127.0.0.1', port: secure.port, tls: true, caPem: otherCa.certPem }), /self[- ]signed|unable to verify|issuer/i],
  ])('reports %s as an error with the reason', async (_case, endpoint, reason) => {
    const result = await roundTrip(await endpoint());
    expect(result.error).toMatch(reason);
  });

  it('runs the keep-alive on worker timers, which a hidden tab does not throttle', async () => {
    // A fresh page that counts the workers it starts: mqtt.js starts its timer worker on first use.
    const fresh = await browser.newPage();
    try {
      // An init script runs before the page's own scripts, so it must be added ahead of goto for
      // the counting class to replace Worker in time.
      await fresh.addInitScript(() => {
        const scope = window as unknown as Record<string, any>;
        scope.workersStarted = 0;
        const NativeWorker = window.Worker;
        window.Worker = class extends NativeWorker {
          constructor(...args: ConstructorParameters<typeof Worker>) {
            super(...args);
            scope.workersStarted += 1;
          }
        };
      });
      await fresh.goto(host.url);
      await fresh.addScriptTag({ content: platformBundle });
      const target = { host: '127.0.0.1', port: plain.port, tls: false, caPem: '' };
      const started = await fresh.evaluate(async (endpoint) => {
        const scope = window as unknown as Record<string, any>;
        const platform = await scope.TavirenPlatform.createBrowserPlatform();
        // Workers started up to this point are subtracted, which leaves those that belong to the
        // MQTT client.
        const before = scope.workersStarted;
        const client = await platform.mqtt.create(endpoint, { reconnectPeriod: 0, keepalive: 1 });
        // An 'error' event without a listener is thrown by the emitter, so even an ignored one
        // needs a handler.
        client.on('error', () => {});
        await new Promise((resolve) => client.once('connect', resolve));
        // Past the keep-alive interval of 1 s, so the timer has come due at least once.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // Read before the client is ended, because afterwards it would be false in any case.
        const connectedAfterKeepAlive = client.connected;
        await client.endAsync(true);
        return { workers: scope.workersStarted - before, connectedAfterKeepAlive };
      }, target);
      expect(started).toEqual({ workers: 1, connectedAfterKeepAlive: true });
    } finally {
      await fresh.close();
    }
  });

  it('opens a new pipe for each reconnect and closes every pipe at the end', async () => {
    const target = { host: '127.0.0.1', port: plain.port, tls: false, caPem: '' };
    await page.evaluate(async (endpoint) => {
      const scope = window as unknown as Record<string, any>;
      const client = await scope.platform.mqtt.create(endpoint, { reconnectPeriod: 100 });
      // The counter and the client are kept on window so that the separate evaluate calls below
      // can reach them.
      scope.connects = 0;
      client.on('error', () => {});
      client.on('connect', () => {
        scope.connects += 1;
      });
      scope.client = client;
    }, target);
    // The first connection must be seen both in the page and at the broker before it is dropped;
    // otherwise the drop could find nothing to close.
    await expect.poll(() => page.evaluate(() => (window as unknown as Record<string, any>).connects)).toBe(1);
    await expect.poll(() => plain.openConnections()).toBe(1);
    await plain.dropConnections();
    await expect.poll(() => page.evaluate(() => (window as unknown as Record<string, any>).connects)).toBe(2);
    // A count of 1 after the second connect means the dropped connection did not linger beside the
    // new one.
    await expect.poll(() => plain.openConnections()).toBe(1);
    await page.evaluate(() => (window as unknown as Record<string, any>).client.endAsync(true));
    await expect.poll(() => plain.openConnections()).toBe(0);
  });
});

describe('file dialogs and the CA check in the page', () => {
  /** A button whose click opens the platform's file dialog, the result kept in `window.opened`. */
  async function openThroughButton(page: Page): Promise<void> {
    // A real click is needed, since browsers open a file chooser only after a user gesture. The
    // handler keeps the promise without awaiting it, and turns the bytes into a plain array and a
    // missing file into null so that evaluate can return them.
    await page.evaluate(() => {
      const scope = window as unknown as Record<string, any>;
      const button = document.createElement('button');
      button.textContent = 'open';
      button.onclick = () => {
        scope.opened = scope.platform.files
          .open(['pem', 'crt'])
          .then((file: { name: string; bytes: Uint8Array } | undefined) => (file ? { name: file.name, bytes: [...file.bytes] } : null));
      };
      document.body.append(button);
    });
  }

  it('opens the file chosen in the file chooser, offering only the filter’s extensions', async () => {
    await withHost({}, async (_host, page) => {
      await openThroughButton(page);
      // The wait for the chooser is started together with the click, so the event cannot slip by
      // before anyone listens.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('text=open')]);
      const accept = await chooser.element().getAttribute('accept');
      // The bytes 0x00 and 0xff would not survive a detour through text, so they show that the
      // content arrives unchanged.
      await chooser.setFiles({ name: 'station.crt', mimeType: 'application/x-x509-ca-cert', buffer: Buffer.from([0x2d, 0x00, 0xff]) });
      // evaluate awaits the promise stored by the click handler, so no separate wait is needed.
      const opened = await page.evaluate(() => (window as unknown as Record<string, any>).opened);
      expect({ accept, opened }).toEqual({ accept: '.pem,.crt', opened: { name: 'station.crt', bytes: [0x2d, 0x00, 0xff] } });
    });
  });

  it('saves through the save picker where the browser has one, and reports its cancel', async () => {
    await withHost({}, async (_host, page) => {
      const outcome = await page.evaluate(async () => {
        const scope = window as unknown as Record<string, any>;
        const written: number[][] = [];
        const names: string[] = [];
        let answers = ['write', 'abort'];
        // Stands in for the browser's picker, whose dialog a test cannot operate. Each call takes
        // the next answer: the first save gets a file handle, the second an AbortError, which is
        // how the real picker reports a cancel.
        scope.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
          names.push(suggestedName);
          if (answers.shift() === 'abort') throw new DOMException('The user aborted a request.', 'AbortError');
          // The handle's name differs from the suggested one, so the result shows that save
          // reports the name the user chose.
          return {
            name: 'station-copy.json',
            createWritable: async () => ({ write: async (bytes: Uint8Array) => void written.push([...bytes]), close: async () => {} }),
          };
        };
        const saved = await scope.platform.files.save('taviren-profile.json', new Uint8Array([7, 8]));
        const cancelled = await scope.platform.files.save('taviren-profile.json', new Uint8Array([9]));
        answers = [];
        return { saved, cancelled: cancelled ?? null, written, names };
      });
      // Two names but a single write: the cancelled save did open the picker and then wrote
      // nothing.
      expect(outcome).toEqual({
        saved: { name: 'station-copy.json', downloaded: false },
        cancelled: null,
        written: [[7, 8]],
        names: ['taviren-profile.json', 'taviren-profile.json'],
      });
    });
  });

  it('saves as a download under the suggested name where the browser has no save picker', async () => {
    await withHost({}, async (_host, page) => {
      // Has to happen before the save, so that the platform finds no picker and takes the download
      // path.
      await page.evaluate(() => delete (window as unknown as Record<string, any>).showSaveFilePicker);
      const [download, saved] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate(() => (window as unknown as Record<string, any>).platform.files.save('taviren-client.taviren', new Uint8Array([1, 2, 3]))),
      ]);
      // path() waits until the download has finished. The file must be read inside this callback,
      // because Playwright deletes downloads when their browser context closes.
      const file = await download.path();
      expect({ saved, name: download.suggestedFilename(), bytes: [...(await fs.readFile(file))] }).toEqual({
        saved: { name: 'taviren-client.taviren', downloaded: true },
        name: 'taviren-client.taviren',
        bytes: [1, 2, 3],
      });
    });
  });

  it('has the host’s TLS layer judge a CA file', async () => {
    const ca = await createTestCa();
    await withHost({}, async (_host, page) => {
      const verdicts = await page.evaluate(async (pem) => {
        const { tls } = (window as unknown as Record<string, any>).platform;
        const bytes = (text: string) => new TextEncoder().encode(text);
        // An accepted certificate gives no refusal, and null stands for that here; the second text
        // has no PEM header and must be refused.
        return [(await tls.caRefusal(bytes(pem))) ?? null, await tls.caRefusal(bytes('not a certificate'))];
      }, ca.certPem);
      expect(verdicts[0]).toBeNull();
      // These words are OpenSSL's own for input without a PEM header, so the reason comes from the
      // TLS layer.
      expect(verdicts[1]).toMatch(/no start line/);
    });
  });
});
