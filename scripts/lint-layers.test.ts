import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkImports, lintLayers } from './lint-layers.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('lintLayers', () => {
  it('reports every planted violation in the fixture tree and nothing else', async () => {
    const found = await lintLayers(path.join(here, '__fixtures__', 'lint'));
    const summary = found.map((v) => `${v.file} ${v.specifier}`).sort();
    expect(summary).toEqual(
      [
        'bridge/index.ts ../platform/types.js',
        'bridge/index.ts ws',
        'host/shell/uses-chromium.ts ../../platform/chromium/index.js',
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
    ['pages/chat/a.ts', 'conf', 1],
    ['pages/chat/a.ts', 'pinia', 0],
    ['pages/chat/a.ts', 'fs', 1],
    ['platform/chromium/a.ts', '../../host/main.js', 1],
    ['platform/chromium/a.ts', '../../bridge/transport.js', 0],
    ['host/main.ts', '../platform/memory/index.js', 1],
    ['host/main.test.ts', '../platform/memory/index.js', 0],
  ])('%s importing %s gives %i violation(s)', (file, specifier, count) => {
    expect(checkImports(file, [specifier])).toHaveLength(count);
  });
});
