// The tray of the whole host on the memory platform: its settings entry opens the settings window
// and its quit entry ends the client through the quit cleanup.
import { describe, expect, it } from 'vitest';
import { senderOf, type MemoryWindow } from '../../platform/memory/index.js';
import { until as untilWithin, wholeHostSuite } from '../__fixtures__/whole-host.js';

const LIMIT_MS = 15_000;
const until = (check: () => boolean | Promise<boolean>, what: string) => untilWithin(check, what, LIMIT_MS);
const startHost = wholeHostSuite(LIMIT_MS);
const live = (windows: MemoryWindow[]) => windows.filter((window) => !window.isDestroyed());

describe('the tray menu of the whole host', () => {
  it('"设置" opens one settings window, "退出" runs the quit cleanup and exits with 0', async () => {
    const { platform: p } = await startHost({ prefix: 'zelkora-tray-', writeStderr: () => {} });
    p.app.emitReady();
    await until(() => live(p.windows.byRoute('/auth')).length === 1, 'the login window');
    p.ipc.send(senderOf(live(p.windows.byRoute('/auth'))[0]), 'auth:success', { token: 'tray-token-abcdefgh', userId: 10001, expiresAt: Date.now() + 3_600_000 });
    await until(() => p.tray.current() !== null && live(p.windows.byRoute('/')).length === 1, 'the main interface');
    const tray = p.tray.current()!;
    expect(tray.menu.map((entry) => entry.label)).toEqual(['显示', '设置', '退出']);

    tray.clickMenu('设置');
    tray.clickMenu('设置');
    const settings = live(p.windows.byRoute('/settings'));
    expect(settings).toHaveLength(1);
    expect(settings[0].isVisible()).toBe(true);
    expect(settings[0].isFocused()).toBe(true);

    tray.clickMenu('退出');
    await until(() => p.app.exitCode !== null, 'the quit');
    expect(p.app.exitCode).toBe(0);
    // the cleanup removed the tray and the windows of the main interface
    expect(tray.isDestroyed()).toBe(true);
    expect(live(p.windows.byRoute('/chat'))).toEqual([]);
  });
});
