// The isolated source-development profile in whole clients: a schema-2 profile moves every file
// below its runtime root, starts the core-service stand-in from the profile's source tree on the
// pinned ports and publishes the identity document once; a bad profile refuses the start before
// anything is written; clients racing on one profile publish exactly one document.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedLogin } from '../scripts/seed-login.js';
import { makeProfileFixture, type ProfileFixture } from '../host/editions/__fixtures__/profile.js';
import { clientEnv, isAlive, makeConfigHome, REPO_ROOT, runClient, stopClient, type ClientRun, type ConfigHome } from './client-process.js';

const PYTHON = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let fx: ProfileFixture | null = null;
let home: ConfigHome | null = null;
const clients: ClientRun[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) await stopClient(client);
  fx?.remove();
  await home?.remove();
  fx = null;
  home = null;
});

/** A schema-2 profile whose core service is the stand-in of this checkout, run by the real interpreter. */
function standInProfile(f: ProfileFixture): Record<string, any> {
  const p = f.profile(2);
  p.host.python_executable = PYTHON;
  p.host.working_directory = path.join(REPO_ROOT, 'peers', 'core-service');
  p.host.main_script = path.join(REPO_ROOT, 'peers', 'core-service', 'main.py');
  p.electron.user_data_dir = path.join(f.root, 'config', 'Zelkora');
  return p;
}

