// The core (model, services) runs unchanged in the browser and in Node: it reaches the platform
// only through platform/types.ts. This scan keeps that rule from eroding.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function importsOf(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  return [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map(
    (match) => (match[1] ?? match[2])!,
  );
}

const nodeBuiltins = new Set(builtinModules);

function forbiddenForCore(specifier: string): boolean {
  const bare = specifier.replace(/^node:/, '').split('/')[0]!;
  return (
    specifier.startsWith('node:') ||
    nodeBuiltins.has(bare) ||
    /^(react|react-dom|@mui|@emotion)(\/|$)/.test(specifier) ||
    /\/(ui|platform\/browser|platform\/node)(\/|$)/.test(specifier) ||
    /^\.\.?\/.*\/(host|station)\//.test(specifier)
  );
}

describe('layering', () => {
  it.each(['src/model', 'src/services'])('%s imports neither React, the DOM layer nor Node modules', (dir) => {
    const offenders = sourceFiles(join(root, dir)).flatMap((file) =>
      importsOf(file)
        .filter(forbiddenForCore)
        .map((specifier) => `${relative(root, file)} → ${specifier}`),
    );
    expect(offenders).toEqual([]);
  });

  it('model does not depend on services', () => {
    const offenders = sourceFiles(join(root, 'src/model')).flatMap((file) =>
      importsOf(file)
        .filter((specifier) => specifier.includes('/services/'))
        .map((specifier) => `${relative(root, file)} → ${specifier}`),
    );
    expect(offenders).toEqual([]);
  });

  it('the scan sees imports at all', () => {
    expect(importsOf(join(root, 'src/model/simulation.ts'))).toContain('../base/errors');
  });
});
