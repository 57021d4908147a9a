// The Windows installer's definition, checked for shape (it is built on Windows, not here): an NSIS
// per-user installer of the app archive whose manifest names the runtime entry, the generic update
// feed the updater reads, and every built module the entry loads inside the archive.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { FEED_FILE, parseFeedYaml } from './feed-updater.js';
import { PRELOAD_FILE } from './preload.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface InstallerDefinition {
  appId: string;
  productName: string;
  electronVersion: string;
  extraMetadata: { main: string };
  asar: boolean;
  files: string[];
  extraResources: Array<{ from: string; to: string; filter?: string[] }>;
  win: { target: Array<{ target: string; arch: string[] }>; icon: string; artifactName: string; requestedExecutionLevel: string };
  nsis: Record<string, unknown>;
  publish: Array<{ provider: string; url: string }>;
}

/** "dist/**\/*.js" style patterns as the packager reads them */
function globToRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i];
    if (char === '*' && pattern[i + 1] === '*') {
      out += pattern[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += pattern[i + 2] === '/' ? 2 : 1;
    } else if (char === '*') out += '[^/]*';
    else out += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

function packaged(definition: InstallerDefinition, file: string): boolean {
  let included = false;
  for (const pattern of definition.files) {
    if (pattern.startsWith('!')) {
      if (globToRegExp(pattern.slice(1)).test(file)) included = false;
    } else if (globToRegExp(pattern).test(file)) included = true;
  }
  return included;
}

describe('the runtime package on this machine', () => {
  it('is types only: it has no install script, and only the runtime entry loads it', async () => {
    const lock = JSON.parse(await readFile(path.join(root, 'package-lock.json'), 'utf8'));
    expect(lock.packages['node_modules/electron']).toMatchObject({ dev: true });
    expect(lock.packages['node_modules/electron'].hasInstallScript).toBeUndefined();
    // loading the package from plain Node would fetch the binary: no built module but the entry does
    // (the preload's text names it too, but runs in the runtime's page process)
    const loaders: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full);
        else if (entry.name.endsWith('.js') && /^(?:import|export)\b[^\n]*['"]electron['"]|^(?:const|let|var)\s[^\n]*require\(['"]electron['"]\)|\bimport\(['"]electron['"]\)/m.test(await readFile(full, 'utf8'))) loaders.push(path.relative(root, full));
      }
    };
    if (!existsSync(path.join(root, 'dist'))) throw new Error('build first: bash scripts/build.sh');
    await walk(path.join(root, 'dist'));
    expect(loaders).toEqual([path.join('dist', 'scripts', 'run-desktop-runtime.js')]);
  });
});

describe('the Windows installer definition', () => {
  let definition: InstallerDefinition;
  let manifest: { productName: string; version: string; devDependencies: Record<string, string> };
  beforeAll(async () => {
    definition = JSON.parse(await readFile(path.join(root, 'platform/desktop-runtime/installer.json'), 'utf8'));
    manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  });

  it('is an NSIS installer per user, without elevation, of the runtime version the types come from', () => {
    expect(definition.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(definition.nsis).toMatchObject({ oneClick: false, perMachine: false, allowElevation: false });
    expect(definition.win.requestedExecutionLevel).toBe('asInvoker');
    expect(definition.productName).toBe(manifest.productName);
    expect(definition.electronVersion).toBe(manifest.devDependencies.electron);
    expect(definition.win.artifactName).toContain('${version}');
  });

  it('publishes to a generic https feed whose app-update.yml the updater reads', () => {
    expect(definition.publish).toHaveLength(1);
    const [feed] = definition.publish;
    expect(feed.provider).toBe('generic');
    expect(new URL(feed.url).protocol).toBe('https:');
    expect(feed.url.endsWith('/')).toBe(true);
    // what the packager writes into the installation for this entry, and the feed file next to it
    expect(parseFeedYaml(`provider: ${feed.provider}\nurl: ${feed.url}\n`)).toEqual({ provider: 'generic', url: feed.url });
    expect(new URL(FEED_FILE, feed.url).href).toBe(`${feed.url}latest.yml`);
  });

  it('ships the tray icon and the logo where the host looks for them, and the core service beside them', () => {
    expect(definition.extraResources).toContainEqual({ from: 'build', to: 'build', filter: ['icon.ico', 'logo.png'] });
    expect(definition.extraResources.map((entry) => entry.to)).toContain('zelkora_server');
    expect(definition.win.icon).toBe('build/icon.ico');
  });

  it('puts into the app archive the manifest, the entry, its preload and every module the entry loads, and leaves test code out', async () => {
    expect(definition.asar).toBe(true);
    expect(definition.extraMetadata.main).toBe('dist/scripts/run-desktop-runtime.js');
    expect(existsSync(path.join(root, 'scripts/run-desktop-runtime.ts'))).toBe(true);
    for (const file of ['package.json', definition.extraMetadata.main, `dist/platform/desktop-runtime/${PRELOAD_FILE}`, 'dist/bridge/zelkora-bridge.js', 'dist/pages/index.html']) {
      expect(packaged(definition, file), file).toBe(true);
    }
    for (const file of ['dist/host/main.test.js', 'dist/platform/desktop-runtime/model.js', 'dist/host/__fixtures__/whole-host.js', 'dist/host/main.js.map', 'dist/peers/run.js']) {
      expect(packaged(definition, file), file).toBe(false);
    }
    // every module the built entry reaches through relative imports (needs the build)
    const entry = path.join(root, definition.extraMetadata.main);
    if (!existsSync(entry)) throw new Error('build first: bash scripts/build.sh');
    const seen = new Set<string>();
    const queue = [entry];
    while (queue.length > 0) {
      const file = queue.pop()!;
      if (seen.has(file)) continue;
      seen.add(file);
      const text = await readFile(file, 'utf8');
      for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s+['"](\.{1,2}\/[^'"]+)['"]/g)) queue.push(path.resolve(path.dirname(file), match[1]));
    }
    const reached = [...seen].map((file) => path.relative(root, file).split(path.sep).join('/'));
    expect(reached.length).toBeGreaterThan(50);
    expect(reached.filter((file) => !packaged(definition, file))).toEqual([]);
  });
});
