// Shared parts of the page benchmarks: the built pages in a window of the Chromium platform with the
// built bridge, the host replies those pages ask for, and CPU and memory of the browser's processes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { handleAppProtocolRequest } from '../host/shell/app-protocol.js';
import { createChromiumPlatform, type ChromiumWindow } from '../platform/chromium/index.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGES_DIR = path.join(ROOT, 'dist', 'pages');
const BRIDGE_SCRIPT = path.join(ROOT, 'dist', 'bridge', 'zelkora-bridge.js');

export type BenchPlatform = ReturnType<typeof createChromiumPlatform>;

export interface PagesBench {
  platform: BenchPlatform;
  state: { voiceEnabled: boolean; speechMode: string; chatOpen: boolean; mode: string; orbCorner: string };
  open(route: string, width: number, height: number): Promise<{ window: ChromiumWindow; page: Page }>;
  close(): Promise<void>;
}

export function checkBuilt(): void {
  const missing = [BRIDGE_SCRIPT, path.join(PAGES_DIR, 'index.html'), path.join(PAGES_DIR, 'animationszk', 'a (361).png')].filter((file) => !existsSync(file));
  if (missing.length > 0) throw new Error(`build first (bash scripts/build.sh); missing: ${missing.join(', ')}`);
}

/** The platform with the pages' host replies; `extra` adds or replaces handlers. */
export async function startPagesBench(extra: Record<string, (...args: unknown[]) => unknown> = {}): Promise<PagesBench> {
  checkBuilt();
  const userDataRoot = await mkdtemp(path.join(os.tmpdir(), 'zelkora-bench-user-'));
  let markExited: () => void = () => {};
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    headless: true,
    appPath: ROOT,
    userDataRoot,
    pagesDir: PAGES_DIR,
    bridgeScriptPath: BRIDGE_SCRIPT,
    exitProcess: () => markExited(),
  });
  await platform.app.whenReady();
  platform.schemes.handle('app', (request) => handleAppProtocolRequest(request, PAGES_DIR));
  const state = { voiceEnabled: false, speechMode: 'push_to_talk', chatOpen: false, mode: 'DESKTOP', orbCorner: 'bottom-right' };
  const handlers: Record<string, (...args: unknown[]) => unknown> = {
    'app:getState': () => ({ ...state }),
    'auth:getStatus': () => ({ success: true, isAuthenticated: true, token: 'bench-token' }),
    'rtc:getMicHealth': () => ({ status: 'ok', message: 'ok', checkedAt: '', speechMode: 'push_to_talk', pushToTalkActive: false, rtcConnected: true, expectedMuted: true, observedMuted: true }),
    'app:reportActivity': () => ({ success: true }),
    'app:getRuntimeContext': () => ({ success: false }),
    'orb:setCorner': () => ({ success: true }),
    'rtc:getMuteStatus': () => ({ success: true, muted: true }),
    'auth:syncUserIdentity': () => ({ success: true, skipped: true }),
    'chat:getReadiness': () => ({ ready: true, rtcReady: true, chatServiceReady: true }),
    'pushToTalk:getKey': () => ({ success: true, key: { label: 'T' } }),
    'store:get': () => undefined,
    'store:set': () => undefined,
    ...extra,
  };
  for (const [channel, handler] of Object.entries(handlers)) platform.ipc.handle(channel, (_event: unknown, ...args: unknown[]) => handler(...args));
  platform.ipc.handleSync('orb:getCursorPosition', () => ({ x: 0, y: 0 }));
  for (const channel of ['set-ignore-mouse-events', 'orb:startDrag', 'orb:stopDrag']) platform.ipc.on(channel, () => undefined);

  return {
    platform,
    state,
    async open(route, width, height) {
      const window = platform.windows.create({ content: 'app', width, height, show: true }) as ChromiumWindow;
      await window.loadRoute(route);
      let page = platform.pageOf(window);
      for (let i = 0; !page && i < 200; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        page = platform.pageOf(window);
      }
      if (!page) throw new Error(`the window for ${route} did not open`);
      return { window, page };
    },
    async close() {
      platform.app.exit(0);
      await exited;
      await rm(userDataRoot, { recursive: true, force: true });
    },
  };
}

/** Processes started (directly or not) by this process: the browser and its helpers. */
export function descendantPids(root = process.pid): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

const TICKS_PER_SECOND = 100;

/** CPU time in milliseconds of the given processes (user + system). */
export function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** Proportional set size in MiB of the given processes. */
export function pssMiB(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (match) kib += Number(match[1]);
    } catch {
      // gone
    }
  }
  return kib / 1024;
}

/** Private dirty memory in MiB of the given processes: what they alone hold, heaps and decoded images. */
export function privateDirtyMiB(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const match = /^Private_Dirty:\s+(\d+) kB/m.exec(rollup);
      if (match) kib += Number(match[1]);
    } catch {
      // gone
    }
  }
  return kib / 1024;
}

export function isRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

/** Resolves once the orb page's frame canvas shows a drawn frame. */
export async function waitForDrawnFrame(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    () => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.orb-frame');
      const context = canvas?.getContext('2d');
      if (!canvas || !context) return false;
      return context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data[3] > 0;
    },
    undefined,
    { timeout },
  );
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
