// Installed packages, built by `npm run package` into temporary folders and run from there: a
// production build is a packaged run taking its environment from the archive's manifest; the
// internal QA build refuses to start beside a running edition and otherwise keeps to its own data.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedLogin } from '../scripts/seed-login.js';
import { captureRun, clientEnv, makeConfigHome, REPO_ROOT, runClient, stopClient, type ClientRun, type ConfigHome } from './client-process.js';

const run = promisify(execFile);
let base: string;
let production: string;
let qa: string;
const FEED = 'http://127.0.0.1:45999/feed/';

async function pack(out: string, ...args: string[]): Promise<string> {
  // the built script itself (what `npm run package` runs after its build check): no rebuild while other flows read dist/
  const { stdout } = await run('node', [path.join(REPO_ROOT, 'dist', 'scripts', 'package.js'), '--out', out, ...args], { cwd: REPO_ROOT });
  return stdout;
}

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), 'zelkora-package-'));
  production = path.join(base, 'production');
  qa = path.join(base, 'qa');
  // one after the other: each may build first
  await pack(production, '--update-feed', FEED);
  await pack(qa, '--edition', 'internal-qa');
}, 120000);
afterAll(() => rmSync(base, { recursive: true, force: true }));

let home: ConfigHome | null = null;
const clients: ClientRun[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) await stopClient(client);
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  await home?.remove();
  home = null;
});

function runPackage(dir: string, args: string[], env: NodeJS.ProcessEnv): ClientRun {
  const client = captureRun(spawn(path.join(dir, 'zelkora'), args, { env, cwd: os.tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] }));
  clients.push(client);
  return client;
}

async function waitFor<T>(what: string, probe: () => T | null, limitMs = 40000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(`${what} never happened`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** the id of a process running the script, or null */
function processRunning(script: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(script)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

const readOr = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
const sessionStart = (log: string) => JSON.parse(/========== main session start ========== (\{.*\})/.exec(log)?.[1] ?? 'null') as Record<string, unknown> | null;

/** every file below a folder with the hash of its content */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else files[path.relative(dir, full)] = createHash('sha256').update(readFileSync(full)).digest('hex');
    }
  };
  walk(dir);
  return files;
}

describe('the installable folder', () => {
  it('holds the launcher, the archive with its manifest, and the update feed only when asked for', async () => {
    expect(statSync(path.join(production, 'zelkora')).mode & 0o111).not.toBe(0);
    const asar = (await import('@electron/asar')) as unknown as { extractFile(a: string, f: string): Buffer; listPackage(a: string, o: object): string[] };
    const archive = path.join(production, 'resources', 'app.asar');
    const manifest = JSON.parse(asar.extractFile(archive, 'package.json').toString()) as Record<string, unknown>;
    const source = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ version: source.version, env: 'production', analyticsUrl: source.analyticsUrl });
    expect(manifest).not.toHaveProperty('zelkoraEdition');
    const entries = asar.listPackage(archive, {});
    for (const entry of ['/dist/host/main.js', '/dist/bridge/zelkora-bridge.js', '/dist/pages/index.html', '/dist/scripts/zelkora.js', '/dist/scripts/zelkora-client.js']) expect(entries).toContain(entry);
    expect(entries.some((e) => e.endsWith('.test.js') || e.startsWith('/dist/peers'))).toBe(false);
    expect(readFileSync(path.join(production, 'resources', 'app-update.yml'), 'utf8')).toBe(`provider: generic\nurl: ${FEED}\n`);
    expect(existsSync(path.join(qa, 'resources', 'app-update.yml'))).toBe(false);
    const qaManifest = JSON.parse(asar.extractFile(path.join(qa, 'resources', 'app.asar'), 'package.json').toString()) as Record<string, unknown>;
    expect(qaManifest.zelkoraEdition).toBe('internal-qa');
  });

  it.each([
    [['--out'], /--out needs a value/],
    [['--out', '/tmp/x', '--edition', 'beta'], /unknown edition beta/],
    [['--out', '/tmp/x', '--update-feed', 'ftp://feed'], /must be an http or https address/],
    [['--out', '/tmp/x', '--shiny'], /unknown argument --shiny/],
  ])('refuses %j with exit 2', async (args, message) => {
    const failed = await run('node', [path.join(REPO_ROOT, 'dist', 'scripts', 'package.js'), ...args]).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 2 });
    expect((failed as { stderr: string }).stderr).toMatch(message);
  });
});

