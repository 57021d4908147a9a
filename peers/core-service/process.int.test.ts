import { copyFile, mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { zmqRequestOnce } from '../shared/__fixtures__/clients.js';
import { buildPeers, CORE_MAIN_PY, EPHEMERAL_PORT_ENV, spawnStandIn, SYSTEM_PYTHON, type StandInProcess } from '../shared/process.js';

let tmp: string;
const running: StandInProcess[] = [];

function start(env: Record<string, string> = {}, args: string[] = []): StandInProcess {
  const standIn = spawnStandIn(SYSTEM_PYTHON, ['-B', CORE_MAIN_PY, ...args], {
    ...EPHEMERAL_PORT_ENV,
    ZELKORA_STANDIN_ZELKORA_JSON: path.join(tmp, `z-${running.length}`, 'zelkora.json'),
    ZELKORA_STANDIN_ZELKORA_JSON_DELAY_MS: '0',
    ...env,
  });
  running.push(standIn);
  return standIn;
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'core-process-'));
  await buildPeers();
}, 120000);

afterEach(() => {
  for (const standIn of running.splice(0)) standIn.kill('SIGKILL');
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('core-service stand-in as a process', () => {
  it('is the Node server itself after main.py hands over, and exits 0 after /server/stop', async () => {
    const standIn = start();
    const ready = await standIn.ready;
    const cmdline = (await readFile(`/proc/${standIn.child.pid}/cmdline`, 'utf8')).split('\0');
    expect(cmdline.some((part) => part.endsWith(path.join('dist', 'peers', 'core-service', 'main.js')))).toBe(true);
    expect(ready).toMatchObject({ hostApi: expect.any(Number), chat: expect.any(Number), zmq: expect.any(Number), events: expect.any(Number), voice: expect.any(Number), control: expect.any(Number), isolated: false });
    expect(JSON.parse((await zmqRequestOnce(`tcp://127.0.0.1:${ready.zmq}`, { type: 'ping' }))[0])).toEqual({ success: true, type: 'pong' });
    const stop = await fetch(`http://127.0.0.1:${ready.hostApi}/server/stop`, { method: 'POST' });
    expect(await stop.json()).toMatchObject({ code: 200 });
    expect(await standIn.exited).toEqual({ code: 0, signal: null });
  });

  it('closes and exits 0 on SIGTERM when told to exit', async () => {
    const standIn = start({ ZELKORA_STANDIN_SIGTERM: 'exit' });
    await standIn.ready;
    standIn.kill('SIGTERM');
    expect(await standIn.exited).toEqual({ code: 0, signal: null });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('by default closes its ports on %s and then reports the signal, as an interpreter does', async (signal) => {
    const standIn = start();
    const ready = await standIn.ready;
    standIn.kill(signal);
    expect(await standIn.exited).toEqual({ code: null, signal });
    await expect(fetch(`http://127.0.0.1:${ready.hostApi}/`)).rejects.toThrow();
  });

  it('can ignore SIGTERM and /server/stop, so only SIGKILL ends it', async () => {
    const standIn = start({ ZELKORA_STANDIN_SIGTERM: 'ignore', ZELKORA_STANDIN_IGNORE_STOP: '1' });
    const ready = await standIn.ready;
    standIn.kill('SIGTERM');
    await fetch(`http://127.0.0.1:${ready.hostApi}/server/stop`, { method: 'POST' });
    expect((await fetch(`http://127.0.0.1:${ready.hostApi}/`)).status).toBe(200);
    standIn.kill('SIGKILL');
    expect(await standIn.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it.each([
    ['by itself after start', { ZELKORA_STANDIN_EXIT_CODE: '3', ZELKORA_STANDIN_EXIT_AFTER_MS: '0' }, null, 3],
    ['after /server/stop with the configured code', { ZELKORA_STANDIN_STOP_EXIT_CODE: '2' }, ['hostApi', '/server/stop', undefined], 2],
    ['on the control operation exit', {}, ['control', '/op/exit', { code: 5 }], 5],
    ['on the control operation crash', {}, ['control', '/op/crash', undefined], 1],
  ] as const)('exits with a given code: %s', async (_name, env, request, code) => {
    const standIn = start({ ...env });
    if (request) {
      const ready = await standIn.ready;
      const [port, route, body] = request;
      await fetch(`http://127.0.0.1:${ready[port]}${route}`, { method: 'POST', body: body ? JSON.stringify(body) : undefined }).catch(() => undefined);
    }
    expect(await standIn.exited).toEqual({ code, signal: null });
  });

  it('understands the isolated launch arguments', async () => {
    const root = path.join(tmp, 'session');
    const config = path.join(root, 'host', 'zelkora.json');
    const logDir = path.join(root, 'logs');
    const id = '0b5e6f1a-2c3d-4e5f-8a9b-1c2d3e4f5a6b';
    const standIn = start({ ZELKORA_STANDIN_ZELKORA_JSON: '' }, ['--isolated-runtime-root', root, '--config', config, '--log-dir', logDir, '--runtime-instance-id', id]);
    const ready = await standIn.ready;
    expect(ready).toMatchObject({ isolated: true, zelkoraJsonPath: config });
    const health = await (await fetch(`http://127.0.0.1:${ready.hostApi}/health`)).json();
    expect(health).toMatchObject({ service: 'zelkora-host', runtime_instance_id: id });
    await expect.poll(() => readdir(path.dirname(config)).catch(() => []), { interval: 20, timeout: 3000 }).toContain('zelkora.json');
    await fetch(`http://127.0.0.1:${ready.hostApi}/config/user_id`, { method: 'POST', body: JSON.stringify({ user_id: 9, user_token: 'secret-token-value' }) });
    standIn.kill('SIGTERM');
    await standIn.exited;
    const log = await readFile(path.join(logDir, 'core-service-standin.log'), 'utf8');
    expect(log).toContain('/config/user_id');
    expect(log).not.toContain('secret-token-value');
  });

  it('main.py reports a missing compiled program on standard error and exits 1', async () => {
    const lonely = path.join(tmp, 'lonely', 'peers', 'core-service');
    await mkdir(lonely, { recursive: true });
    await copyFile(CORE_MAIN_PY, path.join(lonely, 'main.py'));
    const standIn = spawnStandIn(SYSTEM_PYTHON, [path.join(lonely, 'main.py')], {});
    running.push(standIn);
    expect(await standIn.exited).toEqual({ code: 1, signal: null });
    expect(standIn.output().stderr).toMatch(/main\.js is missing: build with/);
  });
});
