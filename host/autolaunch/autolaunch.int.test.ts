// A packaged start of the whole host on the memory platform with the real autostart entry in a
// temporary configuration folder.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createXdgAutostart } from '../../platform/node/xdg-autostart.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.js';
import { until } from '../__fixtures__/whole-host.js';
import { startZelkora } from '../main.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LAUNCHER = '/opt/Zelkora Client/bin/zelkora';

let home = '';
let platform: MemoryPlatform | null = null;
afterEach(async () => {
  if (platform && platform.app.exitCode === null) {
    platform.app.quit();
    await until(() => platform!.app.exitCode !== null, 'the quit cleanup', 20000);
  }
  platform = null;
  await rm(home, { recursive: true, force: true });
});

async function startPackaged(options: { settings?: Record<string, unknown>; argv?: string[]; dir?: string } = {}) {
  home = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'zelkora-autolaunch-')));
  const userData = path.join(home, 'Zelkora');
  if (options.settings) {
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(userData, 'config.json'), JSON.stringify({ settings: options.settings }));
  }
  const startAtLogin = createXdgAutostart({ executable: LAUNCHER, env: { XDG_CONFIG_HOME: home }, homedir: () => home });
  const p = createMemoryPlatform({ userData, os: 'linux', isPackaged: true, argv: ['zelkora', ...(options.argv ?? [])] });
  platform = p;
  const shell = startZelkora({
    platform: p,
    appDir,
    pagesDir: path.join(home, 'pages'),
    argv: ['zelkora', ...(options.argv ?? [])],
    env: () => ({ ZELKORA_API_BASE_URL: 'http://127.0.0.1:1/' }),
    cwd: () => home,
    writeStderr: () => {},
    startAtLogin,
  });
  p.app.emitReady();
  const entry = startAtLogin.entryPath();
  const settings = async () => JSON.parse(await readFile(path.join(userData, 'config.json'), 'utf8')).settings as Record<string, unknown>;
  return { platform: p, shell, entry, settings };
}

describe('start at login at a packaged start', () => {
  it('a first start enables it: the entry runs the launcher with "--autostart" and both keys are stored', async () => {
    const t = await startPackaged();
    await until(() => t.platform.windows.created.length > 0, 'the first window', 20000);
    await until(async () => (await t.settings().catch(() => ({}) as Record<string, unknown>)).autoLaunchInitialized === true, 'the stored keys', 5000);
    expect(await readFile(t.entry, 'utf8')).toContain('Exec="/opt/Zelkora Client/bin/zelkora" --autostart\n');
    expect(await t.settings()).toMatchObject({ autoLaunchEnabled: true, autoLaunchInitialized: true });
  });

  it.each([
    ['a deleted entry while the wish is on is recreated', true, false, true],
    ['an entry left while the wish is off is removed', false, true, false],
  ])('%s', async (_name, wish, entryBefore, entryAfter) => {
    home = await mkdtemp(path.join(os.tmpdir(), 'zelkora-autolaunch-'));
    const seed = createXdgAutostart({ executable: LAUNCHER, env: { XDG_CONFIG_HOME: home }, homedir: () => home });
    if (entryBefore) await seed.set({ path: LAUNCHER, args: ['--autostart'], openAtLogin: true });
    else await unlink(seed.entryPath()).catch(() => {});
    const t = await startPackaged({ dir: home, settings: { autoLaunchInitialized: true, autoLaunchEnabled: wish } });
    await until(() => t.platform.windows.created.length > 0, 'the first window', 20000);
    await until(() => existsSync(t.entry) === entryAfter, 'the repaired entry', 5000);
    expect(await t.settings()).toMatchObject({ autoLaunchEnabled: wish, autoLaunchInitialized: true });
  });

  it('a start with "--autostart" and no login quits silently with code 0 and opens no window', async () => {
    const t = await startPackaged({ argv: ['--autostart'], settings: { autoLaunchInitialized: true, autoLaunchEnabled: true } });
    await until(() => t.platform.app.exitCode !== null, 'the exit', 20000);
    expect(t.platform.app.exitCode).toBe(0);
    expect(t.platform.windows.created).toEqual([]);
  });
});
