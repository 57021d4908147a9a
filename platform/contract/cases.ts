// The platform contract: behaviour every implementation (memory, Chromium, a desktop adapter)
// shows the same way. Each row acts through a driver and returns what it observed; the runner
// compares that with the row's expectation, so a row reads as "doing this gives that".
import type { HostWindow, IpcSender, PageEvents, WindowEvents, WindowOptions } from '../types.js';
import { PRIVATE_ORIGIN } from '../shared/private-origin.js';
import type { ContractCase, ContractDriver } from './driver.js';
import { DESKTOP_CASES } from './desktop-cases.js';

export type { ContractCase } from './driver.js';

const WINDOW_EVENTS: Array<keyof WindowEvents> = [
  'ready-to-show',
  'show',
  'hide',
  'focus',
  'blur',
  'move',
  'resize',
  'minimize',
  'maximize',
  'unmaximize',
  'restore',
  'closed',
];

/** every window event of the windows, as "<label>:<event>", in order */
function recordEvents(windows: Record<string, HostWindow>): string[] {
  const seen: string[] = [];
  for (const [label, window] of Object.entries(windows)) {
    for (const event of WINDOW_EVENTS) window.on(event, () => seen.push(`${label}:${event}`));
  }
  return seen;
}

async function withWindows<T>(
  d: ContractDriver,
  shapes: Array<Partial<WindowOptions>>,
  body: (windows: HostWindow[]) => Promise<T> | T,
): Promise<T> {
  const windows = shapes.map((shape) => d.platform.windows.create({ content: 'generated', width: 300, height: 200, x: 100, y: 100, ...shape }));
  try {
    // a copy: event lists keep growing while the windows are destroyed below
    const result = structuredClone(await body(windows));
    for (const window of windows) await d.settle(window);
    return result;
  } finally {
    for (const window of windows) if (!window.isDestroyed()) window.destroy();
  }
}

const focusState = (windows: HostWindow[]) => windows.map((w) => w.isFocused());

// ---------------------------------------------------------------------------------------------

export const WINDOW_CASES: ContractCase[] = [
  {
    name: 'a window opens at the bounds it was given',
    act: (d) => withWindows(d, [{ x: 40, y: 60, width: 380, height: 620 }], ([w]) => w.getBounds()),
    expected: { x: 40, y: 60, width: 380, height: 620 },
  },
  {
    name: 'a window without a position is centred on the work area',
    act: (d) =>
      withWindows(d, [{ x: undefined, y: undefined, width: 400, height: 300 }], ([w]) => {
        const area = d.platform.screen.getPrimaryDisplay().workArea;
        return { position: w.getPosition(), expected: [Math.floor((area.width - 400) / 2), Math.floor((area.height - 300) / 2)] };
      }).then(({ position, expected }) => position.join(',') === expected.join(',')),
    expected: true,
  },
  {
    name: 'bounds are rounded to whole numbers',
    act: (d) =>
      withWindows(d, [{}], ([w]) => {
        w.setBounds({ x: 10.6, y: 20.4, width: 200.5, height: 99.4 });
        return w.getBounds();
      }),
    expected: { x: 11, y: 20, width: 201, height: 99 },
  },
  {
    name: 'values that are not finite leave that edge as it was',
    act: (d) =>
      withWindows(d, [{ x: 5, y: 6, width: 300, height: 200 }], ([w]) => {
        w.setBounds({ x: Number.NaN, y: Number.POSITIVE_INFINITY, width: 310 });
        return w.getBounds();
      }),
    expected: { x: 5, y: 6, width: 310, height: 200 },
  },
  {
    name: 'a move emits move, a resize emits resize, the same bounds emit nothing',
    act: (d) =>
      withWindows(d, [{}], ([w]) => {
        const seen = recordEvents({ w });
        w.setPosition(120, 130);
        w.setSize(320, 210);
        w.setBounds({ ...w.getBounds() });
        w.setBounds({ x: 0, y: 0, width: 100, height: 100 });
        return seen;
      }),
    expected: ['w:move', 'w:resize', 'w:move', 'w:resize'],
  },
  {
    name: 'getPosition and getSize read the bounds',
    act: (d) =>
      withWindows(d, [{ x: 7, y: 8, width: 90, height: 80 }], ([w]) => {
        w.setSize(95, 85);
        return [w.getPosition(), w.getSize()];
      }),
    expected: [
      [7, 8],
      [95, 85],
    ],
  },
];

