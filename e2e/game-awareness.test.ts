// Game awareness in a logged-in client on this machine: programs copied under the games' image
// names start and end, the watcher notices them from /proc, the orb page switches its animation set
// and the orb and chat windows take their places for the mode; the accelerator runtime's walk in the
// core-service stand-in reaches the chat window's progress line.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { captureRun, CLIENT, clientEnv, makeConfigHome, REPO_ROOT, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, launchSeeded, pageAt, teardown, waitForClientLine } from './fixtures.js';

const DEBUG_PORT = 19371;
/** two checks of the watcher, and the time to start a program and read the log */
const TWO_CHECKS_MS = 2 * 3000 + 1500;

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let browser: Browser | null = null;
let games: GameTable | null = null;

afterEach(async () => {
  await games?.close();
  games = null;
  await teardown({ browser, client, home });
  browser = client = home = null;
});

/**
 * Where the flow's game programs run. Other clients on this machine read the same process table, so
 * where a private one can be made (a PID namespace with its own /proc) the client and the games run
 * in it, started through a small shell the flow drives line by line; elsewhere (flows run one at a
 * time then) the games are plain children of the flow.
 */
interface GameTable {
  client: ClientRun;
  start(program: string): Promise<void>;
  stop(program: string): Promise<void>;
  close(): Promise<void>;
}

const PRIVATE_TABLE = spawnSync('unshare', ['-pfm', '--mount-proc', 'true']).status === 0;

const DRIVER = `
declare -A games
"$ZK_CLIENT" < /dev/null &
client=$!
while read -r cmd arg; do
  case "$cmd" in
    start) "$arg" 600 < /dev/null > /dev/null 2>&1 & games["$arg"]=$!; echo "[games] started $arg" ;;
    stop) kill -KILL "\${games[$arg]}"; wait "\${games[$arg]}" 2> /dev/null; unset "games[$arg]"; echo "[games] stopped $arg" ;;
    quit) break ;;
  esac
done
for pid in "\${games[@]}"; do kill -KILL "$pid" 2> /dev/null; done
kill -TERM "$client" 2> /dev/null
wait "$client"
`;

async function untilOutput(run: ClientRun, line: string, limitMs = 5000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!run.stdout.includes(line)) {
    if (Date.now() > until) throw new Error(`the game table never said "${line}"`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function openGameTable(configHome: ConfigHome): Promise<GameTable> {
  if (!PRIVATE_TABLE) {
    const run = await launchSeeded(configHome, DEBUG_PORT);
    const children = new Map<string, ChildProcess>();
    return {
      client: run,
      start: async (program) => void children.set(program, spawn(program, ['600'], { stdio: 'ignore' })),
      stop: async (program) => {
        const child = children.get(program)!;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
        children.delete(program);
      },
      close: async () => {
        for (const child of children.values()) child.kill('SIGKILL');
      },
    };
  }
  await promisify(execFile)(path.join(REPO_ROOT, 'scripts', 'seed-login'), [configHome.dir]);
  const env = clientEnv(configHome, {
    HOME: configHome.dir,
    ZELKORA_CORE_SERVER_PYTHON: 'python3',
    ZELKORA_REMOTE_DEBUGGING_PORT: String(DEBUG_PORT),
    ZK_CLIENT: CLIENT,
  });
  const child = spawn('unshare', ['-pfm', '--mount-proc', '--kill-child', 'bash', '-c', DRIVER], { env, cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  const run = captureRun(child);
  const say = async (line: string, answer?: string) => {
    child.stdin!.write(`${line}\n`);
    if (answer) await untilOutput(run, answer);
  };
  return {
    client: run,
    start: (program) => say(`start ${program}`, `[games] started ${program}`),
    stop: (program) => say(`stop ${program}`, `[games] stopped ${program}`),
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await say('quit');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
      await run.exited;
      clearTimeout(timer);
    },
  };
}

/** A copy of a long-running program under a game's image name, in `folder`. */
async function gameProgram(dir: string, folder: string, name: string): Promise<string> {
  await mkdir(path.join(dir, folder), { recursive: true });
  const program = path.join(dir, folder, name);
  await copyFile('/bin/sleep', program);
  await chmod(program, 0o755);
  return program;
}

const countOf = (log: string, line: string) => log.split(line).length - 1;

/** Waits for the n-th occurrence of a main-log line. */
const waitForNth = (line: string, n: number, limitMs: number) => waitForLog(home!, (log) => countOf(log, line) >= n, limitMs);

interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}
const placeOf = (page: Page): Promise<Place> => page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));