describe('a production package', () => {
  it('--startup-probe exits 0 as a packaged run; the checkout is unpackaged', async () => {
    home = await makeConfigHome();
    const env = clientEnv(home);
    const packaged = runPackage(production, ['--startup-probe'], env);
    expect((await packaged.exited).code).toBe(0);
    const log = await home.mainLog();
    expect(sessionStart(log)).toMatchObject({ packaged: true });
    expect(log).toMatch(/\[Startup\] startup-probe:finish \{"code":0,"reason":"loaded-and-shown"/);

    rmSync(path.join(home.dir, 'Zelkora'), { recursive: true, force: true });
    const checkout = runClient(['--startup-probe'], env);
    clients.push(checkout);
    expect((await checkout.exited).code).toBe(0);
    expect(sessionStart(await home.mainLog())).toMatchObject({ packaged: false });
  }, 60000);

  it('takes its environment and addresses from the archive manifest, and ignores a source profile', async () => {
    home = await makeConfigHome();
    const profile = path.join(home.dir, 'not-a-profile.json');
    writeFileSync(profile, 'not json');
    const env = clientEnv(home, { ZELKORA_SOURCE_APP_PROFILE: profile, ZELKORA_API_BASE_URL: undefined, ZELKORA_APP_ENV: undefined, NODE_ENV: undefined });
    runPackage(production, [], env);
    const log = await waitFor('the login decision', () => {
      const text = readOr(path.join(home!.dir, 'Zelkora', 'logs', 'main.log'));
      return text.includes('] auth-window:create') ? text : null;
    });
    expect(log).toContain(
      '[Startup] runtime-env:resolved {"runtimeEnv":"production","apiBaseUrl":"https://api.zelkora.example/","analyticsUrl":"https://api.zelkora.example/app-api/system/client/analytics"}',
    );
    expect(log).not.toContain('isolated');
  }, 60000);
});

describe('an internal QA package', () => {
  it('with 9002 taken it refuses with the conflict text and exit 1 before any log or lock', async () => {
    home = await makeConfigHome();
    const server = net.createServer((socket) => socket.destroy());
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(9002, '127.0.0.1', resolve));
    const client = runPackage(qa, ['--startup-probe'], clientEnv(home));
    expect((await client.exited).code).toBe(1);
    expect(client.stderr).toContain(
      'Zelkora Internal QA conflict\nZelkora Internal QA cannot start because another Zelkora edition is using fixed local port(s): 9002. Close the other edition and try again.\n',
    );
    const root = path.join(home.dir, 'Zelkora Internal QA');
    expect(readdirSync(path.join(root, 'logs'))).toEqual([]);
    const files = Object.keys(snapshot(root));
    expect(files).toEqual([]);
    expect(existsSync(path.join(home.dir, 'Zelkora'))).toBe(false);
  }, 30000);

  it('with the ports free it runs under its own name and data root, its own core service, and leaves a normal installation alone', async () => {
    home = await makeConfigHome();
    // a normal installation's data, logged in
    await seedLogin({ configHome: home.dir });
    const normal = path.join(home.dir, 'Zelkora');
    mkdirSync(path.join(normal, 'logs'), { recursive: true });
    writeFileSync(path.join(normal, 'logs', 'main.log'), 'the normal edition\n');
    const before = snapshot(normal);
    // the QA edition's own login, in its own folder
    const seeded = mkdtempSync(path.join(base, 'seed-'));
    await seedLogin({ configHome: seeded });
    const root = path.join(home.dir, 'Zelkora Internal QA');
    mkdirSync(root, { recursive: true });
    for (const name of readdirSync(path.join(seeded, 'Zelkora'))) renameSync(path.join(seeded, 'Zelkora', name), path.join(root, name));

    runPackage(qa, ['--startup-probe'], clientEnv(home));
    const mainLog = path.join(root, 'logs', 'main.log');
    const log = await waitFor('the QA main interface', () => {
      const text = readOr(mainLog);
      return text.includes('] bootstrap:complete') && text.includes('[ServerProcess] owned Host spawn accepted') ? text : null;
    }, 60000);
    // the probe switch is ignored, updates are off, nothing is sent
    expect(log).not.toContain('startup-probe:start');
    expect(log).toContain('[Startup] autoupdater:internal_qa_updates_disabled {}');
    expect(sessionStart(log)).toMatchObject({ packaged: true, logsDir: path.join(root, 'logs') });
    expect(log).toContain('"mode":"internal-qa-bundled"');
    const hostRoot = path.join(root, 'host', 'internal-qa-home');
    // the installation's own core service, told where its private home is, keeps its file there
    const server = await waitFor('the bundled core service', () => processRunning(path.join(qa, 'resources', 'zelkora_server', 'peers', 'core-service', 'main.js')));
    expect(readFileSync(`/proc/${server}/environ`, 'utf8').split('\0')).toContain(`ZELKORA_INTERNAL_QA_HOME=${hostRoot}`);
    await waitFor('its zelkora.json', () => (existsSync(path.join(hostRoot, 'zelkora-cache', 'zelkora.json')) ? true : null));
    expect(await listening(9002)).toBe(true);
    for (const dir of ['session-data', 'crash-dumps', 'host/internal-qa-home']) expect(existsSync(path.join(root, dir)), dir).toBe(true);
    expect(snapshot(normal)).toEqual(before);
    expect(existsSync(path.join(home.dir, 'zelkora-cache'))).toBe(false);
  }, 90000);
});