export const VISIBILITY_CASES: ContractCase[] = [
  {
    name: 'show and hide change visibility once each, repeats emit nothing',
    act: (d) =>
      withWindows(d, [{ show: false }], ([w]) => {
        const seen = recordEvents({ w });
        const visible = [w.isVisible()];
        w.show();
        w.show();
        visible.push(w.isVisible());
        w.hide();
        w.hide();
        visible.push(w.isVisible());
        return { visible, seen };
      }),
    expected: { visible: [false, true, false], seen: ['w:show', 'w:focus', 'w:hide', 'w:blur'] },
  },
  {
    name: 'showInactive shows without taking the focus',
    act: (d) =>
      withWindows(d, [{ show: false }], ([w]) => {
        w.showInactive();
        return [w.isVisible(), w.isFocused()];
      }),
    expected: [true, false],
  },
  {
    name: 'a hidden window keeps its bounds',
    act: (d) =>
      withWindows(d, [{ x: 300, y: 200, width: 250, height: 150 }], async ([w]) => {
        w.hide();
        await d.settle(w);
        const hidden = w.getBounds();
        w.show();
        await d.settle(w);
        return [hidden, w.getBounds()];
      }),
    expected: [
      { x: 300, y: 200, width: 250, height: 150 },
      { x: 300, y: 200, width: 250, height: 150 },
    ],
  },
  {
    name: 'a destroyed window is gone: closed once, no longer listed, every call throws',
    act: (d) => {
      const w = d.platform.windows.create({ content: 'generated', width: 100, height: 100 });
      const seen = recordEvents({ w });
      w.destroy();
      w.destroy();
      let threw = '';
      try {
        w.getBounds();
      } catch (error) {
        threw = (error as Error).message;
      }
      return Promise.resolve({
        seen,
        destroyed: w.isDestroyed(),
        visible: w.isVisible(),
        listed: d.platform.windows.all().includes(w) || d.platform.windows.fromId(w.id) !== null,
        threw,
      });
    },
    expected: { seen: ['w:closed'], destroyed: true, visible: false, listed: false, threw: 'Object has been destroyed' },
  },
];

export const FOCUS_CASES: ContractCase[] = [
  {
    name: 'a window shown at creation has the focus and takes it from the others',
    act: (d) => withWindows(d, [{}, {}], (windows) => focusState(windows)),
    expected: [false, true],
  },
  {
    name: 'focus moves: the window that had it is blurred',
    act: (d) =>
      withWindows(d, [{}, {}], ([a, b]) => {
        const seen = recordEvents({ a, b });
        a.focus();
        const first = focusState([a, b]);
        b.focus();
        return { first, second: focusState([a, b]), seen };
      }),
    expected: { first: [true, false], second: [false, true], seen: ['b:blur', 'a:focus', 'a:blur', 'b:focus'] },
  },
  {
    name: 'hiding or minimising the focused window takes its focus away',
    act: (d) =>
      withWindows(d, [{}, {}], ([a, b]) => {
        a.focus();
        a.hide();
        const hidden = a.isFocused();
        b.focus();
        b.minimize();
        return [hidden, b.isFocused()];
      }),
    expected: [false, false],
  },
  {
    name: 'a window that is not focusable never takes the focus',
    act: (d) =>
      withWindows(d, [{ focusable: false, show: false }], ([w]) => {
        w.show();
        w.focus();
        return w.isFocused();
      }),
    expected: false,
  },
  {
    name: 'blur gives the focus up once',
    act: (d) =>
      withWindows(d, [{}], ([w]) => {
        const seen = recordEvents({ w });
        w.blur();
        w.blur();
        return [w.isFocused(), seen];
      }),
    expected: [false, ['w:blur']],
  },
];

