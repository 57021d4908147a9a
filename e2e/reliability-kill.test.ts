// Each process of a running client ended with SIGKILL in turn, while an answer streams and while a
// login is in flight: the host, its Chromium, the core service, the account service. What the user
// has on disk ("config.json", "auth.json") survives whole, and the next start (or, where the host
// lives on, the client itself) recovers. A host killed outright leaves its core service running;
// the next start finds it, uses it, and stops it when it quits.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { corePid, isAlive, makeConfigHome, REPO_ROOT, runClient, stopClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';
import { clientEnv } from './client-process.js';
import { connectDevTools, launchSeeded, pageAt } from './fixtures.js';

const DEBUG_PORT = 19357;
const DEV_CODE = '271828';
const LOGIN_PATH = '/app-api/member/auth/sms-register';

interface AccountProcess {
  child: ChildProcess;
  port: number;
  url: string;
  control: string;
  exited: Promise<unknown>;
}

/** The account-service stand-in as a process of its own, so that it can be killed. */
async function startAccountProcess(port = 0): Promise<AccountProcess> {
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'dist', 'peers', 'run.js'), '--account-only'], {
    env: { ...process.env, ZELKORA_STANDIN_ACCOUNT_PORT: String(port), ZELKORA_STANDIN_ACCOUNT_CONTROL_PORT: '0', ZELKORA_STANDIN_SMS_CODE: DEV_CODE },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  const ready = await new Promise<{ http: number; control: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the account stand-in did not start: ${out}`)), 20000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /\[account-service\] ready (\{.*\})/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(JSON.parse(match[1]) as { http: number; control: number });
      }
    });
  });
  return { child, port: ready.http, url: `http://127.0.0.1:${ready.http}`, control: `http://127.0.0.1:${ready.control}/op`, exited };
}

async function accountOp(account: AccountProcess, op: string, body: unknown = {}): Promise<unknown> {
  const reply = await fetch(`${account.control}/${op}`, { method: 'POST', body: JSON.stringify(body) });
  return ((await reply.json()) as { result: unknown }).result;
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

/** The client's browser: the Chromium process the host started (not one of its helpers). */
function browserPid(hostPid: number): number {
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || parentOf(pid) !== hostPid) continue;
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (/chrom/i.test(cmdline) && !cmdline.includes('--type=')) return pid;
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no browser below the host');
}

const readText = (file: string) => readFile(file, 'utf8').catch(() => null);

/** Both files whole: parseable where they exist, and the login record unchanged. */
async function filesOf(home: ConfigHome): Promise<{ auth: string | null; login: unknown }> {
  const dir = path.join(home.dir, 'Zelkora');
  const auth = await readText(path.join(dir, 'auth.json'));
  if (auth !== null) JSON.parse(auth);
  const config = await readText(path.join(dir, 'config.json'));
  const settings = config === null ? {} : (JSON.parse(config) as Record<string, unknown>);
  return { auth, login: settings.storeuserData ?? null };
}

async function waitUntil(check: () => boolean | Promise<boolean>, limitMs: number, what: string): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A start of the client in the folder as it is (no new login seeded), against the account process. */
const start = (home: ConfigHome, account: AccountProcess, extra: Record<string, string> = {}) =>
  runClient([], clientEnv(home, { HOME: home.dir, ZELKORA_API_BASE_URL: account.url, ZELKORA_CORE_SERVER_PYTHON: 'python3', ZELKORA_REMOTE_DEBUGGING_PORT: String(DEBUG_PORT), ...extra }));

const exitedWithin = (run: ClientRun, limitMs: number) =>
  Promise.race([run.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), limitMs))]);

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let account: AccountProcess | null = null;
let browser: Browser | null = null;
const leftovers: number[] = [];

afterEach(async () => {
  await browser?.close().catch(() => {});
  if (client) await stopClient(client);
  account?.child.kill('SIGKILL');
  for (const pid of leftovers.splice(0)) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  await home?.remove();
  browser = client = account = home = null;
});

async function chatWithAnswerStreaming(): Promise<Page> {
  browser = await connectDevTools(DEBUG_PORT);
  const orb = await pageAt(browser, '#/');
  const chat = await pageAt(browser, '#/chat');
  await orb.waitForSelector('.orb');
  await orb.click('.orb');
  await chat.waitForSelector('textarea.chat-input:not([disabled])', { timeout: 30000 });
  await chat.fill('textarea.chat-input', 'How do we retake A site?');
  await chat.press('textarea.chat-input', 'Enter');
  await chat.waitForFunction(() => (document.querySelector('.chat-ai .chat-text')?.textContent ?? '').length > 0, undefined, { timeout: 20000 });
  return chat;
}

