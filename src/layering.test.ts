// The rooms of the code and the direction of their imports: ui → services → model → base, services
// and the station → contract → base, every room but contract → platform/types; the core (base,
// contract, model, services, platform/types) reaches neither React, the DOM layer nor Node;
// platform/browser and platform/node share only platform/common; the host and the station never
// reach the UI. The compiler checks the core's globals (tsconfig.core.json);
// this scan checks what a compiler cannot see: which module imports which, and that no modules
// import each other round a circle.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, posix, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every module specifier of a source text: static, type-only, re-exports, side-effect and dynamic imports. */
function importsIn(text: string): string[] {
  const pattern =
    /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  return [...text.matchAll(pattern)].map((match) => (match[1] ?? match[2])!);
}

type Room = 'base' | 'contract' | 'model' | 'services' | 'types' | 'common' | 'browser' | 'node' | 'ui' | 'host' | 'station' | 'other';

/** The room of a repository-relative path. */
function roomOf(path: string): Room {
  if (path === 'src/platform/types' || path === 'src/platform/types.ts') return 'types';
  const match = /^src\/(base|contract|model|services|ui)\//.exec(path) ?? /^src\/platform\/(common|browser|node)\//.exec(path);
  if (match) return match[1] as Room;
  if (path.startsWith('host/')) return 'host';
  if (path.startsWith('station/')) return 'station';
  return 'other';
}

const CORE: ReadonlySet<Room> = new Set(['base', 'contract', 'model', 'services', 'types']);
/** What each core room may import of ours. */
const CORE_MAY_IMPORT: Record<string, ReadonlySet<Room>> = {
  base: new Set(['base']),
  contract: new Set(['base', 'contract']),
  types: new Set(['types']),
  model: new Set(['base', 'model', 'types']),
  services: new Set(['base', 'contract', 'model', 'services', 'types']),
};
const nodeBuiltins = new Set(builtinModules);
const UI_LIBRARIES = /^(react|react-dom|@mui|@emotion)(\/|$)/;

/** Why `file` (repository-relative) may not import `specifier`; undefined when it may. */
function brokenRule(file: string, specifier: string): string | undefined {
  const from = roomOf(file);
  const relativeTarget = specifier.startsWith('.');
  const target = relativeTarget ? roomOf(posix.normalize(posix.join(posix.dirname(file), specifier))) : undefined;
  if (CORE.has(from)) {
    const bare = specifier.replace(/^node:/, '').split('/')[0]!;
    if (specifier.startsWith('node:') || nodeBuiltins.has(bare)) return 'the core imports no Node module';
    if (UI_LIBRARIES.test(specifier)) return 'the core imports no UI library';
    if (target && !CORE_MAY_IMPORT[from]!.has(target)) return `${from} may not import ${target}`;
  }
  if (from === 'browser' && target === 'node') return 'platform/browser shares only platform/common with platform/node';
  if (from === 'node' && target === 'browser') return 'platform/node shares only platform/common with platform/browser';
  if (from === 'common' && (target === 'browser' || target === 'node')) return 'platform/common uses neither side';
  if ((from === 'host' || from === 'station') && target === 'ui') return `${from} never imports the UI`;
  return undefined;
}

function offendersIn(file: string, text: string): string[] {
  return importsIn(text).flatMap((specifier) => {
    const rule = brokenRule(file, specifier);
    return rule ? [`${file} → ${specifier}: ${rule}`] : [];
  });
}

