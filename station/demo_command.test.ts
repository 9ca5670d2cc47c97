// `npm run demo` as a newcomer starts it: the station and the client host as child processes.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnOwned, tsxCommand } from '../test/support/owned_children';
import { loginToken, post } from '../test/support/station_fixture';

/**
 * Resolved against the working directory, so the suite has to run from the project root.
 */
const TSX = path.resolve('node_modules/.bin/tsx');
/**
 * Longer than the 60 s the demo gives the station to start. A station that hangs is therefore
 * reported by the demo's own exit, up to 10 s of stopping included, before this limit runs out.
 */
const START_LIMIT_MS = 90_000;

/**
 * Resolves in both cases and never rejects, so one helper can assert an open port as well as a
 * closed one.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm run demo', () => {
  let folder: string | undefined;
  let demo: ChildProcess | undefined;

  // The kill comes before the removal, so no live process still writes into the folder. A demo
  // ended by a signal also has a null exitCode; the kill then fails and the catch swallows it.
  afterEach(async () => {
    // The demo leads its own process group: nothing it started may outlive a failed test.
    if (demo?.pid !== undefined && demo.exitCode === null) {
      try {
        process.kill(-demo.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // The variable is not reset between tests, so the path may already be gone; `force` lets the
    // removal pass anyway.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it.each<[string, string[], number, RegExp]>([
    ['--help', ['--help'], 0, /^Usage: npm run demo -- \[options\][\s\S]*--mqtt-port N/],
    ['an unknown flag', ['--mqtt-ws-port', '0'], 2, /Usage: npm run demo --/],
    ['a port that is not a number', ['--port', 'x'], 2, /--port: not a port/],
    ['an empty data folder', ['--data', ''], 2, /--data: not a text/],
  ])('answers %s with its usage', (_case, args, status, text) => {
    // Both streams are joined before matching, so a case does not depend on whether the usage goes
    // to stdout or stderr.
    const run = spawnSync(TSX, ['station/demo_command.ts', ...args], { encoding: 'utf8' });
    expect([run.status, `${run.stdout}${run.stderr}`]).toEqual([status, expect.stringMatching(text)]);
  });

  it('says what to install and exits 1 when asked for mosquitto that PATH does not have', async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'taviren-demo-'));
    const args = ['--data', path.join(folder, 'data'), '--api-port', '0', '--mqtt-port', '0', '--port', '0', '--broker', 'mosquitto'];
    // PATH is cut down to Node's own folder: the tsx launcher still finds node, while a mosquitto
    // installed elsewhere is out of reach.
    const run = spawnSync(TSX, ['station/demo_command.ts', ...args], {
      encoding: 'utf8',
      env: { ...process.env, PATH: path.dirname(process.execPath), XDG_CONFIG_HOME: path.join(folder, 'config') },
    });
    // The station child ends before its API line, which rejects `ready` in the demo; its catch
    // branch then stops with status 1.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('[станция] mosquitto не найден: mosquitto. Установите его: apt-get install mosquitto');
  });

  /** Starts the demo on the folder with every port asked as 0 and waits for its hint; the output so far. */
  async function startDemoOn(dataDir: string): Promise<() => string> {
    // Port 0 lets each service take a free port itself, with no race against other suites.
    demo = spawnOwned(
      ...tsxCommand('station/demo_command.ts', ['--data', dataDir, '--api-port', '0', '--mqtt-port', '0', '--port', '0']),
      { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, XDG_CONFIG_HOME: path.join(folder!, 'config') } },
    );
    let output = '';
    demo.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    demo.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An early exit resolves instead of rejecting, so the race yields its text and the assertion
    // below can show it next to the output.
    const exitedEarly = new Promise<string>((resolve) => demo!.once('exit', (code) => resolve(`exited with ${code}`)));
    const started = await Promise.race([
      exitedEarly,
      expect.poll(() => output, { timeout: START_LIMIT_MS, interval: 100 }).toContain('Остановка: Ctrl+C.').then(() => 'started'),
    ]);
    // The output sits in the compared pair only to be printed on failure; any string passes.
    expect([started, output]).toEqual(['started', expect.any(String)]);
    // A function, because the buffer keeps growing: each call returns what has arrived by then.
    return () => output;
  }

  // Listens before signalling, so the exit cannot be missed. SIGINT goes to the demo's pid alone,
  // not to its group as Ctrl+C in a terminal would, so the demo has to stop its children itself.
  // Null means that a signal ended it.
  async function stopDemo(): Promise<number | null> {
    const exited = new Promise<number | null>((resolve) => demo!.once('exit', (code) => resolve(code)));
    process.kill(demo!.pid!, 'SIGINT');
    return exited;
  }

  /** The station's three ports and the client host's, as the demo printed them. */
  function printedPorts(output: string) {
    const port = (pattern: RegExp) => Number(pattern.exec(output)?.[1]);
    return {
      api: port(/^\[станция\] API: http:\/\/127\.0\.0\.1:(\d+)$/m),
      mqtt: port(/^\[станция\] MQTT: mqtt:\/\/127\.0\.0\.1:(\d+)$/m),
      tls: port(/^\[станция\] MQTT TLS: mqtts:\/\/127\.0\.0\.1:(\d+) /m),
      host: port(/^\[клиент\] TAVIREN SCADA: http:\/\/127\.0\.0\.1:(\d+)\/$/m),
    };
  }

  it(
    'starts the station and the client, prints the first-login hint, and stops both on SIGINT',
    async () => {
      folder = await mkdtemp(path.join(os.tmpdir(), 'taviren-demo-'));
      const dataDir = path.join(folder, 'data');
      const output = (await startDemoOn(dataDir))();
      const { api: apiPort, mqtt: mqttPort, host: hostPort } = printedPorts(output);
      const url = `http://127.0.0.1:${hostPort}/`;
      const apiUrl = `http://127.0.0.1:${apiPort}`;
      expect(output).toContain(`Откройте ${url}\n`);
      expect(output).toContain('страница 3, флаг --admin');
      expect(output).toContain(`адрес API ${apiUrl}, логин admin, заводской пароль ketol.`);
      expect(output).toContain('новый первый пароль и отдельный второй пароль');
      expect(output).toContain(`Данные: ${path.join(dataDir, 'station.sqlite')}`);
      expect(await (await fetch(`${apiUrl}/health`)).json()).toMatchObject({ product: 'TAVIREN SCADA' });
      const page = await fetch(url);
      // The client is told the station's API, so its first screen names the station that runs.
      expect([page.status, await page.text()]).toEqual([200, expect.stringContaining(`"localApiUrl":"${apiUrl}"`)]);
      // Shows that the port was open while the demo ran, which gives the closed check after the
      // stop its meaning.
      expect(await accepts(mqttPort)).toBe(true);

      const passwords = ['first-demo-password', 'second-demo-password'];
      const token = await loginToken(apiUrl);
      expect((await post(`${apiUrl}/change-password`, token, { old: 'ketol', password: passwords[0] })).status).toBe(200);
      // Has to follow the password change: the request proves itself with the new first password,
      // no longer the factory one.
      expect((await post(`${apiUrl}/setup-secondary`, token, { admin_password: passwords[0], password: passwords[1] })).status).toBe(200);

      // Children that exit during the stop also ask for status 1, but the first request wins, so
      // Ctrl+C still ends with 0.
      expect(await stopDemo()).toBe(0);
      for (const port of [apiPort, mqttPort, hostPort]) expect([port, await accepts(port)]).toEqual([port, false]);
      // Signal 0 delivers nothing and only tests existence; with the negative pid it throws once
      // no process of the group is left.
      const groupAlive = () => {
        try {
          process.kill(-demo!.pid!, 0);
          return true;
        } catch {
          return false;
        }
      };
      // Polled, since a descendant may need a moment to disappear after the demo itself has
      // exited.
      await expect.poll(groupAlive, { timeout: 5_000 }).toBe(false);

      for (const secret of passwords) expect(output).not.toContain(secret);
      // Searched after the stop, when the station no longer writes. Neither password may appear as
      // plain bytes in a file of the data folder; the file name is in the pair so that a failure
      // tells which one.
      for (const entry of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const bytes = await readFile(path.join(entry.parentPath, entry.name));
        for (const secret of passwords) expect([entry.name, bytes.includes(secret)]).toEqual([entry.name, false]);
      }
    },
    START_LIMIT_MS + 30_000,
  );

  it(
    'starts again on the same data folder with the ports it kept and the folder’s own passwords',
    async () => {
      folder = await mkdtemp(path.join(os.tmpdir(), 'taviren-demo-'));
      const dataDir = path.join(folder, 'data');
      const first = printedPorts((await startDemoOn(dataDir))());
      const token = await loginToken(`http://127.0.0.1:${first.api}`);
      expect((await post(`http://127.0.0.1:${first.api}/change-password`, token, { old: 'ketol', password: 'first-demo-password' })).status).toBe(200);
      expect(await stopDemo()).toBe(0);

      const output = (await startDemoOn(dataDir))();
      const again = printedPorts(output);
      // The host port is blanked on both sides because the client takes a free one on each start.
      // The API, MQTT and TLS ports must repeat although both runs ask for 0.
      expect({ ...again, host: 0 }).toEqual({ ...first, host: 0 });
      // The first run left a database in the folder, so the hint takes its branch for a used
      // folder, without the factory password.
      expect(output).not.toContain('ketol');
      expect(output).toContain('Папка данных уже использовалась: действуют её собственные пароли, заданные при первом входе.');
      expect(await stopDemo()).toBe(0);
    },
    2 * START_LIMIT_MS + 30_000,
  );
});