async function waitForPlace(page: Page, check: (place: Place) => boolean, what: string): Promise<Place> {
  const until = Date.now() + 10000;
  for (;;) {
    const place = await placeOf(page);
    if (check(place)) return place;
    if (Date.now() > until) throw new Error(`${what}: the window stayed at ${JSON.stringify(place)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('game awareness in the real client', () => {
  it('notices CS2 and retail WoW starting and ending, moves the orb and chat windows, and ignores a WoW test realm', async () => {
    home = await makeConfigHome();
    games = await openGameTable(home);
    client = games.client;
    await waitForClientLine(home, client, '] bootstrap:complete', 60000);
    await waitForClientLine(home, client, '[ProcessWatcher] Started process watcher with callback', 5000);
    browser = await connectDevTools(DEBUG_PORT);
    const orb = await pageAt(browser, '#/');
    const chat = await pageAt(browser, '#/chat');
    await orb.waitForSelector('.orb-wrapper[data-set="animationszk"]');
    const gamesDir = path.join(home.dir, 'games');

    const cs2 = await gameProgram(gamesDir, 'Counter-Strike', 'cs2.exe');
    await games.start(cs2);
    await waitForNth('[ProcessWatcher] Mode changed: DESKTOP -> CS2', 1, TWO_CHECKS_MS);
    const log = await waitForNth('[Main] 模式切换: DESKTOP -> CS2, orbCorner -> bottom-right', 1, 2000);
    expect(log).not.toContain('[ProcessWatcher] Failed');
    // the orb page got "mode:changed" and plays the CS2 set, at the bottom right
    await orb.waitForSelector('.orb-wrapper[data-set="animations"]:not(.wow-mode)');
    const cs2Place = await waitForPlace(orb, (p) => p.width === 380 && p.height === 620, 'the CS2 orb');
    // the chat window is hidden (off screen) until it opens; it lies over the orb window's empty area
    await orb.evaluate(() => (window as unknown as { zelkora: { toggleChat(): Promise<unknown> } }).zelkora.toggleChat());
    const chatAtCs2 = await waitForPlace(chat, (p) => p.width === 300 && p.height === 450, 'the chat beside the CS2 orb');
    expect(chatAtCs2).toMatchObject({ x: cs2Place.x + 380 - 70 - 300, y: cs2Place.y + 620 - 140 - 450 });

    await games.stop(cs2);
    await waitForNth('[ProcessWatcher] Mode changed: CS2 -> DESKTOP', 1, TWO_CHECKS_MS);
    await orb.waitForSelector('.orb-wrapper[data-set="animationszk"]');

    const retail = await gameProgram(gamesDir, path.join('World of Warcraft', '_retail_'), 'Wow.exe');
    await games.start(retail);
    await waitForNth('[ProcessWatcher] Mode changed: DESKTOP -> WOW', 1, TWO_CHECKS_MS);
    await waitForNth('[Main] 模式切换: DESKTOP -> WOW, orbCorner -> top-left', 1, 2000);
    await orb.waitForSelector('.orb-wrapper.wow-mode[data-set="animationswow"]');
    // reshaped to 450 x 320 at the work area's top left, the chat window following it
    const wowPlace = await waitForPlace(orb, (p) => p.width === 450 && p.height === 320, 'the WoW orb');
    expect(wowPlace).toMatchObject({ x: 0, y: 0 });
    await waitForPlace(chat, (p) => p.x === wowPlace.x + 140 && p.y === wowPlace.y + 16 && p.width === 280 && p.height === 268, 'the chat beside the WoW orb');

    await games.stop(retail);
    await waitForNth('[ProcessWatcher] Mode changed: WOW -> DESKTOP', 1, TWO_CHECKS_MS);
    await orb.waitForSelector('.orb-wrapper:not(.wow-mode)[data-set="animationszk"]');
    await waitForPlace(orb, (p) => p.width === 380 && p.height === 620, 'the orb back at the bottom right');

    // a test realm's client is not the retail game: two checks and more pass without a change
    const before = await home.mainLog();
    const ptr = await gameProgram(gamesDir, path.join('World of Warcraft', '_ptr_'), 'Wow.exe');
    await games.start(ptr);
    await new Promise((resolve) => setTimeout(resolve, TWO_CHECKS_MS));
    const after = await home.mainLog();
    expect(countOf(after, '[ProcessWatcher] Mode changed:')).toBe(countOf(before, '[ProcessWatcher] Mode changed:'));
    expect(after).not.toContain('[ProcessWatcher] Failed');
    expect(await orb.getAttribute('.orb-wrapper', 'data-set')).toBe('animationszk');
  }, 120000);
});

const PROGRESS: Record<string, { walk: string[]; failed: string }> = {
  'en-US': {
    walk: [
      'Checking NVIDIA acceleration runtime…',
      'Downloading AI models…',
      'Downloading required environment 10%',
      'Downloading required environment 60%',
      'Downloading required environment 100%',
      'Installing NVIDIA runtime…',
      'Enabling NVIDIA acceleration…',
      'NVIDIA acceleration ready',
    ],
    failed: 'NVIDIA runtime setup failed',
  },
  'zh-CN': {
    walk: [
      '正在检查 NVIDIA 加速运行时…',
      '正在下载 AI 模型…',
      '正在下载所需环境 10%',
      '正在下载所需环境 60%',
      '正在下载所需环境 100%',
      '正在安装 NVIDIA 运行时…',
      '正在启用 NVIDIA 加速…',
      'NVIDIA 加速已就绪',
    ],
    failed: 'NVIDIA 运行时准备失败',
  },
};

/** Every distinct text the chat page's progress line shows until `last` (or the limit). */
async function progressTexts(chat: Page, last: string, limitMs: number): Promise<string[]> {
  const seen: string[] = [];
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const text = ((await chat.textContent('.chat-accelerator').catch(() => null)) ?? '').trim();
    if (text && seen.at(-1) !== text) seen.push(text);
    if (text === last) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return seen;
}

describe('accelerator progress in the chat window', () => {
  it.each([
    ['every phase to "ready"', 'ready'],
    ['a preparation that fails', 'failed'],
  ])('%s reaches the progress line', async (_what, walk) => {
    home = await makeConfigHome();
    // one step every 1600 ms: each phase stays for at least one poll
    client = await launchSeeded(home, DEBUG_PORT, { ZELKORA_STANDIN_NVIDIA_WALK: walk, ZELKORA_STANDIN_NVIDIA_STEP_MS: '1600' });
    await waitForClientLine(home, client, '] nvidia-runtime-progress:start', 60000);
    browser = await connectDevTools(DEBUG_PORT);
    const chat = await pageAt(browser, '#/chat');
    await chat.waitForSelector('.chat-accelerator, .chat-panel', { state: 'attached' });
    const lang = await chat.evaluate(() => document.documentElement.lang);
    const texts = PROGRESS[lang === 'en-US' ? 'en-US' : 'zh-CN'];
    const last = walk === 'ready' ? texts.walk.at(-1)! : texts.failed;
    const seen = await progressTexts(chat, last, 40000);
    // the line follows the walk in order; the host sends each change once
    const expected = walk === 'ready' ? texts.walk : [...texts.walk.slice(0, -1), texts.failed];
    expect(seen.at(-1)).toBe(last);
    expect(seen.filter((text) => expected.includes(text))).toEqual(expected.filter((text) => seen.includes(text)));
    expect(seen.length).toBeGreaterThanOrEqual(expected.length - 1);
  }, 120000);
});