export const STATE_CASES: ContractCase[] = [
  {
    name: 'minimise then restore',
    act: (d) =>
      withWindows(d, [{}], async ([w]) => {
        const seen = recordEvents({ w });
        w.minimize();
        w.minimize();
        await d.settle(w);
        const minimized = w.isMinimized();
        w.restore();
        return { minimized, after: w.isMinimized(), seen };
      }),
    expected: { minimized: true, after: false, seen: ['w:minimize', 'w:blur', 'w:restore'] },
  },
  {
    name: 'restore of a window that is neither minimised nor maximised does nothing',
    act: (d) =>
      withWindows(d, [{}], ([w]) => {
        const seen = recordEvents({ w });
        const before = w.getBounds();
        w.restore();
        return { seen, same: JSON.stringify(before) === JSON.stringify(w.getBounds()) };
      }),
    expected: { seen: [], same: true },
  },
  ...(['restore', 'unmaximize'] as const).map(
    (undo): ContractCase => ({
      name: `${undo} after maximise brings back the bounds from before`,
      act: (d) =>
        withWindows(d, [{ x: 510, y: 195, width: 500, height: 400 }], async ([w]) => {
          w.maximize();
          w.maximize();
          await d.settle(w);
          const maximized = [w.isMaximized(), JSON.stringify(w.getBounds()) !== JSON.stringify({ x: 510, y: 195, width: 500, height: 400 })];
          const seen = recordEvents({ w });
          w[undo]();
          return { maximized, after: w.isMaximized(), bounds: w.getBounds(), seen: seen.filter((e) => !/move|resize/.test(e)) };
        }),
      expected: {
        maximized: [true, true],
        after: false,
        bounds: { x: 510, y: 195, width: 500, height: 400 },
        seen: undo === 'restore' ? ['w:unmaximize', 'w:restore'] : ['w:unmaximize'],
      },
    }),
  ),
  {
    name: 'a minimised maximised window comes back maximised',
    act: (d) =>
      withWindows(d, [{}], async ([w]) => {
        w.maximize();
        w.minimize();
        await d.settle(w);
        w.restore();
        return [w.isMinimized(), w.isMaximized()];
      }),
    expected: [false, true],
  },
  {
    name: 'show brings a minimised window back',
    act: (d) =>
      withWindows(d, [{}], ([w]) => {
        w.minimize();
        w.show();
        return [w.isMinimized(), w.isVisible(), w.isFocused()];
      }),
    expected: [false, true, true],
  },
];

export const FLAG_CASES: ContractCase[] = [
  {
    name: 'mouse pass-through with and without forwarding',
    act: (d) =>
      withWindows(d, [{}], ([w]) => {
        const read = () => [w.isIgnoringMouseEvents(), w.isForwardingMouseEvents()];
        const states = [read()];
        w.setIgnoreMouseEvents(true, { forward: true });
        states.push(read());
        w.setIgnoreMouseEvents(true);
        states.push(read());
        w.setIgnoreMouseEvents(false, { forward: true });
        states.push(read());
        return states;
      }),
    expected: [
      [false, false],
      [true, true],
      [true, false],
      [false, false],
    ],
  },
  {
    name: 'always on top with its level',
    act: (d) =>
      withWindows(d, [{ alwaysOnTop: true }], ([w]) => {
        const states: unknown[] = [[w.isAlwaysOnTop(), w.getAlwaysOnTopLevel()]];
        w.setAlwaysOnTop(true, 'screen-saver');
        states.push([w.isAlwaysOnTop(), w.getAlwaysOnTopLevel()]);
        w.setAlwaysOnTop(false);
        states.push([w.isAlwaysOnTop(), w.getAlwaysOnTopLevel()]);
        return states;
      }),
    expected: [
      [true, 'floating'],
      [true, 'screen-saver'],
      [false, null],
    ],
  },
  {
    name: 'opacity stays between 0 and 1',
    act: (d) =>
      withWindows(d, [{}], ([w]) =>
        [1.5, -1, Number.NaN, 0.25].map((value) => {
          w.setOpacity(value);
          return w.getOpacity();
        }),
      ),
    expected: [1, 0, 1, 0.25],
  },
  {
    name: 'taskbar and title read back',
    act: (d) =>
      withWindows(d, [{ skipTaskbar: true, title: 'Zelkora - 登录' }], ([w]) => {
        const first = [w.isSkippingTaskbar(), w.getTitle()];
        w.setSkipTaskbar(false);
        w.setTitle('微信登录');
        return [first, [w.isSkippingTaskbar(), w.getTitle()]];
      }),
    expected: [
      [true, 'Zelkora - 登录'],
      [false, '微信登录'],
    ],
  },
];

