// The composition root as a whole, on the memory platform with a real per-user folder: every
// subsystem entry composed as a run composes them, started without a login.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { senderOf } from '../platform/memory/index.js';
import { channelsOwnedBy, type HandlerOwner } from '../channels/catalogue.js';
import { until as untilWithin, wholeHostSuite } from './__fixtures__/whole-host.js';

const LIMIT_MS = 10_000;
const until = (check: () => boolean | Promise<boolean>, what: string) => untilWithin(check, what, LIMIT_MS);
const startHost = wholeHostSuite(LIMIT_MS);

describe('startZelkora', () => {
  it('without a login shows the login window, registers every channel once and names the placeholders', async () => {
    const stderr: string[] = [];
    const { home, platform } = await startHost({ prefix: 'zelkora-main-', writeStderr: (text) => void stderr.push(text) });
    platform.app.emitReady();
    await until(() => platform.windows.byRoute('/auth').length === 1, 'the login window');

    // every request, one-way and synchronous channel has exactly one handler, from one registration
    const owners: HandlerOwner[] = ['shell', 'store', 'windows', 'core', 'voice', 'game', 'updates', 'account'];
    for (const name of owners.flatMap((owner) => channelsOwnedBy(owner))) {
      const registered =
        (platform.ipc.handlers.has(name) ? 1 : 0) + (platform.ipc.syncHandlers.has(name) ? 1 : 0) + platform.ipc.listenerCount(name);
      expect(registered, name).toBe(1);
    }

    const login = platform.windows.byRoute('/auth')[0];
    const ask = (channel: string, ...args: unknown[]) => platform.ipc.invoke(senderOf(login), channel, ...args);
    expect(await ask('app:getState')).toEqual({
      voiceEnabled: false,
      speechMode: 'push_to_talk',
      chatOpen: false,
      mode: 'DESKTOP',
      orbCorner: 'bottom-right',
    });
    expect(await ask('app:getVersion')).toMatchObject({ updateEnabled: false, updateReason: 'source_mode_git_managed' });
    expect(await ask('auth:getStatus')).toMatchObject({ success: true, isAuthenticated: false });
    expect(await ask('pushToTalk:getKey')).toMatchObject({ success: true, key: { code: 'KeyT' } });
    expect(await ask('store:set', 'settings.language', 'en-US')).toBeUndefined();
    expect(await ask('store:get', 'settings.language')).toBe('en-US');

    const mainLog = () => readFile(path.join(home, 'Zelkora', 'logs', 'main.log'), 'utf8').catch(() => '');
    // console lines reach the log with its next flush; every subsystem is built, so none is named a placeholder
    await until(async () => (await mainLog()).includes('[Main] 启动进程监听器') || (await mainLog()).includes('] auth-window:create'), 'the start-up in main.log');
    expect(await mainLog()).not.toContain('[Main] 以下子系统尚未构建');
    expect(stderr).toEqual([]);

    // quitting runs the one cleanup and ends with code 0
    platform.app.quit();
    await until(() => platform.app.exitCode !== null, 'the quit cleanup');
    expect(platform.app.exitCode).toBe(0);
  });
});
