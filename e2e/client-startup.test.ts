import { afterEach, describe, expect, it } from 'vitest';
import { clientEnv, makeConfigHome, runClient, stopClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';

const homes: ConfigHome[] = [];
const runs: ClientRun[] = [];

async function home(): Promise<ConfigHome> {
  const h = await makeConfigHome();
  homes.push(h);
  return h;
}

function start(args: string[], env: NodeJS.ProcessEnv): ClientRun {
  const run = runClient(args, env);
  runs.push(run);
  return run;
}

afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => stopClient(run)));
  await Promise.all(homes.splice(0).map((h) => h.remove()));
});

const finishLine = (log: string) => log.split('\n').find((line) => line.includes('] startup-probe:finish'));

describe('bin/zelkora --startup-probe', () => {
  it('exits 0 after showing its window, with the reason in main.log', async () => {
    const h = await home();
    const run = start(['--startup-probe'], clientEnv(h));
    const { code } = await run.exited;
    const log = await h.mainLog();
    expect(code, run.stderr).toBe(0);
    const line = finishLine(log);
    expect(line).toContain('[INFO] [Startup] startup-probe:finish');
    expect(line).toContain('"code":0');
    expect(line).toContain('"reason":"loaded-and-shown"');
    expect(log).toContain('========== main session start ==========');
  }, 40000);

  it('exits with the probe failure code and says why when Chromium cannot start', async () => {
    const h = await home();
    const started = Date.now();
    const run = start(['--startup-probe'], clientEnv(h, { ZELKORA_CHROMIUM_PATH: '/bin/false' }));
    const { code } = await run.exited;
    expect(Date.now() - started).toBeLessThan(20000);
    expect(code).toBe(1);
    expect(run.stderr).toContain('the window platform could not start');
    expect(run.stderr).toContain('create-window-failed');
    expect(finishLine(await h.mainLog())).toContain('"reason":"create-window-failed"');
  }, 40000);
});

describe('bin/zelkora without a login', () => {
  it('reaches the login window, and a second start hands over and exits 0', async () => {
    const h = await home();
    const env = clientEnv(h);
    start([], env);
    await waitForLog(h, (log) => log.includes('] auth-window:create'), 30000);

    const second = start(['--from-second', 'x'], env);
    const began = Date.now();
    const { code } = await second.exited;
    expect(code).toBe(0);
    expect(Date.now() - began).toBeLessThan(10000);
    const log = await waitForLog(h, (text) => text.includes('[Main] 检测到第二实例，聚焦现有窗口'));
    expect(log).toContain('[Main] 检测到第二实例，聚焦现有窗口');
  }, 60000);
});
