// The built client on a full disk: its per-user folder is a small tmpfs in a mount namespace of
// its own (user and mount namespaces through `unshare`), filled before the start or while it runs.
// Runs only where such a namespace can be made (root, or unprivileged user namespaces).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureRun, REPO_ROOT, type ClientRun } from './client-process.js';
import { connectDevTools, pageAt } from './fixtures.js';

const DEVTOOLS_PORT = 19352;

function canMountTmpfs(): boolean {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-ns-check-'));
  try {
    execFileSync('unshare', ['-rm', 'sh', '-c', `mount -t tmpfs -o size=64k none "${dir}"`], { stdio: 'ignore', timeout: 10000 });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const namespaces = process.platform === 'linux' && canMountTmpfs();

type Run = ClientRun;

// the built client itself: bin/zelkora may build first, which on a full disk would fail for its own reasons
const CLIENT_JS = path.join(REPO_ROOT, 'dist', 'scripts', 'zelkora.js');

beforeAll(() => {
  if (!namespaces) return;
  let stale = true;
  try {
    execFileSync('bash', ['scripts/needs-build.sh'], { cwd: REPO_ROOT, stdio: 'ignore' });
  } catch {
    stale = false;
  }
  if (stale) execFileSync('bash', ['scripts/build.sh'], { cwd: REPO_ROOT, stdio: 'ignore', timeout: 300000 });
}, 320000);

const runs: Run[] = [];
const dirs: string[] = [];
let browser: Browser | null = null;

afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = null;
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      const timer = setTimeout(() => run.child.kill('SIGKILL'), 15000);
      await run.exited;
      clearTimeout(timer);
    }
  }
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Starts `script` in new user and mount namespaces, with a tmpfs of `size` mounted on a fresh
 * folder ($D) that is the client's XDG_CONFIG_HOME (and HOME).
 */
