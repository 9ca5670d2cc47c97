// The ports a data folder keeps: read back, written over, and given way where another program holds one.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../test/support/free_port';
import { choosePorts, keepPorts, PORTS_FILE, readKeptPorts } from './kept_ports';

describe('the ports a data folder keeps', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'taviren-ports-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  // Each field is judged alone: "8787" is a string, 70000 and 0 lie outside 1 to 65535, and a list
  // parses but has none of the port names.
  it.each([
    ['no file', null],
    ['a damaged file', '{"api": 41'],
    ['a list', '[1, 2, 3]'],
    ['words and out-of-range numbers', '{"api": "8787", "mqtt": 70000, "mqtt_tls": 0}'],
  ])('keeps none from %s', async (_case, text) => {
    if (text !== null) await writeFile(path.join(folder, PORTS_FILE), text);
    expect(readKeptPorts(folder)).toEqual({});
  });

  it('writes the known ports over the file and keeps the others', () => {
    keepPorts(folder, { api: 41001, mqtt: 41002, mqtt_tls: 41003 });
    // Neither the missing api nor the 0 for mqtt counts as a known port, so both keep their
    // earlier values; only mqtt_tls is replaced.
    keepPorts(folder, { mqtt: 0, mqtt_tls: 41013 });
    expect(readKeptPorts(folder)).toEqual({ api: 41001, mqtt: 41002, mqtt_tls: 41013 });
  });

  it('gives a port asked as 0 the kept one, a given port wins, and a kept port held elsewhere gives way', async () => {
    const [free, held] = [await freePort(), await freePort()];
    const holder = net.createServer();
    // A real listener on the same host makes the probe of this port fail.
    await new Promise<void>((resolve) => holder.listen(held, '127.0.0.1', resolve));
    const log: string[] = [];
    try {
      // One case per port: api takes its free kept port, mqtt stays 0 because its kept port is
      // held, and mqtt_tls was given as 1883, so 41003 is not even probed and logs nothing.
      const chosen = await choosePorts('127.0.0.1', { api: 0, mqtt: 0, mqtt_tls: 1883 }, { api: free, mqtt: held, mqtt_tls: 41003 }, (line) => log.push(line));
      expect(chosen).toEqual({ api: free, mqtt: 0, mqtt_tls: 1883 });
      expect(log).toEqual([`Порт ${held} этой папки данных занят другой программой; взят свободный`]);
    } finally {
      holder.close();
    }
  });
});
