/*
 * Runs the host's command line as a real child process and checks what a user would see: exit
 * status, output stream and wording. The first cases end before anything is served; the last one
 * starts a host on an occupied port.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { ROOT, startHost } from '../test/support/harness';
import { spawnOwned, tsxCommand } from '../test/support/owned_children';

function runHostCli(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawnOwned(...tsxCommand('host/cli.ts', args), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = { stdout: '', stderr: '' };
    child.stdout!.on('data', (chunk: Buffer) => (output.stdout += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output.stderr += chunk.toString('utf8')));
    // A child that could not be spawned may never emit `exit`, so without this the promise could
    // stay pending.
    child.once('error', reject);
    child.once('exit', (status) => resolve({ status, ...output }));
  });
}

describe('npm start', () => {
  it.each<[string, string[], number, 'stdout' | 'stderr', RegExp]>([
    ['--help', ['--help'], 0, 'stdout', /^Usage: npm start --[\s\S]*--join-demo/],
    ['a misspelt flag', ['--prot', '5'], 2, 'stderr', /^Unknown option '--prot'[\s\S]*Usage: npm start --/],
    ['a bad port', ['--port', 'http'], 2, 'stderr', /^--port: not a port[\s\S]*Usage: npm start --/],
  ])('answers %s with its text and status, serving nothing', async (_name, args, status, stream, text) => {
    const run = await runHostCli(args);
    expect(run.status).toBe(status);
    expect(run[stream]).toMatch(text);
    // The address line is printed only once the server has started, so its absence shows that
    // nothing was served.
    expect(run.stdout).not.toContain('TAVIREN SCADA: http');
  });

  it('says in one plain line that its port is taken', async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, which this server then holds while the host tries
    // to take it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const started = startHost({ args: ['--port', String(port)] });
      await expect(started).rejects.toThrow(
        new RegExp(`exited with 1\\n(.*\\n)*Cannot listen on 127\\.0\\.0\\.1:${port}: the port is already in use\\.$`),
      );
      // Looks at the same rejected promise again, without a second start: the message must contain
      // no stack trace lines.
      await expect(started).rejects.not.toThrow(/\n\s+at /);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 180_000);
});