function inNamespace(size: string, script: string, extraEnv: Record<string, string> = {}): { run: Run; dir: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-fulldisk-'));
  dirs.push(dir);
  const env: NodeJS.ProcessEnv = { ...process.env, D: dir, NODE: process.execPath, CLIENT_JS, XDG_CONFIG_HOME: dir, HOME: dir, ZELKORA_CORE_SERVER_PYTHON: 'python3', ...extraEnv };
  delete env.DISPLAY;
  const run = captureRun(
    spawn('unshare', ['-rm', 'bash', '-c', `set -e; mount -t tmpfs -o size=${size} none "$D"; ${script}`], {
      env,
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  runs.push(run);
  return { run, dir };
}

/** Fills the file system holding `file` until it refuses; returns the bytes written. */
async function fill(file: string): Promise<number> {
  const handle = await open(file, 'w');
  const block = Buffer.alloc(4096, 1);
  let written = 0;
  try {
    for (;;) {
      await handle.write(block);
      written += block.length;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
  return written;
}

describe.skipIf(!namespaces)('a full disk', () => {
  it.each([
    { folder: 'on a full disk', prepare: 'head -c 1048576 /dev/zero > "$D/filler" 2>/dev/null || true', why: /\[Main\] .*(ENOSPC|no space)/i },
    { folder: 'read-only', prepare: 'mkdir -p "$D/Zelkora/logs"; mount -o remount,ro "$D"', why: /\[Main\] .*(EROFS|read-only)/i },
  ])('at start with the per-user folder $folder: the client says why on standard error, exits non-zero and leaves no process, lock or empty log', async ({ prepare, why }) => {
    // the client runs as a child so that the shell can look at what it left behind
    const { run } = inNamespace(
      '256k',
      `${prepare}
       set +e; "$NODE" "$CLIENT_JS"; code=$?
       sleep 1
       for p in /proc/[0-9]*; do
         [ "$p" = "/proc/$$" ] && continue
         if tr '\\0' '\\n' < "$p/environ" 2>/dev/null | grep -qx "XDG_CONFIG_HOME=$D"; then echo "left:$(tr '\\0' ' ' < "$p/cmdline" | head -c 120)"; fi
       done
       find "$D/Zelkora" -type f -printf 'file:%P %s\\n' 2>/dev/null || true
       exit $code`,
    );
    const began = Date.now();
    const { code } = await run.exited;
    expect(Date.now() - began).toBeLessThan(30000);
    expect(code).not.toBe(0);
    expect(code).not.toBeNull();
    expect(run.stderr).toMatch(why);
    expect(run.stderr).toContain('refusing startup');
    expect(run.stdout.split('\n').filter((line) => line.startsWith('left:'))).toEqual([]);
    // neither the lock nor an empty main.log was left to confuse the next start
    expect(run.stdout.split('\n').filter((line) => line.startsWith('file:'))).toEqual([]);
  }, 60000);

  it('while running: a refused store write or speech mode leaves memory and disk the same, and works again once there is room', async () => {
    const { run, dir } = inNamespace('1m', 'exec "$NODE" "$CLIENT_JS"', { ZELKORA_REMOTE_DEBUGGING_PORT: String(DEVTOOLS_PORT) });
    // the client's folder as its mount namespace sees it
    const inside = (...parts: string[]) => path.join(`/proc/${run.child.pid}/root`, dir, ...parts);
    const mainLog = () => readFile(inside('Zelkora', 'logs', 'main.log'), 'utf8').catch(() => '');
    const settingsFile = () => readFile(inside('Zelkora', 'config.json'), 'utf8');
    await expect.poll(async () => (await mainLog()).includes('] auth-window:create'), { timeout: 40000, interval: 200 }).toBe(true);
    browser = await connectDevTools(DEVTOOLS_PORT).catch((error: Error) => {
      throw new Error(`${error.message}\nstderr: ${run.stderr.slice(-2000)}`);
    });
    const page = await loginPage(browser);
    type Api = {
      storeBridge: { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<unknown> };
      zelkora: { getSpeechMode(): Promise<{ mode?: string }>; setSpeechMode(mode: string): Promise<{ success: boolean; error?: string; mode?: string }> };
    };
    const state = () =>
      page.evaluate(async () => {
        const api = window as unknown as Api;
        return { probe: await api.storeBridge.get('probe'), mode: (await api.zelkora.getSpeechMode()).mode };
      });
    const write = (value: string, mode: string) =>
      page.evaluate(
        async ({ value, mode }) => {
          const api = window as unknown as Api;
          return { store: (await api.storeBridge.set('probe', value)) ?? null, speech: await api.zelkora.setSpeechMode(mode) };
        },
        { value, mode },
      );

    expect(await write('before', 'push_to_talk')).toEqual({ store: null, speech: { success: true, mode: 'push_to_talk' } });
    const saved = await settingsFile();
    expect(JSON.parse(saved)).toMatchObject({ probe: 'before' });

    expect(await fill(inside('filler'))).toBeGreaterThan(0);
    const refused = await write('during', 'always_on');
    expect(refused.store).toMatchObject({ success: false, error: expect.any(String) });
    expect(refused.speech).toMatchObject({ success: false });
    // memory and disk agree: the host kept the stored values, the file is what it was
    expect(await state()).toEqual({ probe: 'before', mode: 'push_to_talk' });
    expect(await settingsFile()).toBe(saved);

    await rm(inside('filler'));
    expect(await write('after', 'always_on')).toEqual({ store: null, speech: { success: true, mode: 'always_on' } });
    expect(await state()).toEqual({ probe: 'after', mode: 'always_on' });
    expect(JSON.parse(await settingsFile())).toMatchObject({ probe: 'after' });
    expect(run.child.exitCode).toBeNull();
  }, 120000);
});

async function loginPage(browser: Browser): Promise<Page> {
  const page = await pageAt(browser, (route) => route.startsWith('#/auth'));
  await page.waitForFunction(() => 'storeBridge' in window && 'zelkora' in window);
  return page;
}
