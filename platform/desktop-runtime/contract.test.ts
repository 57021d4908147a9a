// The platform contract on the desktop-runtime adapter, over the runtime model: the page side is the
// model's renderer (what the preload uses), the user's side the model's drivers.
import type { DesktopView } from '../contract/desktop-cases.js';
import { pollUntil, type ContractDriver, type PageReply } from '../contract/driver.js';
import { runPlatformContract } from '../contract/suite.js';
import { PRIVATE_ORIGIN } from '../shared/private-origin.js';
import type { HostWindow, SchemeHandler } from '../types.js';
import { APP_PARTITION, HOST_EVENT_CHANNEL, SYNC_CHANNEL } from './index.js';
import type { DesktopWindow } from './windows.js';
import { ModelRuntime, type ModelBrowserWindow } from './model.js';
import { startModelPlatform } from './__fixtures__/model-platform.js';

const serveFixture: SchemeHandler = (request) => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: `<p>${request.url}</p>` });

const settled = <T>(task: () => T | Promise<T>): Promise<PageReply> =>
  Promise.resolve()
    .then(task)
    .then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, message: error instanceof Error ? error.message : String(error) }),
    );

/**
 * The desktop as the runtime model says Windows would show it: frame, on top and taskbar from the
 * window's state, per-pixel alpha where the page draws, clicks as the window shape and the ignored
 * mouse events decide, the runtime's stacking, the background shown before a first paint, and the
 * tray icon as the notification area presents it.
 */
function runtimeDesktop(runtime: ModelRuntime, native: (window: HostWindow) => ModelBrowserWindow): DesktopView {
  return {
    unavailable: () => null,
    transparency: 'alpha',
    look: async (window) => {
      const w = native(window);
      return { framed: w.constructorOptions.frame !== false, onTop: w.alwaysOnTopLevel !== null, inTaskbar: !w.skipTaskbar };
    },
    // guess: the page draws what its markup declares (data-drawn); clicks follow the shape the adapter set
    probe: async (window, point) => ({ shows: native(window).desktopShows(point), takesClick: native(window).desktopTakesClick(point) }),
    // guess: the parent tie raises the child above its parent as soon as it is set
    async stacking(windows) {
      const order = runtime.zOrder();
      const at = (window: HostWindow) => order.indexOf(native(window));
      return windows.filter((w) => at(w) >= 0).sort((a, b) => at(a) - at(b));
    },
    // guess: a window shown before its first paint shows its background colour unless at opacity 0
    showedAtFirst: async (window) => native(window).shownUnpainted,
    async tray() {
      const current = () => {
        const tray = runtime.tray();
        if (!tray) throw new Error('no tray icon');
        return tray;
      };
      return {
        read: async () => ({ tooltip: current().tooltip, menu: current().menu?.items.map((item) => item.label) ?? [] }),
        choose: async (label) => current().clickMenu(label),
        activate: async () => current().click(),
      };
    },
  };
}

async function startDesktop(): Promise<ContractDriver> {
  // the contract's folder rows join with "/"; on Windows the runtime's default logs folder is <userData>\logs
  const userData = '/home/user/AppData/Roaming/Zelkora';
  const exe = 'C:\\Program Files\\Zelkora\\Zelkora.exe';
  const { runtime, platform } = await startModelPlatform({ userData, argv: [exe] });
  platform.schemes.handle('app', serveFixture);
  const native = (window: HostWindow): ModelBrowserWindow => {
    const found = runtime.windows.find((w) => w.id === window.id);
    if (!found) throw new Error(`no runtime window ${window.id}`);
    return found;
  };
  const driver: ContractDriver = {
    name: 'desktop runtime (model)',
    platform,
    serveFixture,
    // the window's shape is read from a capture of its page, a little after a paint, a show or a resize
    settle: (window) => (window as DesktopWindow).whenSettled(),
    async openAppWindow(options = {}) {
      const window = platform.windows.create({ content: 'app', width: 300, height: 200, ...options });
      await window.loadRoute('/');
      await pollUntil(() => window.page.isLoading(), (loading) => !loading);
      return window;
    },
    pageInvoke: (window, channel, args) => settled(() => native(window).webContents.renderer.invoke(channel, ...args)),
    pageSend: async (window, channel, args) => native(window).webContents.renderer.send(channel, ...args),
    pageSendSync: async (window, channel, args) => native(window).webContents.renderer.sendSync(SYNC_CHANNEL, channel, args) as PageReply,
    pageReceived: async (window) =>
      native(window)
        .webContents.sent.filter((message) => message.channel === HOST_EVENT_CHANNEL)
        .map((message): [string, unknown[]] => [message.args[0] as string, message.args[1] as unknown[]]),
    async fetchPrivate(_window, pathAndQuery) {
      const response = await runtime.session.fromPartition(APP_PARTITION).fetch(new URL(pathAndQuery, PRIVATE_ORIGIN).href);
      return { status: response.status, body: await response.text() };
    },
    userMoves: async (window, bounds) => native(window).userSetBounds(bounds),
    async secondStart(extraArgs) {
      const workingDirectory = 'D:\\somewhere\\else';
      const argv = [exe, ...extraArgs];
      const second = new ModelRuntime({ machine: runtime.app.machine, userData, argv, workingDirectory });
      second.app.emitReady();
      const acquired = second.app.requestSingleInstanceLock();
      second.app.exit(0);
      return { acquired, handedOver: { argv, workingDirectory } };
    },
    eventually: (read, accept) => pollUntil(read, accept),
    stop: async () => {
      for (const window of platform.windows.all()) window.destroy();
    },
    desktop: runtimeDesktop(runtime, native),
  };
  return driver;
}

runPlatformContract('desktop runtime (model)', startDesktop);