// ---------------------------------------------------------------------------------------------

const PAGE_EVENTS: Array<keyof PageEvents> = ['did-start-loading', 'did-finish-load', 'did-fail-load'];

export const PAGE_CASES: ContractCase[] = [
  ...[
    { label: 'a hidden window', show: false, expected: ['did-start-loading', 'load called', 'loading', 'ready-to-show', 'did-finish-load'] },
    { label: 'a window shown at creation', show: true, expected: ['did-start-loading', 'load called', 'loading', 'did-finish-load'] },
  ].map(
    ({ label, show, expected }): ContractCase => ({
      name: `${label} loading its page: ${expected.filter((e) => !e.startsWith('load')).join(', ')}`,
      act: async (d) => {
        const w = d.platform.windows.create({ content: 'app', width: 300, height: 200, show });
        const seen: string[] = [];
        w.on('ready-to-show', () => seen.push('ready-to-show'));
        for (const event of PAGE_EVENTS) w.page.on(event, () => seen.push(event));
        // a page asked to load counts as loading at once, before the load call returns
        const loading = w.loadRoute('/');
        seen.push('load called');
        if (w.page.isLoading()) seen.push('loading');
        await loading;
        const done = await d.eventually(
          () => [...seen],
          (s) => s.includes('did-finish-load'),
        );
        w.destroy();
        return done.filter((e, i) => done.indexOf(e) === i);
      },
      expected,
    }),
  ),
  {
    name: 'ready-to-show comes once, for the first load only',
    act: async (d) => {
      const w = d.platform.windows.create({ content: 'app', width: 300, height: 200, show: false });
      let count = 0;
      w.on('ready-to-show', () => (count += 1));
      let finished = 0;
      w.page.on('did-finish-load', () => (finished += 1));
      await w.loadRoute('/');
      await d.eventually(() => finished, (n) => n >= 1);
      await w.loadURL(`${PRIVATE_ORIGIN}/index.html?again#/`);
      await d.eventually(() => finished, (n) => n >= 2);
      w.destroy();
      return count;
    },
    expected: 1,
  },
  {
    name: 'a foreign window cannot show a host document',
    act: async (d) => {
      const w = d.platform.windows.create({ content: 'foreign', width: 300, height: 200 });
      const outcome = await w.loadDocument('<p>x</p>').then(
        () => 'loaded',
        () => 'refused',
      );
      w.destroy();
      return outcome;
    },
    expected: 'refused',
  },
  {
    name: 'sending to the page of a destroyed window throws',
    act: async (d) => {
      const w = d.platform.windows.create({ content: 'app', width: 300, height: 200 });
      const page = w.page;
      w.destroy();
      try {
        page.send('x:y', 1);
        return 'sent';
      } catch (error) {
        return [(error as Error).message, page.isDestroyed()];
      }
    },
    expected: ['Object has been destroyed', true],
  },
];

// ---------------------------------------------------------------------------------------------

let channelCounter = 0;
const freshChannel = (area: string) => `${area}:case${++channelCounter}`;

