import type { HostWindow, SchemeHandler } from '../types.js';
import type { DesktopView, Point } from '../contract/desktop-cases.js';
import { pollUntil, type ContractDriver, type PageReply } from '../contract/driver.js';
import { runPlatformContract } from '../contract/suite.js';
import { createMemoryPlatform, MemoryApp, MemoryLockTable, senderOf, type MemoryWindow } from './index.js';

const serveFixture: SchemeHandler = (request) => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: `<p>${request.url}</p>` });

const settled = <T>(task: () => T | Promise<T>): Promise<PageReply> =>
  Promise.resolve()
    .then(task)
    .then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, message: error instanceof Error ? error.message : String(error) }),
    );

/** The desktop as the memory platform's state says it is: what a page draws is what its document declares. */
function memoryDesktop(platform: ReturnType<typeof createMemoryPlatform>): DesktopView {
  const memory = (window: HostWindow) => window as MemoryWindow;
  const drawnOf = (window: MemoryWindow): [number, number, number, number] | null => {
    const declared = /data-drawn="(\d+),(\d+),(\d+),(\d+)"/.exec(window.page.document ?? '');
    return declared ? [Number(declared[1]), Number(declared[2]), Number(declared[3]), Number(declared[4])] : null;
  };
  const inside = (window: MemoryWindow, [x, y]: Point) => {
    const { width, height } = window.getBounds();
    const area = window.options.transparent ? drawnOf(window) : [0, 0, width, height];
    return area !== null && x >= area[0] && y >= area[1] && x < area[0] + area[2] && y < area[1] + area[3];
  };
  return {
    unavailable: () => null,
    transparency: 'state',
    look: async (window) => ({ framed: window.options.frame !== false, onTop: window.isAlwaysOnTop(), inTaskbar: !window.isSkippingTaskbar() }),
    async probe(window, point) {
      const w = memory(window);
      const shows = w.isVisible() && !w.isMinimized() && !w.page.isLoading() && inside(w, point);
      const passes = w.isIgnoringMouseEvents() && !(w.isForwardingMouseEvents() && w.options.transparent);
      return { shows, takesClick: shows && !passes };
    },
    stacking: async (windows) => platform.windows.stackingOrder().filter((w) => windows.includes(w)),
    // a memory window shows nothing before its page has loaded: the state has no earlier picture
    showedAtFirst: async () => false,
    async tray() {
      const current = () => {
        const tray = platform.tray.current();
        if (!tray) throw new Error('no tray icon');
        return tray;
      };
      return {
        read: async () => ({ tooltip: current().tooltip, menu: current().menu.map((entry) => entry.label) }),
        choose: async (label) => current().clickMenu(label),
        activate: async () => current().click(),
      };
    },
  };
}

function startMemory(): Promise<ContractDriver> {
  const locks = new MemoryLockTable();
  const userData = '/home/user/.config/Zelkora';
  const platform = createMemoryPlatform({ locks, userData });
  platform.schemes.handle('app', serveFixture);
  platform.app.emitReady();
  const memory = (window: HostWindow) => window as MemoryWindow;
  const driver: ContractDriver = {
    name: 'memory',
    platform,
    serveFixture,
    settle: async () => {},
    async openAppWindow(options = {}) {
      const window = platform.windows.create({ content: 'app', width: 300, height: 200, ...options });
      await window.loadRoute('/');
      await pollUntil(() => window.page.isLoading(), (loading) => !loading);
      return window;
    },
    pageInvoke: (window, channel, args) => settled(() => platform.ipc.invoke(senderOf(memory(window)), channel, ...args)),
    pageSend: async (window, channel, args) => platform.ipc.send(senderOf(memory(window)), channel, ...args),
    pageSendSync: (window, channel, args) => settled(() => platform.ipc.sendSync(senderOf(memory(window)), channel, ...args)),
    pageReceived: async (window) => memory(window).page.sent.map((event): [string, unknown[]] => [event.channel, event.args]),
    async fetchPrivate(_window, pathAndQuery) {
      const response = await platform.schemes.fetchPrivate(pathAndQuery);
      return { status: response.status, body: typeof response.body === 'string' ? response.body : Buffer.from(response.body).toString('utf8') };
    },
    userMoves: async (window, bounds) => memory(window).userSetBounds(bounds),
    async secondStart(extraArgs) {
      const workingDirectory = '/somewhere/else';
      const second = new MemoryApp({ userData, locks, argv: ['zelkora', ...extraArgs], workingDirectory });
      const acquired = second.requestSingleInstanceLock();
      // the second process ends either way
      second.exit(acquired ? 0 : 3);
      return { acquired, handedOver: { argv: ['zelkora', ...extraArgs], workingDirectory } };
    },
    eventually: (read, accept) => pollUntil(read, accept),
    stop: async () => {},
    desktop: memoryDesktop(platform),
  };
  return Promise.resolve(driver);
}

runPlatformContract('memory', startMemory);
