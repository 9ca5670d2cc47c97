/*
 * Runs PathFileDialogs against real files in a temporary folder that is removed afterwards. Paths
 * are queued first, and each dialog then takes the next one in order.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PathFileDialogs } from './path_file_dialogs';

describe('file dialogs that take queued paths', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-dialogs-'));
    // The upper-case extension shows that the filter compares without regard to case.
    await fs.writeFile(path.join(folder, 'station.CRT'), 'certificate bytes');
    await fs.writeFile(path.join(folder, 'notes.txt'), 'notes');
  });
  afterAll(() => fs.rm(folder, { recursive: true, force: true }));

  it('opens the queued file, cancels when nothing is queued, and refuses a file the filter does not offer', async () => {
    const dialogs = new PathFileDialogs();
    dialogs.willOpen(path.join(folder, 'station.CRT'));
    dialogs.willOpen(path.join(folder, 'notes.txt'));
    const chosen = await dialogs.open(['pem', 'crt']);
    expect(chosen?.name).toBe('station.CRT');
    expect(new TextDecoder().decode(chosen?.bytes)).toBe('certificate bytes');
    // The refused path has already left the queue, so the next dialog finds it empty and counts as
    // cancelled.
    await expect(dialogs.open(['pem', 'crt'])).rejects.toThrow('The dialog offers only pem, crt files, not notes.txt');
    expect(await dialogs.open(['pem'])).toBeUndefined();
    // Filters are recorded for refused and cancelled dialogs too.
    expect(dialogs.openFilters).toEqual([['pem', 'crt'], ['pem', 'crt'], ['pem']]);
  });

  it('writes the bytes where the queued path says, owner-only, and reports a cancelled save', async () => {
    const dialogs = new PathFileDialogs();
    const target = path.join(folder, 'chosen.json');
    dialogs.willSave(target);
    // A queued undefined takes a turn of its own: the second save is cancelled, and the file keeps
    // the bytes 1, 2, 3.
    dialogs.willSave(undefined);
    expect(await dialogs.save('taviren-profile.json', new Uint8Array([1, 2, 3]))).toEqual({ name: 'chosen.json', downloaded: false });
    expect(await dialogs.save('taviren-profile.json', new Uint8Array([4]))).toBeUndefined();
    expect([...(await fs.readFile(target))]).toEqual([1, 2, 3]);
    // The mask drops the file-type bits and leaves the permissions.
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(dialogs.suggestedNames).toEqual(['taviren-profile.json', 'taviren-profile.json']);
  });
});
