// A play-time reminder reaching the pages as the banner: the whole host runs in this process on the
// Chromium platform with the real pages, on a clock the flow moves forward, and the reminder timer's
// ticks fired by the flow; everything else keeps its real timers.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startZelkora } from '../host/main.js';
import { systemTimers, type TimerHandle, type Timers } from '../host/shared/clock.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/chromium/index.js';
import { createNodeChildProcesses, createNodeCommands, createNodeProcessList } from '../platform/node/index.js';
import { makeConfigHome, REPO_ROOT, waitForLog, type ConfigHome } from './client-process.js';
import { pageAt } from './fixtures.js';

const MINUTE = 60000;
const distDir = path.join(REPO_ROOT, 'dist');

let home: ConfigHome | null = null;
let platform: ChromiumPlatform | null = null;
let exited: Promise<number> | null = null;

afterEach(async () => {
  if (platform && exited) {
    platform.app.quit();
    await exited;
  }
  platform = exited = null;
  await home?.remove();
  home = null;
});

describe('play-time reminders in the real pages', () => {
  it('a reminder after 60 minutes of reported activity shows as the banner, once', async () => {
    home = await makeConfigHome();
    await promisify(execFile)(path.join(REPO_ROOT, 'scripts', 'seed-login'), [home.dir]);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home.dir, XDG_CONFIG_HOME: home.dir, ZELKORA_CORE_SERVER_PYTHON: 'python3', ZELKORA_STANDIN_CONTROL_PORT: '0' };
    delete env.DISPLAY;
    let offset = 0;
    const ticks: Array<() => void> = [];
    const timers: Timers = {
      ...systemTimers,
      // the reminder's 30 s tick is the flow's to fire
      setInterval: (callback, ms): TimerHandle => {
        if (ms !== 30000) return systemTimers.setInterval(callback, ms);
        ticks.push(callback);
        return { unref: () => undefined };
      },
    };
    let markExited: (code: number) => void = () => {};
    exited = new Promise<number>((resolve) => (markExited = resolve));
    const commands = createNodeCommands();
    const p = createChromiumPlatform({
      headless: true,
      env,
      userDataRoot: path.join(home.dir, 'Zelkora'),
      argv: ['zelkora'],
      appPath: REPO_ROOT,
      isPackaged: false,
      pagesDir: path.join(distDir, 'pages'),
      bridgeScriptPath: path.join(distDir, 'bridge', 'zelkora-bridge.js'),
      openExternalWithSystem: false,
      exitProcess: (code) => markExited(code),
      commands,
      childProcesses: createNodeChildProcesses(),
      processes: createNodeProcessList({ commands }),
    });
    platform = p;
    startZelkora({ platform: p, appDir: REPO_ROOT, pagesDir: path.join(distDir, 'pages'), argv: p.app.argv, env: () => env, clock: () => Date.now() + offset, timers });
    await waitForLog(home, (log) => log.includes('] bootstrap:complete'), 60000);
    expect(ticks).toHaveLength(1);
    const browser = p.browser()!;
    const orb = await pageAt(browser, '#/');
    const report = (page: Page) => page.evaluate(() => (window as unknown as { zelkora: { reportActivity(): Promise<unknown> } }).zelkora.reportActivity());

    // 5 x 14 minutes of use, each stretch ending with an activity report and a tick
    for (let stretch = 0; stretch < 5; stretch += 1) {
      offset += 14 * MINUTE;
      expect(await report(orb)).toEqual({ success: true });
      for (const tick of ticks) tick();
    }
    const banner = orb.locator('.reminder-banner');
    await banner.waitFor({ state: 'attached', timeout: 10000 });
    expect(await orb.textContent('.reminder-banner__title')).toBe('Zelkora 健康游戏提醒');
    expect(await orb.textContent('.reminder-banner__message')).toBe('你已连续使用 60 分钟，建议适当休息 5 到 10 分钟，放松眼睛和身体。');
    expect(await banner.getAttribute('class')).toContain('reminder-banner--gentle');

    // dismissed, and not shown again for the same threshold
    await orb.click('.reminder-banner__action');
    await banner.waitFor({ state: 'detached', timeout: 10000 });
    offset += 5 * MINUTE;
    await report(orb);
    for (const tick of ticks) tick();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await banner.count()).toBe(0);
  }, 120000);
});