describe('the import scan', () => {
  it.each([
    { text: "import { a } from './a';", found: ['./a'] },
    { text: "import type { A } from '../b';", found: ['../b'] },
    { text: "import 'react-dom';", found: ['react-dom'] },
    { text: "import '@fontsource/inter/400.css';\nimport x from \"y\";", found: ['@fontsource/inter/400.css', 'y'] },
    { text: "export { c } from './c';\nexport * from './d';", found: ['./c', './d'] },
    { text: "const m = await import('node:fs');", found: ['node:fs'] },
    { text: 'import {\n  a,\n  b,\n} from "./multi";', found: ['./multi'] },
    { text: "// reports nothing from 'here'\nconst important = 1;", found: [] },
  ])('finds $found', ({ text, found }) => {
    expect(importsIn(text)).toEqual(found);
  });

  it.each([
    { file: 'src/model/plant.ts', text: "import 'react-dom';", broken: true },
    { file: 'src/services/a.ts', text: "import { readFile } from 'node:fs';", broken: true },
    { file: 'src/services/a.ts', text: "import path from 'path';", broken: true },
    { file: 'src/services/a.ts', text: "import Box from '@mui/material/Box';", broken: true },
    { file: 'src/services/a.ts', text: "import { x } from '../ui/app';", broken: true },
    { file: 'src/services/a.ts', text: "import { x } from '../platform/browser/bridge';", broken: true },
    { file: 'src/services/a.ts', text: "import { x } from '../platform/common/timers';", broken: true },
    { file: 'src/services/a.ts', text: "import { x } from '../../station/broker';", broken: true },
    { file: 'src/model/a.ts', text: "import { x } from '../services/vpn';", broken: true },
    { file: 'src/base/a.ts', text: "import type { Clock } from '../platform/types';", broken: true },
    { file: 'src/base/a.ts', text: "import { x } from '../model/plant';", broken: true },
    { file: 'src/base/a.ts', text: "import { x } from '../contract/endpoints';", broken: true },
    { file: 'src/contract/a.ts', text: "import { x } from '../model/plant';", broken: true },
    { file: 'src/contract/a.ts', text: "import { x } from '../services/console';", broken: true },
    { file: 'src/contract/a.ts', text: "import type { Platform } from '../platform/types';", broken: true },
    { file: 'src/contract/a.ts', text: "import { createHash } from 'node:crypto';", broken: true },
    { file: 'src/model/a.ts', text: "import type { StationConfig } from '../contract/station_config';", broken: true },
    { file: 'src/platform/types.ts', text: "import { x } from '../base/errors';", broken: true },
    { file: 'src/platform/browser/a.ts', text: "import { x } from '../node/memory_preferences';", broken: true },
    { file: 'src/platform/node/a.ts', text: "export * from '../browser/bridge';", broken: true },
    { file: 'src/platform/common/a.ts', text: "import '../browser/platform';", broken: true },
    { file: 'host/server.ts', text: "import { x } from '../src/ui/theme';", broken: true },
    { file: 'station/cli.ts', text: "const m = await import('../src/ui/app');", broken: true },
    { file: 'src/contract/a.ts', text: "import { x } from '../model/plant';", broken: true },
    { file: 'src/contract/a.ts', text: "import type { Clock } from '../platform/types';", broken: true },
    { file: 'src/contract/a.ts', text: "import { readFile } from 'node:fs';", broken: true },
    { file: 'src/base/a.ts', text: "import { x } from '../contract/alarms';", broken: true },
    { file: 'src/model/a.ts', text: "import { x } from '../contract/alarms';", broken: true },
    { file: 'src/contract/a.ts', text: "import { x } from '../base/errors';\nimport { y } from './b';", broken: false },
    { file: 'src/services/a.ts', text: "import type { AlarmRule } from '../contract/alarms';", broken: false },
    { file: 'station/a.ts', text: "import { x } from '../src/contract/alarms';", broken: false },
    { file: 'src/base/errors.ts', text: "import { Listener } from './observable';", broken: false },
    { file: 'src/model/a.ts', text: "import { x } from '../base/errors';\nimport type { Clock } from '../platform/types';", broken: false },
    { file: 'src/services/a.ts', text: "import type { MqttClient } from 'mqtt';\nimport { x } from '../model/plant';", broken: false },
    { file: 'src/services/a.ts', text: "import { ENDPOINTS } from '../contract/endpoints';", broken: false },
    { file: 'src/contract/a.ts', text: "import { x } from '../base/errors';\nimport type { B } from './b';", broken: false },
    { file: 'station/api_routes.ts', text: "import { ENDPOINTS } from '../src/contract/endpoints';", broken: false },
    { file: 'src/platform/browser/a.ts', text: "import { x } from '../common/timers';", broken: false },
    { file: 'src/platform/node/a.ts', text: "import os from 'node:os';\nimport { x } from '../common/timers';", broken: false },
    { file: 'src/ui/app.tsx', text: "import { x } from '../services/vpn';\nimport 'react-dom';", broken: false },
    { file: 'host/server.ts', text: "import { x } from '../src/platform/common/bridge_protocol';", broken: false },
  ])('$file with $text: broken $broken', ({ file, text, broken }) => {
    expect(offendersIn(file, text).length > 0).toBe(broken);
  });
});