async function waitFor<T>(what: string, probe: () => Promise<T | null> | T | null, limitMs = 40000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(`${what} never happened`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** the process whose arguments carry this runtime root, with its arguments */
function standInProcess(root: string): [number, string[]] {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const at = args.indexOf('--isolated-runtime-root');
    if (at >= 0 && args[at + 1] === root) return [Number(entry), args];
  }
  throw new Error(`no process runs with --isolated-runtime-root ${root}`);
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

describe('a schema-2 source profile', () => {
  it('runs the stand-in from the profile on the pinned ports, publishes the identity once and keeps a redacted log below the root', async () => {
    fx = makeProfileFixture();
    home = await makeConfigHome();
    const profile = standInProfile(fx);
    await seedLogin({ configHome: path.join(fx.root, 'config') });
    const env = clientEnv(home, { ZELKORA_SOURCE_APP_PROFILE: fx.write(profile), ZELKORA_CORE_SERVER_PYTHON: undefined });
    const client = runClient([], env);
    clients.push(client);

    const mainLog = path.join(fx.root, 'logs', 'main.log');
    const read = () => readFile(mainLog, 'utf8').catch(() => '');
    const log = await waitFor('bootstrap:complete', async () => {
      const text = await read();
      return text.includes('] bootstrap:complete') ? text : null;
    });
    for (const port of [3001, 18002, 19001]) expect(await waitFor(`port ${port}`, async () => ((await listening(port)) ? true : null))).toBe(true);
    // the normal ports stay free: the stand-in is the isolated one
    expect(await listening(9002)).toBe(false);

    // the isolated log names no process id: the stand-in is found by its arguments
    const [pid, args] = standInProcess(fx.root);
    expect(isAlive(pid)).toBe(true);
    expect(args[1]).toBe(path.join(REPO_ROOT, 'dist', 'peers', 'core-service', 'main.js'));
    const at = (flag: string) => args[args.indexOf(flag) + 1];
    expect(at('--isolated-runtime-root')).toBe(fx.root);
    expect(at('--config')).toBe(path.join(fx.root, 'host', 'zelkora.json'));
    expect(at('--log-dir')).toBe(path.join(fx.root, 'host-logs'));

    const identityPath = path.join(fx.root, 'orchestration', 'electron-identity.json');
    const identityText = readFileSync(identityPath, 'utf8');
    const identity = JSON.parse(identityText) as Record<string, unknown>;
    expect(Object.keys(identity)).toEqual(['service', 'schema_version', 'build_mode', 'isolation_mode', 'runtime_instance_id']);
    expect(identity).toMatchObject({ service: 'ZelkoraElectron', schema_version: 1, build_mode: 'development', isolation_mode: 'fully-isolated' });
    expect(identity.runtime_instance_id).toMatch(UUID_V4);
    expect(at('--runtime-instance-id')).toBe(identity.runtime_instance_id);
    expect(readdirSync(path.dirname(identityPath))).toEqual(['electron-identity.json']);

    // the log: below the runtime root, isolated, with no path of the machine in it
    expect(log).toMatch(/\[Diagnostics\] ========== main session start ========== \{[^\n]*"isolated":true/);
    expect(log).toContain('[Startup] main-entry {"isolated":true');
    for (const secret of [fx.base, home.dir, REPO_ROOT, PYTHON]) expect(log.includes(secret), secret).toBe(false);
    // nothing in the per-user folder the environment names
    expect(existsSync(path.join(home.dir, 'Zelkora'))).toBe(false);

    client.child.kill('SIGTERM');
    expect((await client.exited).code).toBe(0);
    expect(await waitFor('the stand-in to end', () => (isAlive(pid) ? null : true), 15000)).toBe(true);
    // published once: the document is the same after the run
    expect(readFileSync(identityPath, 'utf8')).toBe(identityText);
  }, 90000);

  it.each([
    ['one key too many', (p: Record<string, any>) => ({ ...p, extra: true }), 'schema_keys'],
    ['an identity document that exists', (p: Record<string, any>) => p, 'identity_exists'],
  ])('%s: refused on standard error with exit 1 and nothing written', async (name, change, code) => {
    fx = makeProfileFixture();
    home = await makeConfigHome();
    const identityPath = path.join(fx.root, 'orchestration', 'electron-identity.json');
    if (code === 'identity_exists') {
      execFileSync('mkdir', ['-p', path.dirname(identityPath)]);
      execFileSync('sh', ['-c', `printf '{}' > "${identityPath}"`]);
    }
    const env = clientEnv(home, { ZELKORA_SOURCE_APP_PROFILE: fx.write(change(standInProfile(fx))) });
    const client = runClient([], env);
    clients.push(client);
    const exit = await client.exited;
    expect(exit.code, name).toBe(1);
    expect(client.stderr).toBe(`[Main] isolated source profile rejected (${code}); refusing startup\n`);
    expect(existsSync(path.join(fx.root, 'logs'))).toBe(false);
    expect(existsSync(path.join(fx.root, 'config'))).toBe(false);
    expect(existsSync(path.join(home.dir, 'Zelkora'))).toBe(false);
    const identityDir = path.dirname(identityPath);
    expect(existsSync(identityDir) ? readdirSync(identityDir) : []).toEqual(code === 'identity_exists' ? ['electron-identity.json'] : []);
  }, 30000);

  it('clients started at once with one profile: exactly one publishes, the others refuse', async () => {
    fx = makeProfileFixture();
    home = await makeConfigHome();
    const env = clientEnv(home, { ZELKORA_SOURCE_APP_PROFILE: fx.write(standInProfile(fx)) });
    const racing = Array.from({ length: 4 }, () => runClient(['--startup-probe'], env));
    clients.push(...racing);
    const exits = await Promise.all(racing.map((c) => c.exited));
    const winners = racing.filter((_c, i) => exits[i]!.code === 0);
    expect(winners).toHaveLength(1);
    for (const [i, c] of racing.entries()) {
      if (c === winners[0]) continue;
      expect(exits[i]!.code).toBe(1);
      expect(c.stderr).toMatch(/^\[Main\] isolated source profile rejected \((identity_exists|staged_name_collision)\); refusing startup\n$/);
    }
    const identityDir = path.join(fx.root, 'orchestration');
    expect(readdirSync(identityDir)).toEqual(['electron-identity.json']);
    const identity = JSON.parse(readFileSync(path.join(identityDir, 'electron-identity.json'), 'utf8')) as Record<string, unknown>;
    expect(identity.runtime_instance_id).toMatch(UUID_V4);
    // the winner went on to its probe
    expect(readFileSync(path.join(fx.root, 'logs', 'main.log'), 'utf8')).toContain('[Startup] startup-probe:finish {');
  }, 60000);
});
