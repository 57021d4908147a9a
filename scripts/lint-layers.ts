// Checks the layer rules of the code base:
// - pages/ reach the host only through the bridge globals: no host/, platform/ or Node modules;
//   the one shared file is the channel catalogue (channels/catalogue.ts), which imports nothing
// - bridge/ imports only the channel catalogue and its own files
// - host/ imports only platform/types.ts of platform/ (tests may use the in-memory platform)
// - peers/ are imported only by tests and scripts
// - inside host/, each subsystem folder imports another only through that folder's index.ts, and
//   only the subsystems on its allowed list; host/shared and the channel catalogue are open to all
// and a per-layer list of allowed packages.
import { builtinModules } from 'node:module';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importsOf, scriptBlocks, walkSources } from './source-tree.js';

export interface LayerViolation {
  file: string;
  specifier: string;
  rule: string;
}

const CHANNEL_TABLE = 'channels/catalogue.ts';
const TEST_FILE = /\.(int\.)?test\.ts$/;
const NODE_BUILTINS = new Set(builtinModules);

const HOST_PACKAGES = ['zeromq', 'ws', 'semver', 'pngjs', 'qrcode', '@electron/asar'];
const PAGE_PACKAGES = ['vue', 'pinia', 'vue-router', 'vue-i18n', 'element-plus', 'qrcode', '@element-plus/icons-vue'];
const TEST_PACKAGES = ['vitest', '@vue/test-utils', 'playwright-core', 'happy-dom'];

type Layer = 'channels' | 'pages' | 'bridge' | 'host' | 'platform' | 'peers' | 'other';

/**
 * Which host subsystems each may import (through their index.ts). The shell composes the start-up
 * and may ask any of them; nothing asks the shell back, so no cycle can form through it.
 */
export const SUBSYSTEM_DEPENDENCIES: Readonly<Record<string, readonly string[]>> = {
  shared: [],
  runtime: [],
  editions: ['runtime'],
  core: ['runtime'],
  account: ['runtime', 'core'],
  voice: ['runtime'],
  game: ['runtime'],
  updates: ['runtime'],
  analytics: ['runtime'],
  shell: ['runtime', 'core', 'account', 'voice', 'game', 'updates', 'analytics'],
};
/** host/ files outside any subsystem folder: the composition root and its placeholders */
const HOST_ROOT_FILES = new Set(['host/main.ts', 'host/subsystems-pending.ts']);
/** files every host module may import */
const OPEN_TO_ALL = new Set([CHANNEL_TABLE]);

/** the subsystem folder of a host path ("host/shell/windows/x.ts" → "shell"), null at the root */
function subsystemOf(rel: string): string | null {
  const parts = rel.split('/');
  return parts[0] === 'host' && parts.length > 2 && parts[1] !== '__fixtures__' ? parts[1] : null;
}

function checkHostImport(rel: string, target: string, isTest: boolean): string | null {
  if (OPEN_TO_ALL.has(target)) return null;
  // test support shared by tests of several subsystems
  if (isTest && target.includes('/__fixtures__/')) return null;
  const from = subsystemOf(rel);
  const to = subsystemOf(target);
  if (to !== null && !(to in SUBSYSTEM_DEPENDENCIES)) return `host/${to} is not a declared subsystem folder`;
  if (from === to) return null;
  if (to === 'shared') return null;
  // tests compose subsystems the way the root does
  if (isTest) return null;
  const throughEntry = target === `host/${to}/index.ts`;
  if (from === null) {
    if (to === null) return null;
    return throughEntry ? null : `the composition root reaches host/${to} only through its index.ts`;
  }
  if (to === null) return `host/${from} does not import the composition root (${target})`;
  if (!SUBSYSTEM_DEPENDENCIES[from]?.includes(to)) return `host/${from} may not import host/${to} (allowed: ${SUBSYSTEM_DEPENDENCIES[from]?.join(', ') || 'none'})`;
  return throughEntry ? null : `host/${from} reaches host/${to} only through host/${to}/index.ts`;
}

function layerOf(rel: string): Layer {
  const top = rel.split('/')[0];
  if (top === 'channels' || top === 'pages' || top === 'bridge' || top === 'host' || top === 'platform' || top === 'peers') return top;
  return 'other';
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || NODE_BUILTINS.has(packageName(specifier));
}

/** Resolves a relative import to a repository path with a .ts/.vue source extension. */
function resolveRelative(fromRel: string, specifier: string): string {
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(fromRel), specifier));
  if (/\.js$/.test(joined)) return joined.replace(/\.js$/, '.ts');
  // bundled code may leave the extension out
  return /\.[a-z]+$/.test(joined) ? joined : `${joined}.ts`;
}