/** Resolves a relative specifier of `file` to a module of `modules` (paths without extension). */
function resolvedModule(file: string, specifier: string, modules: ReadonlySet<string>): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const target = posix.normalize(posix.join(posix.dirname(file), specifier)).replace(/\.tsx?$/, '');
  return [target, `${target}/index`].find((candidate) => modules.has(candidate));
}

/** The groups of modules that import each other round a circle (strongly connected, more than one, or one importing itself). */
function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (module: string) => {
    index.set(module, index.size);
    lowest.set(module, index.get(module)!);
    stack.push(module);
    onStack.add(module);
    for (const next of graph.get(module) ?? []) {
      if (!index.has(next)) {
        visit(next);
        lowest.set(module, Math.min(lowest.get(module)!, lowest.get(next)!));
      } else if (onStack.has(next)) {
        lowest.set(module, Math.min(lowest.get(module)!, index.get(next)!));
      }
    }
    if (lowest.get(module) !== index.get(module)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== module);
    if (group.length > 1 || (graph.get(module) ?? []).includes(module)) cycles.push(group.sort());
  };
  for (const module of graph.keys()) if (!index.has(module)) visit(module);
  return cycles;
}

/** The import graph of the given repository-relative sources (path → text). */
function importGraph(sources: ReadonlyMap<string, string>): Map<string, string[]> {
  const modules = new Set([...sources.keys()].map((file) => file.replace(/\.tsx?$/, '')));
  return new Map(
    [...sources].map(([file, text]) => [
      file.replace(/\.tsx?$/, ''),
      importsIn(text).flatMap((specifier) => resolvedModule(file, specifier, modules) ?? []),
    ]),
  );
}

describe('import cycles', () => {
  it.each([
    { name: 'a chain', sources: { 'src/a.ts': "import './b';", 'src/b.ts': "import './c';", 'src/c.ts': '' }, cycles: [] },
    {
      name: 'a painter and a part that imports it back',
      sources: { 'src/ui/painter.ts': "import { part } from './part';", 'src/ui/part.ts': "import type { Painter } from './painter';" },
      cycles: [['src/ui/painter', 'src/ui/part']],
    },
    {
      name: 'a circle of three beside a tail',
      sources: { 'x/a.ts': "import './b';", 'x/b.tsx': "import './c';", 'x/c.ts': "export * from './a';", 'x/d.ts': "import './a';" },
      cycles: [['x/a', 'x/b', 'x/c']],
    },
    { name: 'a module importing itself', sources: { 'x/a.ts': "import './a';" }, cycles: [['x/a']] },
  ])('$name', ({ sources, cycles }) => {
    expect(importCycles(importGraph(new Map(Object.entries(sources))))).toEqual(cycles);
  });
});

describe('layering of the tree', () => {
  it.each(['src', 'host', 'station'])('%s keeps every rule', (dir) => {
    const offenders = sourceFiles(join(root, dir)).flatMap((path) =>
      offendersIn(relative(root, path).split('\\').join('/'), readFileSync(path, 'utf8')),
    );
    expect(offenders).toEqual([]);
  });

  it('has no import cycle among src, host, station and test/support', () => {
    const files = ['src', 'host', 'station', 'test/support'].flatMap((dir) => sourceFiles(join(root, dir)));
    const sources = new Map(files.map((path) => [relative(root, path).split('\\').join('/'), readFileSync(path, 'utf8')]));
    expect(importCycles(importGraph(sources))).toEqual([]);
  });

  it('sees the imports of the real tree', () => {
    expect(importsIn(readFileSync(join(root, 'src/model/simulation.ts'), 'utf8'))).toContain('../base/errors');
    expect(importsIn(readFileSync(join(root, 'src/main.tsx'), 'utf8'))).toContain('@fontsource/inter/400.css');
  });
});
