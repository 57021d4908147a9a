/*
 * Checks the import-cycle finder at three levels: whole runs over two planted trees, the built
 * script as a child process, and the graph helpers on small hand-made inputs. The dirty tree holds
 * one cycle between host folders and two between files, while the clean one comes close without
 * closing any. Whole arrays are compared, so the order in which cycles and their members come out
 * is tested as well.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildImportGraph, checkCycles, cyclesOf, formatReport, resolveImport, stronglyConnected } from './check-cycles.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '__fixtures__', 'cycles');
const run = promisify(execFile);

describe('checkCycles on the planted trees', () => {
  it('finds the cycle between host folders with the imports that make it, and not the one only a test would close', async () => {
    const report = await checkCycles(path.join(fixtures, 'dirty'));
    // alpha.test.ts imports gamma and gamma imports alpha, so counting tests would pull gamma into
    // the component and add a second folder cycle.
    expect(report.folderCycles).toEqual([
      {
        folders: ['host/alpha', 'host/beta', 'host/alpha'],
        through: ['host/alpha/index.ts -> host/beta/index.ts', 'host/beta/index.ts -> host/alpha/types.ts'],
      },
    ]);
  });

  it('finds each cycle between files, through type-only imports, components, re-exports and dynamic imports', async () => {
    const report = await checkCycles(path.join(fixtures, 'dirty'));
    // Each path starts at the member that sorts first: capital P puts Panel.vue before flow.ts,
    // and one sorts before three and two. From there it follows the imports, so two precedes
    // three.
    expect(report.fileCycles).toEqual([
      ['pages/panel/Panel.vue', 'pages/panel/flow.ts', 'pages/panel/Panel.vue'],
      ['platform/loop/one.ts', 'platform/loop/two.ts', 'platform/loop/three.ts', 'platform/loop/one.ts'],
    ]);
    // the planted faults of other checks are not part of the tree
    const graph = await buildImportGraph(path.join(fixtures, 'dirty'));
    expect(graph.files.filter((file) => file.includes('__fixtures__'))).toEqual([]);
    // Ten includes Panel.vue and alpha's test file, but not the two files under planted.
    expect(report.filesRead).toBe(10);
  });

  it('passes a tree without cycles: a diamond, type re-exports, tests and shared test support across folders', async () => {
    const report = await checkCycles(path.join(fixtures, 'clean'));
    // beta.test.ts imports alpha while alpha imports beta, but nothing imports the test, so the
    // file graph has no loop either.
    expect(report).toEqual({ filesRead: 10, folderCycles: [], fileCycles: [] });
    expect(formatReport(report)).toEqual(['cycles: none between host folders, none between files (10 files read)']);
  });

  it.skipIf(!existsSync(path.resolve(here, '..', 'dist', 'scripts', 'check-cycles.js')))(
    'the built check prints each cycle as a path and exits 1, or the one clean line and exits 0',
    async () => {
      const script = path.resolve(here, '..', 'dist', 'scripts', 'check-cycles.js');
      // The promise rejects on a non-zero exit and its error carries code and stderr. An
      // unexpected exit 0 becomes null and fails the code check below.
      const dirty = await run(process.execPath, [script, path.join(fixtures, 'dirty')]).then(
        () => null,
        (error: { code: number; stderr: string }) => error,
      );
      expect(dirty?.code).toBe(1);
      expect(dirty?.stderr.split('\n').filter(Boolean)).toEqual([
        'cycle between host folders: host/alpha -> host/beta -> host/alpha',
        '  host/alpha/index.ts -> host/beta/index.ts',
        '  host/beta/index.ts -> host/alpha/types.ts',
        'cycle between files: pages/panel/Panel.vue -> pages/panel/flow.ts -> pages/panel/Panel.vue',
        'cycle between files: platform/loop/one.ts -> platform/loop/two.ts -> platform/loop/three.ts -> platform/loop/one.ts',
        'cycles: 1 between host folders, 2 between files (10 files read)',
      ]);
      // A non-zero exit would reject here and fail the test, so success needs no check of its own.
      const clean = await run(process.execPath, [script, path.join(fixtures, 'clean')]);
      expect(clean.stdout.trim()).toBe('cycles: none between host folders, none between files (10 files read)');
    },
  );
});

describe('the graph pieces', () => {
  it.each([
    ['host/a/x.ts', './y.js', 'host/a/y.ts'],
    ['host/a/x.ts', '../b/index.js', 'host/b/index.ts'],
    ['pages/a/x.ts', './Panel.vue', 'pages/a/Panel.vue'],
    ['pages/a/x.ts', './y', 'pages/a/y.ts'],
    ['pages/a/x.ts', '../b', 'pages/b/index.ts'],
    ['pages/a/x.ts', './data.json', null],
    ['pages/a/x.ts', 'vue', null],
    ['scripts/a.ts', './summarize.mjs', null],
  ])('%s importing %s is %s', (from, specifier, target) => {
    // pages/a/data.json.ts is a decoy: adding .ts to ./data.json would find it, so the null case
    // proves that asset names are looked up as written.
    const known = new Set(['host/a/y.ts', 'host/b/index.ts', 'pages/a/Panel.vue', 'pages/a/y.ts', 'pages/b/index.ts', 'pages/a/data.json.ts']);
    expect(resolveImport(from, specifier, known)).toBe(target);
  });

  it('covers every member of a component with the cycles it prints', () => {
    // two loops through a: a -> b -> a and a -> c -> d -> a
    const edges: Record<string, string[]> = { a: ['b', 'c'], b: ['a'], c: ['d'], d: ['a'], e: ['a'] };
    const next = (node: string) => edges[node] ?? [];
    const components = stronglyConnected(Object.keys(edges), next);
    // e points at a but nothing leads back to e, so it is a component of one and is dropped.
    expect(components).toEqual([['a', 'b', 'c', 'd']]);
    // The shortest loop from a covers a and b. c is the next member not covered, and its loop also
    // passes d, so d starts none.
    expect(cyclesOf(components, next)).toEqual([
      ['a', 'b', 'a'],
      ['c', 'd', 'a', 'c'],
    ]);
  });

  it('follows a chain far longer than the call stack allows', () => {
    const length = 200_000;
    const next = (node: string) => {
      const n = Number(node);
      // The last number leads back to 0, making one ring of 200,000 nodes, all reached from the
      // single start '0'.
      return [String(n + 1 < length ? n + 1 : 0)];
    };
    const [component] = stronglyConnected(['0'], next);
    expect(component).toHaveLength(length);
  });
});
