// What the desktop-runtime adapter asks of the runtime, read back from the model: window flags, the
// preload's isolated bridge, who may talk on the page channels, the private origin, the shell,
// start at login, lifecycle notices, displays and the token record's encryption.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../host/shared/__fixtures__/memory-logger.js';
import { TokenStorage } from '../../host/account/token-storage.js';
import { PRIVATE_ORIGIN } from '../shared/private-origin.js';
import type { HostWindow, WindowOptions } from '../types.js';
import { APP_PARTITION, FOREIGN_PARTITION, HOST_EVENT_CHANNEL, SYNC_CHANNEL, type DesktopPlatform } from './index.js';
import { ModelRuntime, ModelSafeStorage, type ModelBrowserWindow } from './model.js';
import { preloadScript } from './preload.js';
import type { DesktopWindow } from './windows.js';
import { PRELOAD_PATH, startModelPlatform } from './__fixtures__/model-platform.js';

const native = (runtime: ModelRuntime, window: HostWindow): ModelBrowserWindow => runtime.windows.find((w) => w.id === window.id)!;

async function loaded(platform: DesktopPlatform, options: Partial<WindowOptions> = {}): Promise<HostWindow> {
  const window = platform.windows.create({ content: 'app', width: 300, height: 200, ...options });
  await window.loadRoute('/');
  for (let i = 0; i < 50 && window.page.isLoading(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  return window;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('window flags reach the runtime', () => {
  const ORB: WindowOptions = {
    content: 'app',
    width: 380,
    height: 620,
    show: false,
    frame: false,
    transparent: true,
    resizable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    hasShadow: false,
    backgroundThrottling: false,
  };
  it.each([
    ['the orb (app page)', ORB, { preload: PRELOAD_PATH, partition: APP_PARTITION, backgroundThrottling: false }, { frame: false, transparent: true, backgroundColor: '#00000000' }],
    ['the loading window (generated)', { content: 'generated', width: 400, height: 300, backgroundColor: '#0f1220', sandbox: true } as WindowOptions, { preload: undefined, partition: APP_PARTITION, backgroundThrottling: true }, { transparent: false, backgroundColor: '#0f1220' }],
    ['the WeChat web login (foreign)', { content: 'foreign', width: 500, height: 600, autoHideMenuBar: true } as WindowOptions, { preload: undefined, partition: FOREIGN_PARTITION, backgroundThrottling: true }, { frame: true, autoHideMenuBar: true }],
  ])('%s', async (_label, options, preferences, shape) => {
    const { runtime, platform } = await startModelPlatform();
    const window = platform.windows.create(options);
    const made = native(runtime, window).constructorOptions;
    // isolation is the same for every window: only app pages get the preload
    expect(made.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true, ...preferences });
    expect(made).toMatchObject(shape);
  });

  it('the orb: hidden, frameless, transparent, on top at screen-saver, no taskbar or shadow, clicks passing through with forwarding', async () => {
    const { runtime, platform } = await startModelPlatform();
    const window = platform.windows.create(ORB);
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setIgnoreMouseEvents(true, { forward: true });
    const model = native(runtime, window);
    expect({
      visible: model.isVisible(),
      frame: model.constructorOptions.frame,
      transparent: model.constructorOptions.transparent,
      resizable: model.constructorOptions.resizable,
      level: model.alwaysOnTopLevel,
      skipTaskbar: model.skipTaskbar,
      hasShadow: model.constructorOptions.hasShadow,
      throttled: model.constructorOptions.webPreferences?.backgroundThrottling,
      ignore: [model.ignoreMouseEvents, model.forwardMouseEvents],
    }).toEqual({ visible: false, frame: false, transparent: true, resizable: false, level: 'screen-saver', skipTaskbar: true, hasShadow: false, throttled: false, ignore: [true, true] });
    window.setIgnoreMouseEvents(false, { forward: true });
    expect([model.ignoreMouseEvents, model.forwardMouseEvents]).toEqual([false, false]);
  });

  it('a window without a position is centred without the work area offset; the runtime gets whole numbers only', async () => {
    const { runtime, platform } = await startModelPlatform();
    runtime.screen.displays[0] = { ...runtime.screen.displays[0], workArea: { x: 0, y: 40, width: 1920, height: 1040 } };
    const window = platform.windows.create({ content: 'generated', width: 900, height: 650 });
    expect(window.getBounds()).toEqual({ x: 510, y: 195, width: 900, height: 650 });
    // the model refuses fractions as the runtime's argument conversion does
    expect(() => native(runtime, window).setBounds({ x: 1.5 })).toThrow(/conversion failure/);
    window.setBounds({ x: 1.5, y: Number.NaN });
    expect(window.getPosition()).toEqual([2, 195]);
  });

  it('ready-to-show comes before did-finish-load even when the runtime reports them the other way round, and once', async () => {
    const { runtime, platform } = await startModelPlatform();
    platform.schemes.handle('app', () => ({ status: 200, headers: {}, body: '<p>x</p>' }));
    const window = platform.windows.create({ content: 'app', width: 100, height: 100, show: false });
    const seen: string[] = [];
    window.on('ready-to-show', () => seen.push('ready-to-show'));
    window.page.on('did-finish-load', () => seen.push('did-finish-load'));
    const contents = native(runtime, window).webContents;
    contents.emit('did-finish-load');
    native(runtime, window).emit('ready-to-show');
    expect(seen).toEqual(['ready-to-show', 'did-finish-load']);
  });

  it('loads only web addresses, and never the reserved paths of the private origin', async () => {
    const { platform } = await startModelPlatform();
    const window = platform.windows.create({ content: 'app', width: 100, height: 100 });
    const outcomes = await Promise.all(
      ['file:///C:/Windows/win.ini', 'javascript:alert(1)', 'not an address', `${PRIVATE_ORIGIN}/__zelkora/generated/1/1.html`].map((url) =>
        window.loadURL(url).then(
          () => 'loaded',
          () => 'refused',
        ),
      ),
    );
    expect(outcomes).toEqual(['refused', 'refused', 'refused', 'refused']);
  });
});

// ---------------------------------------------------------------------------------------------

/** Runs the preload as the runtime would in the page's isolated world, against the model's renderer. */
function runPreload(runtime: ModelRuntime, window: HostWindow, origin: string, bundle: string) {
  const mainWorld: Record<string, unknown> = {};
  const renderer = native(runtime, window).webContents.renderer;
  const isolated = vm.createContext({
    location: { origin },
    setTimeout,
    require: (name: string) => {
      if (name !== 'electron') throw new Error(`module not found: ${name}`);
      return { ipcRenderer: renderer, contextBridge: { exposeInMainWorld: (key: string, value: unknown) => void (mainWorld[key] = value) } };
    },
  });
  vm.runInContext(preloadScript(bundle), isolated);
  return { mainWorld, isolated };
}

describe('a window reaches the desktop only with its page', () => {
  const finished = (window: HostWindow) => new Promise<void>((resolve) => window.page.once('did-finish-load', () => resolve()));
  const failed = (window: HostWindow) => new Promise<void>((resolve) => window.page.once('did-fail-load', () => resolve()));
  it.each([
    ['a page that loads', (w: HostWindow) => Promise.all([finished(w), w.loadDocument('<p>x</p>')])],
    // the runtime shows its error page: the window must not stay invisible
    ['a load that fails', (w: HostWindow) => Promise.all([failed(w), w.loadURL('https://unreachable.example/')])],
  ])('%s: shown at creation but invisible until then, with the opacity asked for before', async (_label, load) => {
    const { runtime, platform } = await startModelPlatform();
    const window = platform.windows.create({ content: 'app', width: 200, height: 100, x: 10, y: 10 });
    window.setOpacity(0.6);
    const w = native(runtime, window);
    const before = { visible: window.isVisible(), focused: window.isFocused(), opacity: window.getOpacity(), runtimeOpacity: w.getOpacity(), shows: w.desktopShows([100, 50]) };
    await load(window);
    expect(before).toEqual({ visible: true, focused: true, opacity: 0.6, runtimeOpacity: 0, shows: false });
    expect({ runtimeOpacity: w.getOpacity(), shows: w.desktopShows([100, 50]), flashed: w.shownUnpainted }).toEqual({ runtimeOpacity: 0.6, shows: true, flashed: false });
  });

  it('a transparent window is cut to what its page draws, again when the drawing changes; drawing nothing takes no click', async () => {
    const { runtime, platform } = await startModelPlatform();
    const window = platform.windows.create({ content: 'generated', width: 200, height: 100, x: 10, y: 10, frame: false, transparent: true });
    const w = native(runtime, window);
    const clicks = () => [[30, 30], [150, 50]].map(([x, y]) => w.desktopTakesClick([x, y]));
    const draw = async (html: string) => {
      await Promise.all([finished(window), window.loadDocument(html)]);
      await (window as DesktopWindow).whenSettled();
      return clicks();
    };
    expect(await draw('<body></body>')).toEqual([false, false]);
    expect(await draw('<div data-drawn="20,20,40,40"></div>')).toEqual([true, false]);
    expect(await draw('<div data-drawn="120,20,60,60"></div>')).toEqual([false, true]);
    expect(w.shape).toEqual([{ x: 120, y: 20, width: 60, height: 60 }]);
  });
});

describe('the preload installs the page bridge in the isolated world', () => {
  it('the page world gets exactly the three objects; requests, synchronous calls and host events go through the runtime channels', async () => {
    const bundle = await readFile(join(process.cwd(), 'dist/bridge/zelkora-bridge.js'), 'utf8').catch(() => null);
    if (bundle === null) throw new Error('build the bridge first (bash scripts/build.sh)');
    const { runtime, platform } = await startModelPlatform();
    platform.schemes.handle('app', () => ({ status: 200, headers: {}, body: '<p>x</p>' }));
    platform.ipc.handle('app:getState', (sender) => ({ mode: 'DESKTOP', fromWindow: sender.window?.id }));
    platform.ipc.handle('store:set', () => {
      throw new Error('store refused');
    });
    platform.ipc.handleSync('orb:getCursorPosition', () => ({ x: 7, y: 9 }));
    const stored: unknown[] = [];
    platform.ipc.on('auth:success', (_sender, value) => stored.push(value));
    const window = await loaded(platform);
    const { mainWorld, isolated } = runPreload(runtime, window, PRIVATE_ORIGIN, bundle);

    expect(Object.keys(mainWorld).sort()).toEqual(['messageBridge', 'storeBridge', 'zelkora']);
    expect(vm.runInContext('typeof __zelkoraTransport', isolated)).toBe('undefined');
    const zelkora = mainWorld.zelkora as Record<string, (...args: unknown[]) => unknown>;
    expect(await zelkora.getState()).toEqual({ mode: 'DESKTOP', fromWindow: window.id });
    expect(zelkora.getCursorScreenPoint()).toEqual({ x: 7, y: 9 });
    // the handler's own message, without the runtime's prefix
    await expect((mainWorld.storeBridge as { set: (k: string, v: unknown) => Promise<unknown> }).set('a', 1)).rejects.toThrow(/^store refused$/);

    const modes: unknown[] = [];
    const off = zelkora.onModeChanged((mode: unknown) => modes.push(mode)) as () => void;
    window.page.send('mode:changed', 'CS2');
    off();
    window.page.send('mode:changed', 'WOW');
    expect(modes).toEqual(['CS2']);

    const messages = mainWorld.messageBridge as { send: (channel: string, ...args: unknown[]) => void };
    messages.send('store:set', 'x', 1);
    messages.send('auth:success', { token: 't' });
    await settle();
    expect(stored).toEqual([{ token: 't' }]);
  });

  it('a page of another origin in an app window gets no bridge', async () => {
    const { runtime, platform } = await startModelPlatform();
    const window = platform.windows.create({ content: 'app', width: 100, height: 100 });
    const { mainWorld } = runPreload(runtime, window, 'https://elsewhere.example', 'globalThis.zelkora = 1;');
    expect(mainWorld).toEqual({});
  });
});

describe('only the top frame of our own app pages is heard', () => {
  it.each([
    ['a frame inside our page', 'subframe'],
    ['a generated page', 'generated'],
    ['a foreign site', 'foreign'],
    ['our window after it went to another origin', 'navigated'],
  ] as const)('%s: requests refused, one-way messages dropped, synchronous calls refused', async (_label, who) => {
    const { runtime, platform } = await startModelPlatform();
    platform.schemes.handle('app', () => ({ status: 200, headers: {}, body: '<p>x</p>' }));
    const heard: unknown[] = [];
    platform.ipc.handle('t:ask', () => 'answer');
    platform.ipc.on('t:tell', (_sender, value) => heard.push(value));
    platform.ipc.handleSync('t:sync', () => 'answer');
    const content = who === 'generated' ? 'generated' : who === 'foreign' ? 'foreign' : 'app';
    const window = platform.windows.create({ content, width: 100, height: 100 });
    const contents = native(runtime, window).webContents;
    if (content === 'app') await window.loadRoute('/');
    if (content === 'generated') await window.loadDocument('<p>loading</p>');
    if (content === 'foreign') await window.loadURL('https://open.weixin.example/qr');
    if (who === 'navigated') await window.loadURL('https://elsewhere.example/');
    await settle();
    const frame = who === 'subframe' ? contents.subFrame(`${PRIVATE_ORIGIN}/embedded.html`) : contents.mainFrame;
    const ask = await (runtime.ipcMain.fromFrame('invoke', contents, frame, 't:ask', []) as Promise<unknown>).then(
      (value) => value,
      (error: Error) => error.message,
    );
    runtime.ipcMain.fromFrame('send', contents, frame, 't:tell', ['x']);
    const sync = runtime.ipcMain.fromFrame('sendSync', contents, frame, SYNC_CHANNEL, ['t:sync', []]);
    await settle();
    expect({ ask, heard, sync }).toEqual({
      ask: expect.stringContaining("refused: 't:ask' from a page that is not ours"),
      heard: [],
      sync: { ok: false, message: "refused: 't:sync' from a page that is not ours" },
    });
  });

  it('a request above the size limit is refused before the handler runs; host events above it are not sent', async () => {
    const errors: string[] = [];
    const { runtime, platform } = await startModelPlatform({ reportError: (error) => void errors.push(error.message) });
    platform.schemes.handle('app', () => ({ status: 200, headers: {}, body: '<p>x</p>' }));
    let ran = 0;
    platform.ipc.handle('t:big', () => (ran += 1));
    const window = await loaded(platform);
    const big = 'x'.repeat(17 * 1024 * 1024);
    const reply = await native(runtime, window).webContents.renderer.invoke('t:big', big).catch((error: Error) => error.message);
    expect([reply, ran]).toEqual([expect.stringContaining("request_too_large: 't:big'"), 0]);
    const contents = native(runtime, window).webContents;
    const before = contents.sent.length;
    window.page.send('t:event', big);
    expect(contents.sent.length).toBe(before);
    expect(contents.sent.filter((m) => m.channel === HOST_EVENT_CHANNEL)).toHaveLength(0);
    expect(errors).toEqual([expect.stringContaining("event_too_large: 't:event' was not sent")]);
  });
});

describe('the private origin on the runtime session', () => {
  it('serves generated documents of live windows, blocks other plain-http sites, passes loopback only when allowed', async () => {
    const { runtime, platform } = await startModelPlatform();
    platform.schemes.handle('app', (request) => ({ status: 200, headers: {}, body: request.url }));
    const window = platform.windows.create({ content: 'generated', width: 100, height: 100 });
    await window.loadDocument('<title>Zelkora Loading</title>');
    const session = runtime.session.fromPartition(APP_PARTITION);
    const get = async (url: string) => {
      const response = await session.fetch(url);
      return [response.status, await response.text()];
    };
    const documentUrl = window.page.getURL();
    expect(await get(documentUrl)).toEqual([200, '<title>Zelkora Loading</title>']);
    expect(await get(`${PRIVATE_ORIGIN}/__zelkora/generated/999/1.html`)).toEqual([404, 'File not found']);
    expect(await get('http://tracker.example/pixel')).toEqual([403, 'Blocked']);
    expect(await get('http://127.0.0.1:5005/api')).toEqual([403, 'Blocked']);
    expect(await get('app://index.html')).toEqual([200, 'app://index.html']);
    window.destroy();
    expect((await get(documentUrl))[0]).toBe(404);
    expect(session.passedOn).toEqual([]);
  });
});

describe('the shell opens only web and mail addresses', () => {
  it.each([
    ['https://zelkora.example/help', true],
    ['http://example.com/', true],
    ['mailto:support@zelkora.example', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['ms-settings:privacy', false],
    ['javascript:alert(1)', false],
    ['C:\\Windows\\notepad.exe', false],
    ['not an address', false],
    [`https://example.com/${'a'.repeat(9000)}`, false],
  ])('%s → opened: %s', async (url, opened) => {
    const { runtime, platform } = await startModelPlatform();
    const outcome = await platform.shell.openExternal(url).then(
      () => true,
      () => false,
    );
    expect([outcome, runtime.opened.length === 1]).toEqual([opened, opened]);
  });
});

describe('application notices and start at login', () => {
  it('a cancelled before-quit keeps the application; a quit closes the windows and ends with exit 0; exit(code) is told too', async () => {
    const { runtime, platform } = await startModelPlatform();
    const seen: string[] = [];
    let cancel = true;
    platform.app.on('before-quit', (notice) => {
      seen.push('before-quit');
      if (cancel) notice.preventDefault();
    });
    platform.app.on('will-quit', () => seen.push('will-quit'));
    platform.app.on('exit', (code) => seen.push(`exit:${code}`));
    const window = platform.windows.create({ content: 'generated', width: 100, height: 100 });
    window.on('closed', () => seen.push('closed'));
    platform.app.quit();
    expect([seen, runtime.app.exitCode]).toEqual([['before-quit'], null]);
    cancel = false;
    platform.app.quit();
    expect([seen, runtime.app.exitCode]).toEqual([['before-quit', 'before-quit', 'closed', 'will-quit', 'exit:0'], 0]);

    const second = await startModelPlatform();
    const codes: number[] = [];
    second.platform.app.on('exit', (code) => codes.push(code));
    second.platform.app.exit(3);
    expect([codes, second.runtime.app.exitCode]).toEqual([[3], 3]);
  });

  it('the registration is one per program and arguments; a system that ignores the change makes it throw', async () => {
    const { runtime, platform } = await startModelPlatform();
    const exe = runtime.app.getPath('exe');
    platform.app.setLoginItemSettings({ openAtLogin: true, args: ['--autostart'] });
    expect(platform.app.getLoginItemSettings({ args: ['--autostart'] })).toEqual({ openAtLogin: true, path: exe, args: ['--autostart'] });
    expect(platform.app.getLoginItemSettings().openAtLogin).toBe(false);
    runtime.app.loginItemsLocked = true;
    expect(() => platform.app.setLoginItemSettings({ openAtLogin: false, args: ['--autostart'] })).toThrow(/did not remove/);
  });

  it('switches, hardware acceleration and the logs folder go to the runtime', async () => {
    const { runtime, platform } = await startModelPlatform({ notReady: true });
    platform.app.appendSwitch('disable-gpu');
    platform.app.disableHardwareAcceleration();
    platform.app.setAppLogsPath('D:\\logs');
    platform.app.setAppLogsPath();
    expect([runtime.app.switches.has('disable-gpu'), platform.app.hasSwitch('disable-gpu'), runtime.app.hardwareAccelerationDisabled, runtime.app.getPath('logs')]).toEqual([true, true, true, 'D:\\logs']);
  });
});

describe('displays at 125 % and 150 %', () => {
  it('physical pixels become points by the scale of the display they are on', async () => {
    const { runtime, platform } = await startModelPlatform();
    const { modelDisplay } = await import('./model.js');
    runtime.screen.displays = [modelDisplay(1, { x: 0, y: 0, width: 1536, height: 864 }, 1.25), modelDisplay(2, { x: 1536, y: 0, width: 1280, height: 720 }, 1.5)];
    expect([platform.screen.screenToDipPoint({ x: 1000, y: 500 }), platform.screen.getDisplayNearestPoint({ x: 2000, y: 100 }).scaleFactor]).toEqual([{ x: 800, y: 400 }, 1.5]);
  });
});

describe('the token record on the runtime encryption', () => {
  let dir: string | null = null;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('is written encrypted and read back; another user cannot read it; without encryption it is plain base64 with the warning', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zk-desktop-token-'));
    const { runtime, platform } = await startModelPlatform();
    const logger = createMemoryLogger();
    const storage = new TokenStorage({ getUserDataDir: () => dir!, safeStorage: platform.safeStorage, logger, clock: () => 1_700_000_000_000 });
    const record = { token: 'tok-desktop-123', userId: '42', expiresAt: 1_700_000_100_000 };
    await storage.save(record);
    const file = JSON.parse(await readFile(storage.getStoragePath(), 'utf8'));
    expect(file.encrypted).toBe(true);
    expect(Buffer.from(file.auth_token, 'base64').toString('utf8')).not.toContain('tok-desktop-123');
    expect(await storage.load()).toEqual(record);

    // another account's protection key cannot decrypt it: not logged in, file left alone
    const stranger = new TokenStorage({ getUserDataDir: () => dir!, safeStorage: new ModelSafeStorage(Buffer.alloc(32, 7)), logger, clock: () => 1_700_000_000_000 });
    expect(await stranger.load()).toBeNull();

    runtime.safeStorage.available = false;
    await storage.save(record);
    const plain = JSON.parse(await readFile(storage.getStoragePath(), 'utf8'));
    expect(plain.encrypted).toBe(false);
    expect(JSON.parse(Buffer.from(plain.auth_token, 'base64').toString('utf8'))).toEqual(record);
    expect(logger.messages()).toContain('[TokenStorage] 加密不可用，使用 base64 编码');
    expect(await storage.load()).toEqual(record);
  });
});