export const CHANNEL_CASES: ContractCase[] = [
  {
    name: 'a request reaches its handler with the arguments and the sending window; the reply comes back',
    act: async (d) => {
      const channel = freshChannel('contract');
      const senders: IpcSender[] = [];
      d.platform.ipc.handle(channel, (sender, a, b) => {
        senders.push(sender);
        return { sum: (a as number) + (b as number), echo: b };
      });
      const w = await d.openAppWindow();
      const reply = await d.pageInvoke(w, channel, [2, 3]);
      const sender = senders[0];
      const result = {
        reply,
        fromWindow: sender?.window === w,
        samePage: sender?.page === w.page,
        frame: sender ? sender.frameUrl === w.page.getURL() : false,
      };
      d.platform.ipc.removeHandler(channel);
      w.destroy();
      return result;
    },
    expected: { reply: { ok: true, value: { sum: 5, echo: 3 } }, fromWindow: true, samePage: true, frame: true },
  },
  {
    name: 'a handler that throws fails the page request with its message; an unknown channel fails too',
    act: async (d) => {
      const channel = freshChannel('contract');
      d.platform.ipc.handle(channel, () => {
        throw new Error('handler failed');
      });
      const w = await d.openAppWindow();
      const failed = await d.pageInvoke(w, channel, []);
      const unknown = await d.pageInvoke(w, freshChannel('nobody'), []);
      d.platform.ipc.removeHandler(channel);
      w.destroy();
      return [failed.ok, !failed.ok && failed.message.includes('handler failed'), unknown.ok];
    },
    expected: [false, true, false],
  },
  {
    name: 'an asynchronous handler is awaited',
    act: async (d) => {
      const channel = freshChannel('contract');
      d.platform.ipc.handle(channel, async (_sender, value) => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        return `late ${String(value)}`;
      });
      const w = await d.openAppWindow();
      const reply = await d.pageInvoke(w, channel, ['x']);
      d.platform.ipc.removeHandler(channel);
      w.destroy();
      return reply;
    },
    expected: { ok: true, value: 'late x' },
  },
  {
    name: 'a second handler for one channel is refused; after removal the channel can be handled again',
    act: async (d) => {
      const channel = freshChannel('contract');
      d.platform.ipc.handle(channel, () => 1);
      let second = 'accepted';
      try {
        d.platform.ipc.handle(channel, () => 2);
      } catch {
        second = 'refused';
      }
      d.platform.ipc.removeHandler(channel);
      d.platform.ipc.handle(channel, () => 3);
      const w = await d.openAppWindow();
      const reply = await d.pageInvoke(w, channel, []);
      d.platform.ipc.removeHandler(channel);
      w.destroy();
      return [second, reply];
    },
    expected: ['refused', { ok: true, value: 3 }],
  },
  {
    name: 'one-way messages reach every listener with the sending window, until a listener unsubscribes',
    act: async (d) => {
      const channel = freshChannel('contract');
      const got: string[] = [];
      const w = await d.openAppWindow();
      const offA = d.platform.ipc.on(channel, (sender, value) => got.push(`a:${String(value)}:${sender.window === w}`));
      const offB = d.platform.ipc.on(channel, (_sender, value) => got.push(`b:${String(value)}`));
      await d.pageSend(w, channel, ['one']);
      await d.eventually(() => got.length, (n) => n >= 2);
      offA();
      await d.pageSend(w, channel, ['two']);
      await d.eventually(() => got.length, (n) => n >= 3);
      offB();
      w.destroy();
      return got;
    },
    expected: ['a:one:true', 'b:one', 'b:two'],
  },
  {
    name: 'a synchronous call returns the handler value at once; a throwing handler fails it',
    act: async (d) => {
      const ok = freshChannel('contract');
      const bad = freshChannel('contract');
      let sawWindow = false;
      const w = await d.openAppWindow();
      d.platform.ipc.handleSync(ok, (sender, v) => {
        sawWindow = sender.window === w;
        return { x: 1, v };
      });
      d.platform.ipc.handleSync(bad, () => {
        throw new Error('sync failed');
      });
      const replies = [await d.pageSendSync(w, ok, ['p']), await d.pageSendSync(w, bad, [])];
      d.platform.ipc.removeSyncHandler(ok);
      d.platform.ipc.removeSyncHandler(bad);
      w.destroy();
      return [replies[0], replies[1].ok, sawWindow];
    },
    expected: [{ ok: true, value: { x: 1, v: 'p' } }, false, true],
  },
  {
    name: 'host events reach the page in order, as copies',
    act: async (d) => {
      const w = await d.openAppWindow();
      const payload = { n: 1, list: ['a'] };
      w.page.send('contract:event', payload);
      payload.n = 2;
      w.page.send('contract:event', payload, 'second');
      w.page.send('contract:other');
      const received = await d.eventually(
        () => d.pageReceived(w),
        (r) => r.length >= 3,
      );
      w.destroy();
      return received;
    },
    expected: [
      ['contract:event', [{ n: 1, list: ['a'] }]],
      ['contract:event', [{ n: 2, list: ['a'] }, 'second']],
      ['contract:other', []],
    ],
  },
];

