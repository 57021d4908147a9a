// Finds import cycles in the tree's own sources:
// - between host subsystem folders (host/<folder> importing host/<other>), counted from product
//   files only: tests and their support compose subsystems the way the composition root does
// - between files: every strongly connected component of more than one file, tests included
// Relative imports only (type-only imports, re-exports and dynamic imports count too); packages and
// files outside the tree are not followed. The trees of planted faults under scripts/__fixtures__
// are not read.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importsOf, scriptBlocks, walkSources } from './source-tree.js';

export const SOURCE_FOLDERS = ['channels', 'host', 'bridge', 'pages', 'platform', 'peers', 'scripts', 'bench', 'e2e'] as const;

const TEST_FILE = /\.(int\.)?test\.ts$/;
/** planted faults for the checks' own tests: read by those tests, never as part of the tree */
const PLANTED_FAULTS = 'scripts/__fixtures__/';

export interface ImportGraph {
  /** every source file read, as a path from the root */
  files: string[];
  /** file → the files of the tree it imports (sorted, no repeats) */
  edges: Map<string, string[]>;
}

export interface FolderCycle {
  /** host folders in order, the first repeated at the end: ["host/a", "host/b", "host/a"] */
  folders: string[];
  /** for each step of the path, one import that makes it: "host/a/x.ts -> host/b/index.ts" */
  through: string[];
}

export interface CycleReport {
  filesRead: number;
  folderCycles: FolderCycle[];
  /** file paths in order, the first repeated at the end */
  fileCycles: string[][];
}

/** The file of the tree a relative import names, or null (a package, an asset, a JSON file...). */
export function resolveImport(fromRel: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(fromRel), specifier));
  // NodeNext sources name the emitted .js file; bundled pages leave the extension out
  let candidates: string[];
  if (/\.js$/.test(joined)) candidates = [joined.replace(/\.js$/, '.ts')];
  else if (/\.(ts|vue|mjs|cjs|json|css|svg|png|html)$/.test(joined)) candidates = [joined];
  else candidates = [`${joined}.ts`, `${joined}/index.ts`];
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

/** Reads every source file under the given folders of root and links its relative imports. */
export async function buildImportGraph(root: string, folders: readonly string[] = SOURCE_FOLDERS): Promise<ImportGraph> {
  const files: string[] = [];
  for (const folder of folders) for await (const rel of walkSources(path.join(root, folder), folder, (dir) => `${dir}/`.startsWith(PLANTED_FAULTS))) files.push(rel);
  files.sort();
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const rel of files) {
    const text = await readFile(path.join(root, rel), 'utf8');
    const targets = new Set<string>();
    for (const specifier of importsOf(rel.endsWith('.vue') ? scriptBlocks(text) : text)) {
      const target = resolveImport(rel, specifier, known);
      if (target !== null && target !== rel) targets.add(target);
    }
    edges.set(rel, [...targets].sort());
  }
  return { files, edges };
}

/** Strongly connected components (Tarjan), each sorted; only those of more than one node. */
export function stronglyConnected(nodes: readonly string[], next: (node: string) => readonly string[]): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  // iterative, so a long import chain cannot exhaust the call stack
  for (const start of nodes) {
    if (index.has(start)) continue;
    const frames: Array<{ node: string; children: readonly string[]; at: number }> = [];
    const enter = (node: string) => {
      index.set(node, counter);
      low.set(node, counter);
      counter += 1;
      stack.push(node);
      onStack.add(node);
      frames.push({ node, children: next(node), at: 0 });
    };
    enter(start);
    while (frames.length > 0) {
      const frame = frames[frames.length - 1];
      if (frame.at < frame.children.length) {
        const child = frame.children[frame.at];
        frame.at += 1;
        if (!index.has(child)) enter(child);
        else if (onStack.has(child)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(child)!));
        continue;
      }
      frames.pop();
      const parent = frames[frames.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        if (component.length > 1) out.push(component.sort());
      }
    }
  }
  return out.sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** The shortest path from `from` back to itself inside `within`, as a list ending where it began. */
