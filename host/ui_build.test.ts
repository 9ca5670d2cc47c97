/*
 * Runs the real Vite build against a throwaway project to check when loadBuiltUi builds, what it
 * returns and what it leaves behind. Each test gets a fresh root, so dist/, the stamp and the lock
 * start out absent. The tests steer freshness by setting file times explicitly, and count builds
 * through the lines passed to the log callback.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBuiltUi, newestSourceMtime } from './ui_build';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let root: string;

/** A tiny project in the repository's shape, sharing its node_modules. */
async function writeProject(): Promise<void> {
  await fs.mkdir(path.join(root, 'src'), { recursive: true });
  await fs.writeFile(path.join(root, 'package.json'), '{"type":"module"}\n');
  // buildInto passes its own outDir, so Vite writes to a temporary folder and this dist is never
  // the direct target.
  await fs.writeFile(path.join(root, 'vite.config.ts'), "export default { build: { outDir: 'dist' } };\n");
  await fs.writeFile(
    path.join(root, 'index.html'),
    '<!doctype html><html><head></head><body><script type="module" src="/src/main.ts"></script></body></html>',
  );
  await fs.writeFile(path.join(root, 'src', 'main.ts'), "document.body.textContent = 'first';\n");
  await fs.mkdir(path.join(root, 'node_modules'));
  // Packages are linked one by one so that node_modules itself is a real folder. With .cache
  // skipped, the lock and temporary builds stay inside this project.
  for (const name of await fs.readdir(path.join(REPO, 'node_modules'))) {
    if (name === '.cache') continue;
    await fs.symlink(path.join(REPO, 'node_modules', name), path.join(root, 'node_modules', name));
  }
}

/**
 * Joins every script, so tests need not know the bundle's generated file name.
 */
function scriptText(files: Map<string, { body: Buffer }>): string {
  return [...files].filter(([key]) => key.endsWith('.js')).map(([, file]) => file.body.toString()).join('');
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'taviren-build-'));
  await writeProject();
});

afterEach(async () => {
  // Removal unlinks the symlinks without following them, so the repository's packages survive.
  await fs.rm(root, { recursive: true, force: true });
});

describe('building the UI', () => {
  it('builds once for concurrent hosts and rebuilds after a source changes', async () => {
    const logs: string[] = [];
    const results = await Promise.all([1, 2, 3].map(() => loadBuiltUi(root, (line) => logs.push(line))));
    // The log line is written under the lock, and only by a caller that finds dist/ stale; the
    // other two find a stamp equal to the sources' time.
    expect(logs).toHaveLength(1);
    for (const files of results) {
      expect(files.has('/index.html')).toBe(true);
      expect(scriptText(files)).toContain('first');
      expect(files.has('/.production-sources-mtime')).toBe(false);
    }

    await loadBuiltUi(root, (line) => logs.push(line));
    expect(logs).toHaveLength(1);

    // Set ahead so the source is certainly newer than the stamp, which holds the newest source
    // time rather than the build time.
    const later = new Date(Date.now() + 5000);
    await fs.writeFile(path.join(root, 'src', 'main.ts'), "document.body.textContent = 'second';\n");
    await fs.utimes(path.join(root, 'src', 'main.ts'), later, later);
    const rebuilt = await loadBuiltUi(root, (line) => logs.push(line));
    expect(logs).toHaveLength(2);
    expect(scriptText(rebuilt)).toContain('second');
    // The lock and the temporary build both live here, so an empty folder shows both were removed.
    const leftovers = await fs.readdir(path.join(root, 'node_modules', '.cache', 'taviren-build'));
    expect(leftovers).toEqual([]);
  }, 60_000);

  it('builds for production whatever NODE_ENV the caller runs with', async () => {
    await fs.writeFile(
      path.join(root, 'src', 'main.ts'),
      "document.body.textContent = process.env.NODE_ENV === 'production' ? 'for production' : 'for development';\n",
    );
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'test';
    try {
      const script = scriptText(await loadBuiltUi(root));
      expect(script).toContain('for production');
      // Vite substitutes NODE_ENV while bundling, so the untaken branch drops out.
      expect(script).not.toContain('for development');
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
  }, 60_000);

  it('ignores test files when judging freshness', async () => {
    const before = await newestSourceMtime(root);
    const later = new Date(Date.now() + 60_000);
    const test = path.join(root, 'src', 'main.test.ts');
    await fs.writeFile(test, '');
    await fs.utimes(test, later, later);
    // Adding a file also touches src, and folder times count towards the newest, so src is put
    // back.
    await fs.utimes(path.join(root, 'src'), new Date(before), new Date(before));
    expect(await newestSourceMtime(root)).toBe(before);
  });

  it('takes over a lock whose owner has died', async () => {
    const lock = path.join(root, 'node_modules', '.cache', 'taviren-build', 'lock');
    await fs.mkdir(lock, { recursive: true });
    // The lock is new, so only a dead owner, not its age, can get it removed.
    await fs.writeFile(path.join(lock, 'owner'), '2147483646');
    const files = await loadBuiltUi(root);
    expect(files.has('/index.html')).toBe(true);
  }, 60_000);

  it('keeps the previous build when a build fails, reporting the failure through its log', async () => {
    await loadBuiltUi(root);
    const later = new Date(Date.now() + 5000);
    await fs.writeFile(path.join(root, 'src', 'main.ts'), 'import { missing } from "./nowhere";\nmissing();\n');
    await fs.utimes(path.join(root, 'src', 'main.ts'), later, later);
    const logs: string[] = [];
    await expect(loadBuiltUi(root, (line) => logs.push(line))).rejects.toThrow(/nowhere/);
    expect(logs.some((line) => /Build failed/.test(line))).toBe(true);
    // The failure comes before replaceDist, so dist/ was never moved.
    const dist = await fs.readdir(path.join(root, 'dist'));
    expect(dist).toContain('index.html');
  }, 60_000);
});