// ---------------------------------------------------------------------------------------------

export const PRIVATE_ORIGIN_CASES: ContractCase[] = [
  ...[
    { path: '/index.html', reaches: 'app://index.html' },
    { path: '/assets/app.js?v=3', reaches: 'app://assets/app.js?v=3' },
    // the address parser resolves dot segments, also encoded ones, before anybody sees the path
    { path: '/a/../index.html', reaches: 'app://index.html' },
    { path: '/%2e%2e/%2e%2e/secret.txt', reaches: 'app://secret.txt' },
    // encoded separators stay encoded: the handler's own checks decide
    { path: '/..%2f..%2fsecret.txt', reaches: 'app://..%2f..%2fsecret.txt' },
    { path: '/..%5csecret.txt', reaches: 'app://..%5csecret.txt' },
    { path: '/__zelkora/anything', reaches: null },
  ].map(
    ({ path, reaches }): ContractCase => ({
      name: `a page's request for ${path} ${reaches ? `reaches the app handler as ${reaches}` : 'never reaches the app handler (404)'}`,
      act: async (d) => {
        const w = await d.openAppWindow();
        const seen: string[] = [];
        d.platform.schemes.handle('app', (request) => {
          seen.push(request.url);
          return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'answered' };
        });
        try {
          const response = await d.fetchPrivate(w, path);
          return { status: response.status, seen };
        } finally {
          d.platform.schemes.handle('app', d.serveFixture);
          w.destroy();
        }
      },
      expected: reaches ? { status: 200, seen: [reaches] } : { status: 404, seen: [] },
    }),
  ),
  {
    name: 'without an app handler every page file is 404',
    act: async (d) => {
      const w = await d.openAppWindow();
      d.platform.schemes.unhandle('app');
      try {
        return [d.platform.schemes.isHandled('app'), (await d.fetchPrivate(w, '/index.html')).status];
      } finally {
        d.platform.schemes.handle('app', d.serveFixture);
        w.destroy();
      }
    },
    expected: [false, 404],
  },
];

// ---------------------------------------------------------------------------------------------

