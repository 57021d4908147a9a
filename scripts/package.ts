// `npm run package -- --out DIR [--edition internal-qa] [--update-feed URL]`: an installable folder
// from the built tree.
//
//   DIR/zelkora                       launcher (the system's Node.js and Chromium, as bin/zelkora)
//   DIR/resources/app.asar            the application archive: manifest, built host, bridge and pages
//   DIR/resources/boot.mjs            unpacks the archive and starts the client as a packaged run
//   DIR/resources/node_modules/       the runtime packages the host imports (native ones included)
//   DIR/resources/build/              tray icon and logo
//   DIR/resources/zelkora_server/     the core service executable (the stand-in on this platform)
//   DIR/resources/app-update.yml      the update feed, with --update-feed only
import { createRequire } from 'node:module';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ARCHIVE_NAME, INTERNAL_QA_MARKER } from '../host/editions/index.js';

export const PACKAGE_MARK = '.zelkora-package';
const EDITIONS = new Set([INTERNAL_QA_MARKER]);
/** the parts of dist/ the client runs; peers, tests and benchmarks never ship inside the archive */
const ARCHIVE_DIST_FOLDERS = ['host', 'platform', 'bridge', 'channels', 'pages', 'scripts'];

export class PackageUsageError extends Error {}

export interface PackageOptions {
  out: string;
  edition?: string;
  updateFeed?: string;
}

export function parsePackageArgs(argv: readonly string[]): PackageOptions {
  const options: Partial<PackageOptions> = {};
  const value = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--') || v.trim() === '') throw new PackageUsageError(`${name} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const take = (name: string) => {
      if (inline !== undefined) {
        if (inline.trim() === '') throw new PackageUsageError(`${name} needs a value`);
        return inline;
      }
      const v = value(i, name);
      i += 1;
      return v;
    };
    if (flag === '--out') options.out = take('--out');
    else if (flag === '--edition') options.edition = take('--edition');
    else if (flag === '--update-feed') options.updateFeed = take('--update-feed');
    else throw new PackageUsageError(`unknown argument ${arg}`);
  }
  if (!options.out) throw new PackageUsageError('--out DIR is required');
  if (options.edition !== undefined && !EDITIONS.has(options.edition)) {
    throw new PackageUsageError(`unknown edition ${options.edition} (known: ${[...EDITIONS].join(', ')})`);
  }
  if (options.updateFeed !== undefined) options.updateFeed = checkFeedUrl(options.updateFeed);
  return options as PackageOptions;
}

