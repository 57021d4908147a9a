// The orb as an overlay on a real X desktop (Xvfb with openbox): no window-manager frame, the
// desktop shows through the orb window's empty area and a click there reaches the window below
// (another program's, with the focus, before and after the focus went to the orb and back), and
// the chat stays above the orb after a right click on the orb.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { clientEnv, makeConfigHome, REPO_ROOT, runClient, type ClientRun, type ConfigHome } from './client-process.js';
import { teardown, waitForClientLine } from './fixtures.js';

const run = promisify(execFile);
const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xev', 'xprop', 'xsetroot', 'xwininfo'];
const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
if (missing.length > 0) console.warn(`[skip] the X desktop flow needs ${missing.join(', ')} (scripts/ensure-deps.sh installs them as root)`);

const DEBUG_PORT = 19363;

// the orb window's place on a 1920 × 1080 screen, its orb, and a point of its empty area
const ORB = { x: 1524, y: 444 };
const ORB_CENTRE = [ORB.x + 380 - 140 - 55, ORB.y + 620 - 16 - 55] as const;
const EMPTY = [ORB.x + 111, ORB.y + 151] as const;

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
const started: ChildProcess[] = [];
let scratch: string | null = null;

afterEach(async () => {
  await teardown({ browser: null, client, home });
  for (const child of started.splice(0).reverse()) child.kill();
  if (scratch) await rm(scratch, { recursive: true, force: true });
  client = home = scratch = null;
});

/** a virtual X server on a free display (or the one ZELKORA_TEST_XVFB_DISPLAY names) */
async function startXvfb(): Promise<string> {
  const fixed = process.env.ZELKORA_TEST_XVFB_DISPLAY;
  const args = fixed ? [fixed] : ['-displayfd', '1'];
  const xvfb = spawn('Xvfb', [...args, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(xvfb);
  if (fixed) {
    await new Promise((resolve) => setTimeout(resolve, 800));
    return fixed;
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb named no display')), 10000);
    xvfb.stdout!.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(`:${chunk.toString().trim()}`);
    });
  });
}

const x = (display: string) => (tool: string, ...args: string[]) => run(tool, args, { env: { ...process.env, DISPLAY: display }, timeout: 15000 }).then((r) => r.stdout.trim());

async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, limitMs = 15000): Promise<T> {
  const end = Date.now() + limitMs;
  let value = await read();
  while (!accept(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    value = await read();
  }
  return value;
}

describe.skipIf(missing.length > 0)('the orb as an overlay on an X desktop', () => {
  it('has no frame, lets clicks through its empty area to a focused window below, and keeps the chat above', async () => {
    const display = await startXvfb();
    const X = x(display);
    const openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    started.push(openbox);
    await until(() => X('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').catch(() => ''), (out) => out.includes('window id'));
    await X('xsetroot', '-solid', '#22aa66');

    home = await makeConfigHome();
    await run(path.join(REPO_ROOT, 'scripts', 'seed-login'), [home.dir]);
    // the client's usual environment has no display: this one is on the virtual desktop
    const env = { ...clientEnv(home, { ZELKORA_CORE_SERVER_PYTHON: 'python3', ZELKORA_REMOTE_DEBUGGING_PORT: String(DEBUG_PORT) }), DISPLAY: display };
    client = runClient([], env);
    await waitForClientLine(home, client, '] bootstrap:complete', 90000);

    const clientWindows = async () => {
      const ids = (await X('xdotool', 'search', '--onlyvisible', '--name', '^Zelkora').catch(() => '')).split('\n').filter(Boolean);
      return Promise.all(ids.map(async (id) => ({ id, extents: await X('xprop', '-id', id, '_NET_FRAME_EXTENTS'), state: await X('xprop', '-id', id, '_NET_WM_STATE') })));
    };
    // the facility sets each window's state as it claims it: a busy machine may take a moment
    const windows = await until(
      clientWindows,
      (list) => list.length >= 1 && list.every((w) => w.state.includes('_NET_WM_STATE_ABOVE') && /= 0, 0, 0, 0$/.test(w.extents)),
    );
    // the orb page paints and its window takes the shape of what it draws
    await new Promise((resolve) => setTimeout(resolve, 3000));
    for (const w of windows) {
      expect(w.extents).toMatch(/= 0, 0, 0, 0$/);
      expect(w.state).toContain('_NET_WM_STATE_ABOVE');
      expect(w.state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    }

    scratch = await mkdtemp(path.join(os.tmpdir(), 'zelkora-xev-'));
    const xevLog = path.join(scratch, 'xev.log');
    const { openSync } = await import('node:fs');
    const xev = spawn('xev', ['-geometry', `150x150+${EMPTY[0] - 75}+${EMPTY[1] - 75}`, '-event', 'button'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', openSync(xevLog, 'w'), 'ignore'],
    });
    started.push(xev);
    const xevWindow = (await until(() => X('xdotool', 'search', '--name', 'Event Tester').catch(() => ''), (out) => out !== '')).split('\n')[0];
    const presses = async () => ((await readFile(xevLog, 'utf8').catch(() => '')).match(/ButtonPress event/g) ?? []).length;
    const clickEmptyWithXevFocused = async () => {
      await X('xdotool', 'windowactivate', '--sync', xevWindow);
      expect(await X('xdotool', 'getwindowfocus')).toBe(xevWindow);
      const before = await presses();
      await X('xdotool', 'mousemove', String(EMPTY[0]), String(EMPTY[1]), 'sleep', '0.3', 'click', '1');
      return until(presses, (n) => n > before, 5000).then((n) => n - before);
    };
    // the window below, seen through the orb window, gets the click
    expect(await clickEmptyWithXevFocused()).toBe(1);

    // the focus goes to the orb (its click opens the chat; a second closes it) and back
    const toggles = async () => ((await home!.mainLog()).match(/\[Main\] chat toggled/g) ?? []).length;
    await X('xdotool', 'mousemove', String(ORB_CENTRE[0]), String(ORB_CENTRE[1]), 'sleep', '0.5', 'click', '1');
    expect(await until(toggles, (n) => n === 1)).toBe(1);
    await X('xdotool', 'sleep', '1', 'click', '1');
    expect(await until(toggles, (n) => n === 2)).toBe(2);
    expect(await clickEmptyWithXevFocused()).toBe(1);

    // chat open, then a right click on the orb: the chat stays above the orb window
    await X('xdotool', 'mousemove', String(ORB_CENTRE[0]), String(ORB_CENTRE[1]), 'sleep', '0.5', 'click', '1');
    expect(await until(toggles, (n) => n === 3)).toBe(3);
    await X('xdotool', 'sleep', '1', 'click', '3', 'sleep', '1');
    // the window manager's stacking of the client windows, bottom to top
    const stackOrder = async () => {
      const stacking = (await X('xprop', '-root', '_NET_CLIENT_LIST_STACKING')).split('#')[1] ?? '';
      const order = stacking.split(',').map((id) => Number(id.trim()));
      const list = await clientWindows();
      const named = await Promise.all(list.map(async (w) => ({ at: order.indexOf(Number(w.id)), isChat: /Geometry: 300x450/.test(await X('xdotool', 'getwindowgeometry', w.id)) })));
      return named.sort((a, b) => a.at - b.at).map((w) => (w.isChat ? 'chat' : 'orb'));
    };
    expect(await until(stackOrder, (order) => order.join() === 'orb,chat')).toEqual(['orb', 'chat']);
  }, 180000);
});
