// The login record's key in a real Secret Service: a private session bus and the desktop's keyring
// daemon in a temporary home, so nothing of the machine's own keyring is touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenStorage } from '../../host/account/token-storage.js';
import { createMemoryLogger } from '../../host/shared/__fixtures__/memory-logger.js';
import { systemClock } from '../../host/shared/clock.js';
import { createSecretSafeStorage } from './secret-safe-storage.js';
import { openSecretService } from './secret-service.js';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const available = has('dbus-daemon') && has('gnome-keyring-daemon');
if (!available) console.warn('secret store tests skipped: dbus-daemon or gnome-keyring-daemon is not installed (Debian: dbus, gnome-keyring)');

let dir = '';
let env: Record<string, string> = {};
const children: ChildProcess[] = [];

async function waitForService(limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    const store = openSecretService(env)!;
    try {
      await store.find({ probe: 'ready' });
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
    } finally {
      store.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!available)('the Secret Service of a desktop session', () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-secrets-'));
    const address = `unix:path=${path.join(dir, 'bus')}`;
    const bus = spawn('dbus-daemon', ['--session', '--nofork', `--address=${address}`], { stdio: 'ignore' });
    children.push(bus);
    env = { DBUS_SESSION_BUS_ADDRESS: address, HOME: dir, XDG_DATA_HOME: path.join(dir, 'data'), XDG_RUNTIME_DIR: dir };
    await new Promise((resolve) => setTimeout(resolve, 200));
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env: { ...process.env, ...env }, stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(keyring);
    // the login keyring's password, as a desktop login hands it over
    keyring.stdin!.end('zelkora-test');
    await waitForService(10000);
  }, 20000);

  afterAll(async () => {
    for (const child of children.reverse()) child.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps one key across starts: a login record written by one start is opened by the next', async () => {
    const logger = createMemoryLogger();
    const first = createSecretSafeStorage({ open: () => openSecretService(env) });
    expect(await first.prepare()).toBe(true);
    const tokens = new TokenStorage({ getUserDataDir: () => dir, safeStorage: first, logger, clock: systemClock });
    const record = { token: 'tok-secret-123', userId: 7, savedAt: 1 } as never;
    await tokens.save(record);

    const file = JSON.parse(await readFile(path.join(dir, 'auth.json'), 'utf8')) as { auth_token: string; encrypted: boolean };
    expect(file.encrypted).toBe(true);
    expect(Buffer.from(file.auth_token, 'base64').toString('latin1')).not.toContain('tok-secret-123');

    const next = createSecretSafeStorage({ open: () => openSecretService(env) });
    expect(await next.prepare()).toBe(true);
    const reread = new TokenStorage({ getUserDataDir: () => dir, safeStorage: next, logger, clock: systemClock });
    expect(await reread.load()).toEqual(record);
  });

  it('is unavailable, not stuck, when the session bus is gone', async () => {
    const said: string[] = [];
    const storage = createSecretSafeStorage({ open: () => openSecretService({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` }), timeoutMs: 1000, report: (m) => said.push(m) });
    expect(await storage.prepare()).toBe(false);
    expect(said).toHaveLength(1);
  });
});
