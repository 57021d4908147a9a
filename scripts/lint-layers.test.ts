import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkImports, lintLayers, SUBSYSTEM_DEPENDENCIES } from './lint-layers.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('lintLayers', () => {
  it('declares an allowed list for every subsystem folder of the host and none that lists itself', async () => {
    const { readdir } = await import('node:fs/promises');
    const folders = (await readdir(path.resolve(here, '..', 'host'), { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && entry.name !== '__fixtures__')
      .map((entry) => entry.name);
    for (const folder of folders) expect(SUBSYSTEM_DEPENDENCIES, folder).toHaveProperty(folder);
    for (const [name, allowed] of Object.entries(SUBSYSTEM_DEPENDENCIES)) expect(allowed, name).not.toContain(name);
  });

  it('the allowed lists form no cycle', () => {
    const visiting = new Set<string>();
    const done = new Set<string>();
    const visit = (name: string, trail: string[]): void => {
      if (done.has(name)) return;
      expect(visiting.has(name), `cycle ${[...trail, name].join(' -> ')}`).toBe(false);
      visiting.add(name);
      for (const next of SUBSYSTEM_DEPENDENCIES[name] ?? []) visit(next, [...trail, name]);
      visiting.delete(name);
      done.add(name);
    };
    for (const name of Object.keys(SUBSYSTEM_DEPENDENCIES)) visit(name, []);
  });

  it('reports every planted violation in the fixture tree and nothing else', async () => {
    const found = await lintLayers(path.join(here, '__fixtures__', 'lint'));
    const summary = found.map((v) => `${v.file} ${v.specifier}`).sort();
    expect(summary).toEqual(
      [
        'bridge/index.ts ../platform/types.js',
        'bridge/index.ts ws',
        'host/account/reaches-inside.ts ../core/supervisor.js',
        'host/core/asks-root.ts ../main.js',
        'host/loose-file.ts ',
        'host/shell/uses-chromium.ts ../../platform/chromium/index.js',
        'host/voice/asks-shell.ts ../shell/index.js',
        'host/widgets/stray.ts ',
        'host/shell/uses-peer.ts ../../peers/core-service/index.js',
        'pages/orb/OrbPage.vue ../../host/shell/state.js',
        'pages/orb/OrbPage.vue node:fs',
      ].sort(),
    );
  });

  it('finds the repository itself clean', async () => {
    const found = await lintLayers(path.resolve(here, '..'));
    expect(found).toEqual([]);
  });
});

describe('checkImports', () => {
  it.each([
    ['host/core/a.ts', 'zeromq', 0],
    ['host/core/a.ts', 'vue', 1],
    ['pages/chat/a.ts', 'semver', 1],
    ['pages/chat/a.ts', 'pinia', 0],
    ['pages/chat/a.ts', 'fs', 1],
    ['platform/chromium/a.ts', '../../host/main.js', 1],
    ['platform/chromium/a.ts', '../../bridge/transport.js', 0],
    ['host/main.ts', '../platform/memory/index.js', 1],
    ['host/main.test.ts', '../platform/memory/index.js', 0],
    // between host subsystems: only allowed ones, only through their entry
    ['host/shell/startup.ts', '../voice/index.js', 0],
    ['host/shell/startup.ts', '../voice/keys.js', 1],
    ['host/voice/index.ts', '../shell/index.js', 1],
    ['host/voice/keys.ts', '../shell/state.js', 1],
    ['host/core/types.ts', '../runtime/index.js', 0],
    ['host/core/types.ts', '../runtime/endpoints.js', 1],
    ['host/runtime/env.ts', '../core/index.js', 1],
    ['host/account/index.ts', '../core/index.js', 0],
    ['host/game/watcher.ts', '../account/index.js', 1],
    ['host/voice/service.ts', '../shared/app-state.js', 0],
    ['host/voice/service.ts', '../../channels/catalogue.js', 0],
    ['host/shared/channel-handlers.ts', '../../channels/catalogue.js', 0],
    ['host/shared/subsystem.ts', '../shell/index.js', 1],
    ['host/subsystems-pending.ts', './shell/index.js', 0],
    ['host/subsystems-pending.ts', './shell/preferences.js', 1],
    ['host/voice/service.test.ts', '../shell/state.js', 0],
    ['host/voice/service.ts', '../main.js', 1],
    // shared test support: open to tests, never to product code
    ['host/logout.int.test.ts', './__fixtures__/whole-host.js', 0],
    ['host/voice/service.ts', '../__fixtures__/whole-host.js', 1],
    ['host/__fixtures__/whole-host.ts', '../shell/index.js', 0],
    ['host/__fixtures__/whole-host.ts', '../../platform/memory/index.js', 0],
    ['pages/shell/__fixtures__/support.ts', '../../../bridge/create-bridge', 0],
    ['pages/shell/__fixtures__/support.ts', '../../../host/shell/state.js', 1],
    ['pages/shell/bridge.ts', '../../bridge/create-bridge', 1],
  ])('%s importing %s gives %i violation(s)', (file, specifier, count) => {
    expect(checkImports(file, [specifier])).toHaveLength(count);
  });
});