/** An http(s) address that stays one plain YAML scalar. */
export function checkFeedUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new PackageUsageError(`--update-feed is not a URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PackageUsageError('--update-feed must be an http or https address');
  if (url.username || url.password) throw new PackageUsageError('--update-feed must not carry credentials');
  if (url.hash) throw new PackageUsageError('--update-feed must not have a fragment');
  const href = url.href;
  if (!/^[A-Za-z0-9\-._~:/?&=%+@!$,;*()[\]]+$/.test(href)) throw new PackageUsageError('--update-feed has characters a feed address cannot have');
  return href;
}

export function updateConfigText(feedUrl: string): string {
  return `provider: generic\nurl: ${feedUrl}\n`;
}

/** The manifest inside the archive: the fields the runtime reads, and the module type of its code. */
export function archiveManifest(source: Record<string, unknown>, edition?: string): Record<string, unknown> {
  const manifest: Record<string, unknown> = {
    name: source.name,
    productName: source.productName,
    version: source.version,
    private: true,
    type: 'module',
    env: 'production',
    analyticsUrl: source.analyticsUrl,
  };
  if (edition) manifest.zelkoraEdition = edition;
  return manifest;
}

const BUILTIN = new Set(['node', 'electron']);

/** Bare package names that the JavaScript files under `dir` import. */
export function importedPackages(dir: string): Set<string> {
  const names = new Set<string>();
  // a method of the same name (an X client's `client.require('shape')`) loads no package; a package
  // loaded on first use is named to `lazyModule`
  const pattern = /(?:\bfrom\s*|(?<![.$\w])import\s*\(\s*|(?<![.$\w])require\s*\(\s*|(?<![.$\w])lazyModule\s*\(\s*)['"]([^'".][^'"]*)['"]/g;
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js') && !entry.name.endsWith('.test.js')) {
        for (const match of readFileSync(full, 'utf8').matchAll(pattern)) {
          const specifier = match[1]!;
          if (specifier.startsWith('node:') || specifier.startsWith('/')) continue;
          const parts = specifier.split('/');
          const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
          if (!BUILTIN.has(name)) names.add(name);
        }
      }
    }
  };
  walk(dir);
  return names;
}

type Manifest = Record<string, Record<string, string> | undefined>;

/** The manifest of the package in `dir` and of every package nested in its node_modules. */
function packageManifests(dir: string): Manifest[] {
  const manifests: Manifest[] = [JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest];
  const nested = path.join(dir, 'node_modules');
  if (!existsSync(nested)) return manifests;
  for (const entry of readdirSync(nested)) {
    const dirs = entry.startsWith('@') ? readdirSync(path.join(nested, entry)).map((n) => path.join(nested, entry, n)) : [path.join(nested, entry)];
    for (const d of dirs) if (existsSync(path.join(d, 'package.json'))) manifests.push(...packageManifests(d));
  }
  return manifests;
}

/** The packages and every package they depend on, as installed below `nodeModules`. */
export function dependencyClosure(roots: Iterable<string>, nodeModules: string): string[] {
  const builtins = new Set(createRequire(import.meta.url)('node:module').builtinModules as string[]);
  const seen = new Set<string>();
  const queue = [...roots].filter((n) => !builtins.has(n));
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    const manifestFile = path.join(nodeModules, name, 'package.json');
    if (!existsSync(manifestFile)) throw new Error(`${name} is imported but not installed (${manifestFile})`);
    seen.add(name);
    // a nested copy travels with its parent, but what it needs may be installed at the top
    for (const manifest of packageManifests(path.join(nodeModules, name))) {
      for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
        // an optional dependency for another system may be absent
        if (existsSync(path.join(nodeModules, dep, 'package.json'))) queue.push(dep);
      }
    }
  }
  return [...seen].sort();
}

const shipped = (src: string) => {
  const base = path.basename(src);
  return !base.endsWith('.test.js') && !base.endsWith('.map') && base !== '__fixtures__';
};

export const LAUNCHER = `#!/usr/bin/env bash
# Starts Zelkora from this folder with the system's Node.js; the switches pass through.
set -euo pipefail
here="$(cd "$(dirname "$(readlink -f "\${BASH_SOURCE[0]}")")" && pwd)"
exec node "$here/resources/boot.mjs" "$@"
`;

const SERVER_LAUNCHER = `#!/usr/bin/env bash
# The core service of this installation.
set -euo pipefail
here="$(cd "$(dirname "$(readlink -f "\${BASH_SOURCE[0]}")")" && pwd)"
exec node "$here/peers/core-service/main.js" "$@"
`;

export interface PackageResult {
  out: string;
  archive: string;
  files: string[];
}

export async function buildPackage(options: PackageOptions, repoRoot: string): Promise<PackageResult> {
  const dist = path.join(repoRoot, 'dist');
  for (const needed of ['scripts/zelkora.js', 'scripts/zelkora-client.js', 'scripts/packaged-boot.js', 'pages/index.html', 'bridge/zelkora-bridge.js', 'peers/core-service/main.js']) {
    if (!existsSync(path.join(dist, needed))) throw new PackageUsageError(`dist/${needed} is missing: build first (bash scripts/build.sh)`);
  }
  const out = path.resolve(options.out);
  if (existsSync(out)) {
    if (!statSync(out).isDirectory()) throw new PackageUsageError(`${out} exists and is not a folder`);
    const entries = readdirSync(out);
    if (entries.length > 0 && !entries.includes(PACKAGE_MARK)) throw new PackageUsageError(`${out} is not empty and holds no earlier package`);
    for (const entry of entries) rmSync(path.join(out, entry), { recursive: true, force: true });
  }
  mkdirSync(out, { recursive: true });
  const resources = path.join(out, 'resources');
  mkdirSync(resources, { recursive: true });
  writeFileSync(path.join(out, PACKAGE_MARK), '');

  const sourceManifest = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as Record<string, unknown>;
  const staging = mkdtempSync(path.join(out, '.staging-'));
  try {
    writeFileSync(path.join(staging, 'package.json'), `${JSON.stringify(archiveManifest(sourceManifest, options.edition), null, 2)}\n`);
    for (const folder of ARCHIVE_DIST_FOLDERS) {
      cpSync(path.join(dist, folder), path.join(staging, 'dist', folder), { recursive: true, filter: shipped });
    }
    const asar = createRequire(import.meta.url)('@electron/asar') as { createPackage(src: string, dest: string): Promise<void> };
    await asar.createPackage(staging, path.join(resources, APP_ARCHIVE_NAME));
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }

  cpSync(path.join(dist, 'scripts', 'packaged-boot.js'), path.join(resources, 'boot.mjs'));
  const nodeModules = path.join(repoRoot, 'node_modules');
  const roots = new Set<string>([...importedPackages(path.join(dist, 'host')), ...importedPackages(path.join(dist, 'platform')), ...importedPackages(path.join(dist, 'peers', 'core-service')), '@electron/asar']);
  for (const name of ['vitest']) roots.delete(name);
  for (const name of dependencyClosure(roots, nodeModules)) {
    cpSync(path.join(nodeModules, name), path.join(resources, 'node_modules', name), { recursive: true, verbatimSymlinks: true });
  }
  for (const icon of ['icon.ico', 'logo.png']) {
    const file = path.join(repoRoot, 'build', icon);
    if (existsSync(file)) cpSync(file, path.join(resources, 'build', icon));
  }

  const server = path.join(resources, 'zelkora_server');
  for (const folder of ['core-service', 'shared']) cpSync(path.join(dist, 'peers', folder), path.join(server, 'peers', folder), { recursive: true, filter: shipped });
  // the stand-in shares the log redaction rule with the host
  for (const folder of ['host', 'channels']) cpSync(path.join(dist, folder), path.join(server, folder), { recursive: true, filter: shipped });
  cpSync(path.join(repoRoot, 'peers', 'core-service', 'main.py'), path.join(server, 'peers', 'core-service', 'main.py'));
  writeFileSync(path.join(server, 'package.json'), `${JSON.stringify({ type: 'module', private: true })}\n`);
  writeFileSync(path.join(server, 'zelkora-server.exe'), SERVER_LAUNCHER);
  chmodSync(path.join(server, 'zelkora-server.exe'), 0o755);

  if (options.updateFeed) writeFileSync(path.join(resources, 'app-update.yml'), updateConfigText(options.updateFeed));

  writeFileSync(path.join(out, 'zelkora'), LAUNCHER);
  chmodSync(path.join(out, 'zelkora'), 0o755);
  return { out, archive: path.join(resources, APP_ARCHIVE_NAME), files: readdirSync(resources).sort() };
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const repoRoot = path.resolve(here, '..', '..');
  try {
    const options = parsePackageArgs(process.argv.slice(2));
    const result = await buildPackage(options, repoRoot);
    process.stdout.write(`[package] ${result.out}/zelkora (${options.edition ?? 'production'}): resources ${result.files.join(', ')}\n`);
  } catch (error) {
    process.stderr.write(`[package] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(error instanceof PackageUsageError ? 2 : 1);
  }
}

if (process.argv[1] && path.basename(process.argv[1]) === 'package.js') void main();