export function checkImports(rel: string, specifiers: string[]): LayerViolation[] {
  const layer = layerOf(rel);
  const isTest = TEST_FILE.test(rel) || rel.includes('/__fixtures__/');
  const out: LayerViolation[] = [];
  const bad = (specifier: string, rule: string) => out.push({ file: rel, specifier, rule });
  if (layer === 'host') {
    const own = subsystemOf(rel);
    if (own !== null && !(own in SUBSYSTEM_DEPENDENCIES)) bad('', `host/${own} is not a declared subsystem folder`);
    if (own === null && !HOST_ROOT_FILES.has(rel) && !isTest) bad('', 'only the composition root lives directly in host/');
  }

  for (const specifier of specifiers) {
    if (specifier.startsWith('.')) {
      const target = resolveRelative(rel, specifier);
      const targetLayer = layerOf(target);
      if (targetLayer === 'peers' && layer !== 'peers' && layer !== 'other' && !isTest) {
        bad(specifier, 'peers are used only by tests and scripts');
        continue;
      }
      // page tests run the real bridge over its memory transport, and the stand-in services
      if (layer === 'channels' && !isTest) {
        bad(specifier, 'the channel catalogue imports nothing');
      } else if (layer === 'pages' && targetLayer !== 'pages' && target !== CHANNEL_TABLE && !(isTest && (targetLayer === 'bridge' || targetLayer === 'peers'))) {
        bad(specifier, 'pages reach the host only through the bridge (the channel table is the one shared file)');
      } else if (layer === 'bridge' && targetLayer !== 'bridge' && target !== CHANNEL_TABLE) {
        bad(specifier, 'the bridge imports only the channel table and its own files');
      } else if (layer === 'host' && targetLayer === 'platform' && target !== 'platform/types.ts') {
        // integration tests of the host may drive real child processes and commands
        const memoryInTest =
          isTest && (target.startsWith('platform/memory/') || target.startsWith('platform/node/') || target.startsWith('platform/shared/'));
        if (!memoryInTest) bad(specifier, 'the host imports only platform/types.ts of the platform');
      } else if (layer === 'host' && (targetLayer === 'pages' || targetLayer === 'bridge') && !(isTest && targetLayer === 'bridge')) {
        bad(specifier, 'the host does not import page or bridge code');
      } else if (layer === 'host' && targetLayer === 'host') {
        const rule = checkHostImport(rel, target, isTest);
        if (rule) bad(specifier, rule);
      } else if (layer === 'platform' && targetLayer === 'host' && !isTest) {
        bad(specifier, 'the platform does not import host code');
      }
      continue;
    }
    const pkg = packageName(specifier);
    if (isTest && TEST_PACKAGES.includes(pkg)) continue;
    if (layer === 'pages') {
      if (isNodeBuiltin(specifier)) bad(specifier, 'pages never import Node modules');
      else if (!PAGE_PACKAGES.includes(pkg) && !specifier.startsWith('virtual:')) bad(specifier, 'package not allowed in pages');
    } else if (layer === 'bridge' || layer === 'channels') {
      if (!isTest) bad(specifier, layer === 'bridge' ? 'the bridge imports no packages' : 'the channel catalogue imports nothing');
    } else if (layer === 'host') {
      if (!isNodeBuiltin(specifier) && !HOST_PACKAGES.includes(pkg)) bad(specifier, 'package not allowed in the host');
    }
  }
  return out;
}

/** Lints every source file under root (a repository checkout). */
export async function lintLayers(root: string, layers = ['channels', 'pages', 'bridge', 'host', 'platform', 'peers']): Promise<LayerViolation[]> {
  const violations: LayerViolation[] = [];
  for (const layer of layers) {
    for await (const rel of walkSources(path.join(root, layer), layer)) {
      // test support in __fixtures__ is linted as tests (the planted violations live under scripts/);
      // build configs run in Node, not in the layer
      if (/\.config\.ts$/.test(rel)) continue;
      const text = await readFile(path.join(root, rel), 'utf8');
      const source = rel.endsWith('.vue') ? scriptBlocks(text) : text;
      violations.push(...checkImports(rel, importsOf(source)));
    }
  }
  return violations;
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // compiled to dist/scripts; the sources sit two levels up
  const root = process.argv[2] ?? path.resolve(here, '..', '..');
  const violations = await lintLayers(root);
  for (const v of violations) console.error(`${v.file}: import '${v.specifier}': ${v.rule}`);
  if (violations.length > 0) {
    console.error(`lint: ${violations.length} layer violation(s)`);
    process.exit(1);
  }
  console.log('lint: layer rules hold');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