async function loginInFlight(): Promise<Page> {
  await waitForLog(home!, (text) => text.includes('] auth-window:create'), 40000);
  browser = await connectDevTools(DEBUG_PORT);
  const page = await pageAt(browser, '#/auth');
  await page.waitForSelector('input[name="mobile"]');
  await page.fill('input[name="mobile"]', '13800138000');
  await page.fill('input[name="code"]', DEV_CODE);
  await page.click('.auth-agreement__box');
  await accountOp(account!, 'httpFault', { path: LOGIN_PATH, action: { kind: 'stall' } });
  await page.click('.auth-login');
  await waitUntil(
    async () => ((await accountOp(account!, 'received', { kind: 'requests' })) as Array<{ path: string }>).some((entry) => entry.path === LOGIN_PATH),
    15000,
    'the login request reaching the account service',
  );
  return page;
}

describe('SIGKILL while an answer streams', () => {
  it.each([
    { target: 'host', after: 'the core service stays; the next start uses it and stops it at quit' },
    { target: 'chromium', after: 'the host quits and stops the core service' },
    { target: 'core service', after: 'the supervisor starts it again; the client lives on' },
    { target: 'account service', after: 'the answer still ends; the client lives on' },
  ])('$target: $after', async ({ target }) => {
    home = await makeConfigHome();
    account = await startAccountProcess();
    const env = { ZELKORA_API_BASE_URL: account.url, ZELKORA_STANDIN_SPEAK_DELAY_MS: '400' };
    client = await launchSeeded(home, DEBUG_PORT, env);
    const log = await waitForLog(home, (text) => text.includes('] bootstrap:complete') && text.includes('服务端启动成功，PID:'), 60000);
    const hostPid = client.child.pid!;
    const core = corePid(log);
    leftovers.push(core);
    const chat = await chatWithAnswerStreaming();
    const before = await filesOf(home);
    expect(before.auth).not.toBeNull();

    if (target === 'host') {
      process.kill(hostPid, 'SIGKILL');
      await client.exited;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // nobody asked it to stop: it runs on until a next start takes it over
      expect(isAlive(core)).toBe(true);
    } else if (target === 'chromium') {
      process.kill(browserPid(hostPid), 'SIGKILL');
      expect(await exitedWithin(client, 30000)).toBe(true);
      expect(isAlive(core)).toBe(false);
    } else if (target === 'core service') {
      process.kill(core, 'SIGKILL');
      const restarted = await waitForLog(home, (text) => (text.match(/服务端启动成功，PID: \d+/g) ?? []).length >= 2, 60000);
      leftovers.push(corePid(restarted.slice(restarted.lastIndexOf('服务端启动成功，PID:'))));
      expect(isAlive(hostPid)).toBe(true);
    } else {
      account.child.kill('SIGKILL');
      await account.exited;
      await chat.waitForSelector('.chat-ai .chat-sources a.chat-source', { timeout: 30000 });
      expect(isAlive(hostPid)).toBe(true);
    }
    expect(await filesOf(home)).toEqual(before);

    // the next start (after the account service is back where it went away) reaches the orb again
    await browser?.close().catch(() => {});
    browser = null;
    await stopClient(client);
    if (account.child.exitCode !== null || account.child.signalCode !== null) account = await startAccountProcess(account.port);
    const linesBefore = (await home.mainLog()).length;
    client = start(home, account, env);
    const next = (await waitForLog(home, (text) => text.slice(linesBefore).includes('] bootstrap:complete'), 60000)).slice(linesBefore);
    expect(await filesOf(home)).toEqual(before);
    if (target === 'host') {
      expect(next).toContain('[ServerProcess] 服务端已在运行');
      await stopClient(client);
      await waitUntil(() => !isAlive(core), 15000, 'the adopted core service to stop');
    }
  }, 180000);
});

describe('SIGKILL while a login is in flight', () => {
  it.each([
    { target: 'host', after: 'nothing half-written; the next start shows the login page' },
    { target: 'chromium', after: 'the host quits; the next start shows the login page' },
    { target: 'account service', after: 'the page says the login failed; a retry once it is back logs in' },
  ])('$target: $after', async ({ target }) => {
    home = await makeConfigHome();
    account = await startAccountProcess();
    client = start(home, account);
    const page = await loginInFlight();
    const hostPid = client.child.pid!;
    const before = await filesOf(home);

    if (target === 'account service') {
      account.child.kill('SIGKILL');
      await account.exited;
      await page.waitForSelector('.auth-form__error', { timeout: 30000 });
      expect(isAlive(hostPid)).toBe(true);
      expect(await filesOf(home)).toEqual(before);
      // back on the same address: the same page logs in
      account = await startAccountProcess(account.port);
      await page.click('.auth-login');
      const log = await waitForLog(home, (text) => text.includes('[Main] 认证后启动完成'), 60000);
      leftovers.push(corePid(log));
      expect((await filesOf(home)).auth).not.toBeNull();
      return;
    }
    process.kill(target === 'host' ? hostPid : browserPid(hostPid), 'SIGKILL');
    expect(await exitedWithin(client, 30000)).toBe(true);
    expect(await filesOf(home)).toEqual(before);
    await browser?.close().catch(() => {});
    browser = null;
    const linesBefore = (await home.mainLog()).length;
    client = start(home, account);
    await waitForLog(home, (text) => text.slice(linesBefore).includes('] auth-window:create'), 40000);
    expect(await filesOf(home)).toEqual(before);
  }, 180000);
});