export const APP_CASES: ContractCase[] = [
  {
    name: 'the logs folder: its default, a redirect, and a later call without a folder keeps the redirect',
    act: async (d) => {
      const app = d.platform.app;
      const userData = app.getPath('userData');
      const before = app.getPath('logs');
      app.setAppLogsPath();
      const defaulted = app.getPath('logs');
      app.setAppLogsPath(`${userData}/elsewhere/logs`);
      app.setAppLogsPath();
      const kept = app.getPath('logs');
      app.setPath('logs', `${userData}/set-by-path`);
      app.setAppLogsPath();
      const byPath = app.getPath('logs');
      return [before, defaulted, kept, byPath].map((p) => p.replace(userData, '<userData>'));
    },
    expected: ['<userData>/logs', '<userData>/logs', '<userData>/elsewhere/logs', '<userData>/set-by-path'],
  },
  {
    name: 'the single-instance lock: held by the first start, refused to a second one, which hands its arguments over',
    act: async (d) => {
      const app = d.platform.app;
      const notices: unknown[] = [];
      const off = app.on('second-instance', (notice) => notices.push(notice));
      const first = [app.requestSingleInstanceLock(), app.hasSingleInstanceLock(), app.requestSingleInstanceLock()];
      const second = await d.secondStart(['--from-second', 'x']);
      const handed = await d.eventually(
        () => notices.length,
        (n) => n >= 1,
      );
      off();
      const notice = notices[0] as { argv: string[]; workingDirectory: string } | undefined;
      app.releaseSingleInstanceLock();
      const afterRelease = app.hasSingleInstanceLock();
      const third = await d.secondStart([]);
      return {
        first,
        secondAcquired: second.acquired,
        handed,
        argvTail: notice?.argv.slice(-2),
        workingDirectory: notice?.workingDirectory === second.handedOver.workingDirectory,
        afterRelease,
        thirdAcquired: third.acquired,
      };
    },
    expected: {
      first: [true, true, true],
      secondAcquired: false,
      handed: 1,
      argvTail: ['--from-second', 'x'],
      workingDirectory: true,
      afterRelease: false,
      thirdAcquired: true,
    },
  },
  {
    name: 'the start-at-login registration reads back what was set',
    act: async (d) => {
      const app = d.platform.app;
      const registration = { path: '/opt/zelkora/zelkora', args: ['--autostart'] };
      const before = app.getLoginItemSettings(registration).openAtLogin;
      app.setLoginItemSettings({ openAtLogin: true, ...registration });
      const on = app.getLoginItemSettings(registration);
      // another argument list is another registration
      const other = app.getLoginItemSettings({ path: registration.path }).openAtLogin;
      app.setLoginItemSettings({ openAtLogin: false, ...registration });
      const off = app.getLoginItemSettings(registration).openAtLogin;
      return [before, on, other, off];
    },
    expected: [false, { openAtLogin: true, path: '/opt/zelkora/zelkora', args: ['--autostart'] }, false, false],
  },
];

export const TRAY_CASES: ContractCase[] = [
  {
    name: 'a tray record: tooltip, menu, clicks; nothing after destroy',
    act: async (d) => {
      const icon = d.platform.images.fromPath('/nonexistent/icon.png');
      const tray = d.platform.tray.create(icon);
      const got: string[] = [];
      tray.setToolTip('Zelkora - AI游戏助手');
      tray.setContextMenu([
        { label: '显示', click: () => got.push('menu:显示') },
        { label: '退出', click: () => got.push('menu:退出') },
      ]);
      tray.on('click', () => got.push('click'));
      const recorded = tray as unknown as { tooltip?: string; click?: () => void; clickMenu?: (label: string) => void };
      recorded.click?.();
      recorded.clickMenu?.('退出');
      const live = tray.isDestroyed();
      tray.destroy();
      recorded.click?.();
      return { tooltip: recorded.tooltip, got, live, destroyed: tray.isDestroyed(), emptyIcon: icon.isEmpty() };
    },
    expected: { tooltip: 'Zelkora - AI游戏助手', got: ['click', 'menu:退出'], live: false, destroyed: true, emptyIcon: true },
  },
];

export const CONTRACT: Record<string, ContractCase[]> = {
  'windows and bounds': WINDOW_CASES,
  'show and hide': VISIBILITY_CASES,
  focus: FOCUS_CASES,
  'minimise, maximise, restore': STATE_CASES,
  'state kept for the host': FLAG_CASES,
  'pages and their load notices': PAGE_CASES,
  'channels and senders': CHANNEL_CASES,
  'the private origin': PRIVATE_ORIGIN_CASES,
  'application: logs folder, single instance, start at login': APP_CASES,
  tray: TRAY_CASES,
  'on the desktop': DESKTOP_CASES,
};
