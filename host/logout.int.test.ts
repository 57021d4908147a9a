// Logging out of the whole host on the memory platform: the main interface goes (orb, chat and
// tray), the login window stands, the login is forgotten, and a later login brings it all back.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { senderOf, type MemoryWindow } from '../platform/memory/index.js';
import { CREDENTIAL_KEYS } from './account/credentials.js';
import { FILE_NAME } from './account/token-storage.js';
import { until as untilWithin, wholeHostSuite } from './__fixtures__/whole-host.js';

const LIMIT_MS = 15_000;
const until = (check: () => boolean | Promise<boolean>, what: string) => untilWithin(check, what, LIMIT_MS);
const startHost = wholeHostSuite(LIMIT_MS);

const live = (windows: MemoryWindow[]) => windows.filter((window) => !window.isDestroyed());

describe('logging out of the whole host', () => {
  it('removes orb, chat, tray and the login, shows the login window, and a later login brings the main interface back', async () => {
    const { userData, platform: p, shell } = await startHost({ prefix: 'zelkora-logout-', writeStderr: () => {} });
    p.app.emitReady();
    await until(() => live(p.windows.byRoute('/auth')).length === 1, 'the login window');

    const orbs = () => live(p.windows.byRoute('/'));
    const chats = () => live(p.windows.byRoute('/chat'));
    const logins = () => live(p.windows.byRoute('/auth'));
    const tokenFileExists = () => access(path.join(userData, FILE_NAME)).then(() => true, () => false);
    const mainInterfaceUp = () => orbs().length === 1 && chats().length === 1 && p.tray.current() !== null;

    const logIn = async (userId: number, token: string) => {
      const login = logins()[0];
      p.ipc.send(senderOf(login), 'auth:success', { token, userId, expiresAt: Date.now() + 3_600_000 });
      await until(async () => mainInterfaceUp() && logins().length === 0, 'the main interface');
      expect(await tokenFileExists()).toBe(true);
    };

    await logIn(10001, 'first-token-abcdefgh');
    const firstTray = p.tray.current()!;
    const store = shell.getStore()!;
    for (const key of CREDENTIAL_KEYS) store.set(key, { accessToken: 'first-token-abcdefgh', userId: 10001 });

    const orb = orbs()[0];
    const reply = await p.ipc.invoke(senderOf(orb), 'auth:logout');
    expect(reply).toEqual({ success: true, cleared: true });
    // the window sweep waits a turn; the transition ends a second later
    await until(() => orbs().length === 0 && chats().length === 0, 'orb and chat gone');
    expect(p.tray.current()).toBeNull();
    expect(firstTray.isDestroyed()).toBe(true);
    expect(logins()).toHaveLength(1);
    expect(logins()[0].isVisible()).toBe(true);
    expect(CREDENTIAL_KEYS.filter((key) => store.has(key))).toEqual([]);
    expect(await tokenFileExists()).toBe(false);
    expect(await p.ipc.invoke(senderOf(logins()[0]), 'auth:getStatus')).toMatchObject({ success: true, isAuthenticated: false });
    // standing on the login window alone is not the last window closing
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(p.app.exitCode).toBeNull();
    expect(live(p.windows.created)).toEqual(logins());

    await logIn(10002, 'second-token-ijklmnop');
    const secondTray = p.tray.current()!;
    expect(secondTray).not.toBe(firstTray);
    expect(p.tray.created.filter((tray) => !tray.isDestroyed())).toEqual([secondTray]);
    expect(await p.ipc.invoke(senderOf(orbs()[0]), 'auth:getStatus')).toMatchObject({
      success: true,
      isAuthenticated: true,
      userId: '10002',
      token: 'second-token-ijklmnop',
    });
  }, 40_000);
});
