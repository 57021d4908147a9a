import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { makeProfileFixture, type ProfileFixture } from './__fixtures__/profile.js';
import { createEditions } from './index.js';

let fx: ProfileFixture;
beforeEach(() => {
  fx = makeProfileFixture();
});
afterEach(() => fx.remove());

function editionsFor(env: NodeJS.ProcessEnv, probe?: (port: number) => Promise<boolean>) {
  const platform = createMemoryPlatform({ appPath: '/checkout' });
  platform.app.setPath('appData', path.join(fx.base, 'config'));
  platform.app.setPath('userData', path.join(fx.base, 'config', 'Zelkora'));
  const editions = createEditions({ app: platform.app, env: () => env, profile: { homeDir: fx.home }, probe });
  return { app: platform.app, editions };
}

describe('the editions as the start-up and the core host see them', () => {
  it('a session moves user data and logs below the runtime root for the whole run', () => {
    const { app, editions } = editionsFor({ ZELKORA_SOURCE_APP_PROFILE: fx.write(fx.profile(2)) });
    expect(editions.qaEdition.isActive()).toBe(false);
    expect(editions.sourceProfile.activate(false)).toBe(true);
    expect(editions.sourceProfile.isIsolated()).toBe(true);
    expect(app.getPath('userData')).toBe(path.join(fx.root, 'user-data'));
    expect(app.getPath('logs')).toBe(path.join(fx.root, 'logs'));
    // the log resolves its folder later by asking for the default: the redirect holds
    app.setAppLogsPath();
    expect(app.getPath('logs')).toBe(path.join(fx.root, 'logs'));
    const session = editions.core.getSourceSession();
    expect(session?.runtimeRoot).toBe(fx.root);
    expect(editions.getSourceSession()).toBe(session);
    expect(editions.core.isInternalQaEdition()).toBe(false);
    expect(editions.core.confinePath('/x/zelkora.json', 'strict')).toBe('/x/zelkora.json');
    expect(() => editions.core.getInternalQaHostRoot()).toThrow('internal QA Host root is missing or invalid');
  });

  it('a refused profile leaves the per-user folders where they were', () => {
    const { app, editions } = editionsFor({ ZELKORA_SOURCE_APP_PROFILE: fx.write({ ...fx.profile(2), extra: 1 }) });
    expect(() => editions.sourceProfile.activate(false)).toThrow(expect.objectContaining({ code: 'schema_keys' }));
    expect(app.getPath('userData')).toBe(path.join(fx.base, 'config', 'Zelkora'));
    expect(editions.core.getSourceSession()).toBeNull();
  });

  it('outside the QA edition the port check passes without probing', async () => {
    const probed: number[] = [];
    const { editions } = editionsFor({}, async (port) => {
      probed.push(port);
      return true;
    });
    editions.qaEdition.bindPaths();
    expect(await editions.qaEdition.checkFixedPorts()).toEqual({ ok: true });
    expect(probed).toEqual([]);
  });
});
