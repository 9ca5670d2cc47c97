import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadStaticFiles, type StaticFile } from './static_files';

const SOURCE_ROOTS = ['src', 'assets', 'index.html', 'vite.config.ts', 'package.json'];
/** Named for what it stamps: a build from before builds were always for production has none. */
const STAMP_FILE = '.production-sources-mtime';
const LOCK_STALE_MS = 10 * 60 * 1000;
const LOCK_POLL_MS = 200;

/** Newest modification time under the UI's sources; test files are not part of the bundle. */
export async function newestSourceMtime(root: string): Promise<number> {
  let newest = 0;
  const visit = async (full: string) => {
    const stat = await fs.stat(full).catch(() => undefined);
    if (!stat) return;
    newest = Math.max(newest, stat.mtimeMs);
    if (!stat.isDirectory()) return;
    for (const name of await fs.readdir(full)) {
      if (/\.test\.tsx?$/.test(name)) continue;
      await visit(path.join(full, name));
    }
  };
  for (const name of SOURCE_ROOTS) await visit(path.join(root, name));
  return newest;
}

async function builtFrom(distDir: string): Promise<number | undefined> {
  const text = await fs.readFile(path.join(distDir, STAMP_FILE), 'utf8').catch(() => undefined);
  const value = text === undefined ? NaN : Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A directory lock (mkdir is atomic). A lock whose owner died, or that is older than any build
 * takes, is removed by the next waiter.
 */
async function withLock<T>(lockDir: string, work: () => Promise<T>): Promise<T> {
  const owner = path.join(lockDir, 'owner');
  for (;;) {
    try {
      await fs.mkdir(lockDir);
      await fs.writeFile(owner, String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      await removeStaleLock(lockDir, owner);
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    }
  }
  try {
    return await work();
  } finally {
    await fs.rm(lockDir, { recursive: true, force: true });
  }
}

async function removeStaleLock(lockDir: string, owner: string): Promise<void> {
  const stat = await fs.stat(lockDir).catch(() => undefined);
  if (!stat) return;
  const pid = Number(await fs.readFile(owner, 'utf8').catch(() => ''));
  const ownerGone = Number.isInteger(pid) && pid > 0 && !processAlive(pid);
  const tooOld = Date.now() - stat.mtimeMs > LOCK_STALE_MS;
  // A lock without an owner file yet is being taken right now, unless it is old.
  if (ownerGone || tooOld) await fs.rm(lockDir, { recursive: true, force: true });
}

/** Vite's warnings and errors go where the caller's log goes; a failed build also rejects with its reason. */
async function buildInto(root: string, outDir: string, log: (line: string) => void): Promise<void> {
  const { build, createLogger } = await import('vite');
  const logger = createLogger('warn');
  logger.warn = (message) => log(message);
  logger.warnOnce = (message) => log(message);
  logger.error = (message) => log(message);
  // Vite builds for whatever NODE_ENV says when it is set, and the test runner sets "test": the
  // suites and the benchmarks would get React's development build, far slower than what users run.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      mode: 'production',
      configFile: path.join(root, 'vite.config.ts'),
      customLogger: logger,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** Puts a finished build in place of dist/: two renames, the old build removed afterwards. */
async function replaceDist(built: string, distDir: string): Promise<void> {
  const old = `${built}-old-${process.pid}-${randomBytes(4).toString('hex')}`;
  const hadDist = await fs.rename(distDir, old).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  await fs.rename(built, distDir);
  if (hadDist) await fs.rm(old, { recursive: true, force: true });
}

/**
 * Builds the UI when dist/ is missing or older than its sources, then reads it into memory.
 * Concurrent hosts take turns through a lock, so one builds and the others read its result.
 */
export async function loadBuiltUi(
  root: string,
  log: (line: string) => void = () => {},
): Promise<Map<string, StaticFile>> {
  const distDir = path.join(root, 'dist');
  const workDir = path.join(root, 'node_modules', '.cache', 'taviren-build');
  await fs.mkdir(workDir, { recursive: true });
  return withLock(path.join(workDir, 'lock'), async () => {
    const sources = await newestSourceMtime(root);
    const built = await builtFrom(distDir);
    if (built === undefined || built < sources) {
      log('Building the UI…');
      const temp = path.join(workDir, `dist-${process.pid}-${randomBytes(4).toString('hex')}`);
      try {
        await buildInto(root, temp, log);
        await fs.writeFile(path.join(temp, STAMP_FILE), String(sources));
        await replaceDist(temp, distDir);
      } finally {
        await fs.rm(temp, { recursive: true, force: true });
      }
    }
    const files = await loadStaticFiles(distDir);
    files.delete(`/${STAMP_FILE}`);
    return files;
  });
}