function shortestCycle(from: string, within: ReadonlySet<string>, next: (node: string) => readonly string[]): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [from];
  for (let i = 0; i < queue.length; i += 1) {
    const node = queue[i];
    for (const child of next(node)) {
      if (!within.has(child)) continue;
      if (child === from) {
        const pathBack = [from];
        for (let at: string | undefined = node; at !== undefined && at !== from; at = cameFrom.get(at)) pathBack.push(at);
        pathBack.push(from);
        return pathBack.reverse();
      }
      if (!cameFrom.has(child)) {
        cameFrom.set(child, node);
        queue.push(child);
      }
    }
  }
  return [from, from]; // not reached for a member of a component of more than one node
}

/**
 * Cycles that together pass through every member of each component: the shortest cycle through
 * its first member, then through each member no cycle printed so far has passed.
 */
export function cyclesOf(components: readonly string[][], next: (node: string) => readonly string[]): string[][] {
  const out: string[][] = [];
  for (const component of components) {
    const within = new Set(component);
    const covered = new Set<string>();
    for (const member of component) {
      if (covered.has(member)) continue;
      const cycle = shortestCycle(member, within, next);
      for (const node of cycle) covered.add(node);
      out.push(cycle);
    }
  }
  return out;
}

/** "host/shell/windows/x.ts" → "host/shell"; null for files directly in host/ and outside it. */
function hostFolderOf(rel: string): string | null {
  const parts = rel.split('/');
  return parts[0] === 'host' && parts.length > 2 ? `host/${parts[1]}` : null;
}

const isTestSupport = (rel: string) => TEST_FILE.test(rel) || rel.includes('/__fixtures__/');

export function findCycles(graph: ImportGraph): CycleReport {
  const fileNext = (file: string) => graph.edges.get(file) ?? [];
  const fileCycles = cyclesOf(stronglyConnected(graph.files, fileNext), fileNext);

  // host folder → folder it imports → one import that shows it
  const folderEdges = new Map<string, Map<string, string>>();
  for (const [file, targets] of graph.edges) {
    const from = hostFolderOf(file);
    if (from === null || isTestSupport(file)) continue;
    for (const target of targets) {
      const to = hostFolderOf(target);
      if (to === null || to === from) continue;
      const out = folderEdges.get(from) ?? new Map<string, string>();
      folderEdges.set(from, out);
      if (!out.has(to)) out.set(to, `${file} -> ${target}`);
    }
  }
  const folderNext = (folder: string) => [...(folderEdges.get(folder)?.keys() ?? [])].sort();
  const folders = [...folderEdges.keys()].sort();
  const folderCycles = cyclesOf(stronglyConnected(folders, folderNext), folderNext).map((cycle) => ({
    folders: cycle,
    through: cycle.slice(1).map((to, i) => folderEdges.get(cycle[i])!.get(to)!),
  }));
  return { filesRead: graph.files.length, folderCycles, fileCycles };
}

export async function checkCycles(root: string, folders: readonly string[] = SOURCE_FOLDERS): Promise<CycleReport> {
  return findCycles(await buildImportGraph(root, folders));
}

/** The report's lines: each cycle as a path, then one summary line. */
export function formatReport(report: CycleReport): string[] {
  const lines: string[] = [];
  for (const cycle of report.folderCycles) {
    lines.push(`cycle between host folders: ${cycle.folders.join(' -> ')}`);
    for (const step of cycle.through) lines.push(`  ${step}`);
  }
  for (const cycle of report.fileCycles) lines.push(`cycle between files: ${cycle.join(' -> ')}`);
  const count = (n: number) => (n === 0 ? 'none' : String(n));
  lines.push(
    `cycles: ${count(report.folderCycles.length)} between host folders, ${count(report.fileCycles.length)} between files (${report.filesRead} files read)`,
  );
  return lines;
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // compiled to dist/scripts; the sources sit two levels up
  const root = process.argv[2] ?? path.resolve(here, '..', '..');
  const report = await checkCycles(root);
  const lines = formatReport(report);
  const clean = report.folderCycles.length === 0 && report.fileCycles.length === 0;
  for (const line of lines) (clean ? console.log : console.error)(line);
  if (!clean) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error('cycles: the check failed:', error);
    process.exitCode = 1;
  });
}
