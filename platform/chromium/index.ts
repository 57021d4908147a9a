// Real windows in Debian's Chromium, driven by playwright-core over the DevTools protocol: one
// browser per host, the application's pages on a private origin served by a route, the page
// bridge on a per-page binding, foreign sites in a browser context of their own.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { createNodeChildProcesses, createNodeCommands, createNodeProcessList, createUnavailableSafeStorage } from '../node/index.js';
import { createUiohookInputHook } from '../node/uiohook-hook.js';
import type {
  ChildProcesses,
  Commands,
  Dialogs,
  GlobalInputHook,
  IpcSender,
  Platform,
  ProcessList,
  SafeStorage,
  SchemeHandler,
  SchemeRegistry,
  Shell,
} from '../types.js';
import { ChromiumApp } from './app.js';
import { ChromiumIpc } from './ipc.js';
import { createImages } from './images.js';
import { findChromium, parsePort, planLaunch, REMOTE_DEBUGGING_PORT_ENV } from './launch.js';
import {
  GENERATED_PREFIX,
  isLoopbackHttp,
  NAVIGATE_PATH,
  originOf,
  PRIVATE_HOST,
  PRIVATE_ORIGIN,
  RESERVED_PREFIX,
  routeUrl,
  SYNC_PATH,
  toAppSchemeUrl,
} from './origin.js';
import { buildPageScript } from './page-scripts.js';
import { ChromiumScreen } from './screen.js';
import { RecordedTray, RecordedTrayFactory } from '../shared/tray-record.js';
import { ChromiumWindow, ChromiumWindowFactory, type BrowserAccess, type WindowContentKind } from './windows.js';

export { ChromiumApp, ChromiumWindow, ChromiumWindowFactory, RecordedTray, RecordedTrayFactory, ChromiumScreen };
export { PRIVATE_ORIGIN, routeUrl } from './origin.js';
export { findChromium, planLaunch } from './launch.js';

export interface ChromiumPlatformOptions {
  /** the per-user folder; default `$XDG_CONFIG_HOME/Zelkora` or `~/.config/Zelkora` */
  userDataRoot?: string;
  argv?: readonly string[];
  /** the folder holding package.json (name and version come from it) */
  appPath?: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  /** the built page folder (informational: the host's "app" handler serves it) */
  pagesDir?: string;
  /** the bridge, built as one classic script; injected before page scripts in 'app' windows */
  bridgeScriptPath?: string;
  devPageServerUrl?: string;
  remoteDebuggingPort?: number;
  chromiumPath?: string;
  /** default: headful when a display is available */
  headless?: boolean;
  env?: Record<string, string | undefined>;
  /** the screen assumed until a page reports the real one (and the headless browser's screen) */
  fallbackScreen?: { width: number; height: number };
  launchTimeoutMs?: number;
  /** allow pages to call loopback HTTP services (the account service in development) */
  allowLoopbackRequests?: boolean;
  /** really open addresses with xdg-open (never in tests) */
  openExternalWithSystem?: boolean;
  /** how the process ends; tests record it instead */
  exitProcess?: (code: number) => void;
  /** diagnostics of the platform itself */
  onError?: (error: unknown) => void;
  commands?: Commands;
  childProcesses?: ChildProcesses;
  processes?: ProcessList;
  safeStorage?: SafeStorage;
  /** the system-wide hook; default the native one (loaded when it starts) */
  inputHook?: GlobalInputHook;
}

export interface ChromiumShell extends Shell {
  readonly opened: string[];
}
export interface ChromiumDialogs extends Dialogs {
  readonly errorBoxes: Array<{ title: string; content: string }>;
}

export interface ChromiumPlatform extends Platform {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindowFactory;
  readonly ipc: ChromiumIpc;
  readonly screen: ChromiumScreen;
  readonly tray: RecordedTrayFactory;
  readonly shell: ChromiumShell;
  readonly dialogs: ChromiumDialogs;
  /** the running browser, for tests and tools; null before ready */
  browser(): Browser | null;
  /** the Playwright page behind a window, for tests; null before it opened */
  pageOf(window: ChromiumWindow): Page | null;
}

interface PackageInfo {
  name: string;
  version: string;
}

function readPackage(appPath: string): PackageInfo {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as Record<string, unknown>;
    const name = typeof manifest.productName === 'string' ? manifest.productName : typeof manifest.name === 'string' ? manifest.name : 'Zelkora';
    return { name, version: typeof manifest.version === 'string' ? manifest.version : '0.0.0' };
  } catch {
    return { name: 'Zelkora', version: '0.0.0' };
  }
}

class Schemes implements SchemeRegistry {
  readonly handlers = new Map<string, SchemeHandler>();
  handle(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }
  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
}

interface Runtime {
  browser: Browser;
  cdp: CDPSession;
  contexts: Map<WindowContentKind, Promise<{ context: BrowserContext; id: string }>>;
  knownContextIds: Set<string>;
  openChain: Promise<unknown>;
  contextChain: Promise<unknown>;
  closing: boolean;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const home = os.homedir();
  const userDataRoot = options.userDataRoot ?? path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Zelkora');
  const appPath = options.appPath ?? process.cwd();
  const isPackaged = options.isPackaged ?? false;
  const manifest = readPackage(appPath);
  const report = options.onError ?? (() => {});
  const fallbackScreen = options.fallbackScreen ?? { width: 1920, height: 1080 };
  const remoteDebuggingPort = isPackaged ? undefined : (options.remoteDebuggingPort ?? parsePort(env[REMOTE_DEBUGGING_PORT_ENV]));
  const allowLoopback = options.allowLoopbackRequests ?? !isPackaged;
  const devOrigin = options.devPageServerUrl ? originOf(options.devPageServerUrl) : null;
  const trustedOrigins = [PRIVATE_ORIGIN, ...(devOrigin ? [devOrigin] : [])];
  // names a page cannot guess before it runs; the page script removes the binding's global
  const token = randomBytes(6).toString('hex');
  const bindingName = `__zelkoraBinding_${token}`;
  const dispatchName = `__zelkoraDispatch_${token}`;

  const screen = new ChromiumScreen(fallbackScreen);
  const schemes = new Schemes();
  const ipc = new ChromiumIpc(report);
  const documents = new Map<number, Map<string, string>>();
  let documentCounter = 0;
  let runtime: Runtime | null = null;
  let bridgeScript: string | null | undefined;

  const loadBridgeScript = (): string | null => {
    if (bridgeScript !== undefined) return bridgeScript;
    bridgeScript = null;
    if (options.bridgeScriptPath) {
      try {
        bridgeScript = readFileSync(options.bridgeScriptPath, 'utf8');
      } catch (error) {
        report(error);
      }
    }
    return bridgeScript;
  };

  const access = (): BrowserAccess => {
    const r = runtime;
    if (!r || r.closing) throw new Error('the browser is not running');
    return {
      cdp: r.cdp,
      context: (kind) => {
        let entry = r.contexts.get(kind);
        if (!entry) {
          entry = createContext(r, kind);
          r.contexts.set(kind, entry);
        }
        return entry;
      },
      exclusive: <T>(task: () => Promise<T>): Promise<T> => {
        const next = r.openChain.then(task, task);
        r.openChain = next.catch(() => {});
        return next;
      },
    };
  };

  /**
   * A new browser context and its protocol id (the one that was not there before). Each kind of
   * content has its own: the automation's binding channel reaches every page of a context that
   * has one binding, so generated documents must not share the context of the app pages, and
   * foreign sites get no route at all.
   */
  function createContext(r: Runtime, kind: WindowContentKind): Promise<{ context: BrowserContext; id: string }> {
    const task = async () => {
      const context = await r.browser.newContext({ viewport: null, acceptDownloads: false });
      const { browserContextIds } = (await r.cdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] };
      const fresh = browserContextIds.filter((id) => !r.knownContextIds.has(id));
      if (fresh.length !== 1) throw new Error('could not identify the new browser context');
      r.knownContextIds.add(fresh[0]);
      if (kind !== 'foreign') await preparePrivateContext(context);
      return { context, id: fresh[0] };
    };
    const next = r.contextChain.then(task, task);
    r.contextChain = next.catch(() => {});
    return next;
  }

  async function preparePrivateContext(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route) => handleRoute(route));
    for (const origin of trustedOrigins) {
      await context.grantPermissions(['local-network-access'], { origin }).catch((error: unknown) => report(error));
    }
  }

  // --- the private origin ----------------------------------------------------------------------
  function windowOfRequest(route: Route): ChromiumWindow | null {
    try {
      const frame = route.request().frame();
      const window = windows.fromPage(frame.page());
      return window && frame === frame.page().mainFrame() ? window : null;
    } catch {
      return null;
    }
  }

  async function handleRoute(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient').catch(() => {});
      return;
    }
    try {
      if (url.protocol === 'http:' && url.host === PRIVATE_HOST) {
        if (url.pathname.startsWith(RESERVED_PREFIX)) await serveReserved(route, url);
        else await servePageFile(route, url);
        return;
      }
      if (devOrigin && url.origin === devOrigin) {
        await route.continue();
        return;
      }
      if (allowLoopback && isLoopbackHttp(url) && !request.isNavigationRequest()) {
        await route.continue();
        return;
      }
      // nothing else leaves the machine from the application's pages
      await route.abort('blockedbyclient');
    } catch (error) {
      report(error);
      await route.abort('failed').catch(() => {});
    }
  }

  async function servePageFile(route: Route, url: URL): Promise<void> {
    const handler = schemes.handlers.get('app');
    if (!handler) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'File not found' });
      return;
    }
    const response = await handler({ url: toAppSchemeUrl(url), method: route.request().method() });
    await route.fulfill({
      status: response.status,
      headers: response.headers,
      body: typeof response.body === 'string' ? response.body : Buffer.from(response.body),
    });
  }

  async function serveReserved(route: Route, url: URL): Promise<void> {
    const request = route.request();
    const window = windowOfRequest(route);
    const fromOwnPage = window !== null && originOf(request.frame().url()) !== null && trustedOrigins.includes(originOf(request.frame().url())!);
    if (url.pathname.startsWith(GENERATED_PREFIX) && request.method() === 'GET') {
      const owner = Number.parseInt(url.pathname.slice(GENERATED_PREFIX.length), 10);
      const html = documents.get(owner)?.get(url.pathname);
      if (html === undefined) await route.fulfill({ status: 404, contentType: 'text/plain', body: 'File not found' });
      else await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
      return;
    }
    if (url.pathname === SYNC_PATH && request.method() === 'POST') {
      if (!fromOwnPage || window.options.content !== 'app') {
        await route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ ok: false, message: 'Forbidden' }) });
        return;
      }
      let message: { channel?: unknown; args?: unknown };
      try {
        message = JSON.parse(request.postData() ?? '') as typeof message;
      } catch {
        message = {};
      }
      const channel = typeof message.channel === 'string' ? message.channel : '';
      const args = Array.isArray(message.args) ? message.args : [];
      const reply = ipc.sendSync(senderOf(window, request.frame().url()), channel, args);
      let body: string;
      try {
        body = JSON.stringify(reply);
      } catch (error) {
        body = JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) });
      }
      await route.fulfill({ status: 200, contentType: 'application/json', body });
      return;
    }
    if (url.pathname === NAVIGATE_PATH && request.method() === 'POST') {
      if (!fromOwnPage) {
        await route.fulfill({ status: 403, contentType: 'text/plain', body: 'deny' });
        return;
      }
      const target = request.postData() ?? '';
      let prevented = false;
      window.page.events.emit('will-navigate', { url: target, preventDefault: () => (prevented = true) });
      // a private scheme has no handler in the browser: left alone it would wedge the page
      const scheme = originOf(target) ? new URL(target).protocol : '';
      const allowed = !prevented && (scheme === 'http:' || scheme === 'https:');
      await route.fulfill({ status: 200, contentType: 'text/plain', body: allowed ? 'allow' : 'deny' });
      return;
    }
    await route.fulfill({ status: 404, contentType: 'text/plain', body: 'File not found' });
  }

  function senderOf(window: ChromiumWindow, frameUrl: string): IpcSender {
    return { window: window.isDestroyed() ? null : window, page: window.page, frameUrl };
  }

  // --- the page binding ------------------------------------------------------------------------
  async function onBinding(window: ChromiumWindow, source: { page: Page; frame: { url(): string } }, message: unknown): Promise<unknown> {
    const page = window.livePage();
    // only the top frame of our own origin speaks for the window
    const frameUrl = source.frame.url();
    const origin = originOf(frameUrl);
    if (!page || source.page !== page || source.frame !== page.mainFrame() || !origin || !trustedOrigins.includes(origin)) {
      return { ok: false, message: 'Forbidden' };
    }
    if (!message || typeof message !== 'object') return { ok: false, message: 'Malformed message' };
    const m = message as { kind?: unknown; channel?: unknown; args?: unknown; x?: unknown; y?: unknown };
    const args = Array.isArray(m.args) ? m.args : [];
    const channel = typeof m.channel === 'string' ? m.channel : '';
    switch (m.kind) {
      case 'invoke':
        return ipc.invoke(senderOf(window, frameUrl), channel, args);
      case 'send':
        ipc.send(senderOf(window, frameUrl), channel, args);
        return { ok: true };
      case 'cursor':
        if (typeof m.x === 'number' && typeof m.y === 'number') screen.moveCursor({ x: m.x, y: m.y });
        return { ok: true };
      default:
        return { ok: false, message: 'Malformed message' };
    }
  }

  // --- windows ---------------------------------------------------------------------------------
  const windows: ChromiumWindowFactory = new ChromiumWindowFactory(
    {
      browser: access,
      workArea: () => screen.getPrimaryDisplay().workArea,
      routeUrl: (route) => routeUrl(route, options.devPageServerUrl),
      documentUrl: (window, html) => {
        documentCounter += 1;
        const pathname = `${GENERATED_PREFIX}${window.id}/${documentCounter}.html`;
        // a window keeps only its current document
        documents.set(window.id, new Map([[pathname, html]]));
        return `${PRIVATE_ORIGIN}${pathname}`;
      },
      pageScript: (window) =>
        buildPageScript(
          {
            origins: window.options.content === 'app' ? trustedOrigins : [PRIVATE_ORIGIN],
            binding: window.options.content === 'app' ? bindingName : null,
            dispatch: dispatchName,
            syncPath: SYNC_PATH,
            navigatePath: NAVIGATE_PATH,
            privateOrigin: PRIVATE_ORIGIN,
          },
          window.options.content === 'app' ? loadBridgeScript() : null,
        ),
      bindingName,
      dispatchName,
      onBinding,
      onOpened: (_window, page) => {
        void page
          .evaluate(() => {
            const s = window.screen as Screen & { availLeft?: number; availTop?: number };
            return {
              width: s.width,
              height: s.height,
              availLeft: s.availLeft ?? 0,
              availTop: s.availTop ?? 0,
              availWidth: s.availWidth,
              availHeight: s.availHeight,
              scaleFactor: window.devicePixelRatio,
            };
          })
          .then((reported) => screen.report(reported))
          .catch(() => {});
      },
      reportError: report,
    },
    {
      canCreate: () => {
        if (!app.isReady()) throw new Error('Cannot create a window before the application is ready');
        if (app.isQuitting) throw new Error('the application is quitting');
      },
      onAllClosed: () => app.allWindowsClosed(),
    },
  );
  windows.onCreated((window) => {
    window.on('closed', () => documents.delete(window.id));
  });

  // --- the browser -----------------------------------------------------------------------------
  async function launch(theApp: ChromiumApp): Promise<void> {
    const executablePath = findChromium(options.chromiumPath, env);
    if (!executablePath) {
      throw new Error("Chromium was not found: install Debian's 'chromium' package or set ZELKORA_CHROMIUM_PATH");
    }
    const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
    const plan = planLaunch({
      switches: theApp.switches,
      hardwareAccelerationDisabled: theApp.hardwareAccelerationDisabled,
      isRoot: process.getuid?.() === 0,
      remoteDebuggingPort,
      headless,
      screen: fallbackScreen,
    });
    const browser = await chromium.launch({
      executablePath,
      headless: plan.headless,
      args: plan.args,
      chromiumSandbox: plan.sandbox,
      timeout: options.launchTimeoutMs ?? 30000,
      // the host owns its signals: they end it through its quit cleanup
      handleSIGHUP: false,
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    try {
      const cdp = await browser.newBrowserCDPSession();
      const { browserContextIds } = (await cdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] };
      const r: Runtime = {
        browser,
        cdp,
        contexts: new Map(),
        knownContextIds: new Set(browserContextIds),
        openChain: Promise.resolve(),
        contextChain: Promise.resolve(),
        closing: false,
      };
      runtime = r;
      const appContext = createContext(r, 'app');
      r.contexts.set('app', appContext);
      await appContext;
      browser.on('disconnected', () => {
        if (r.closing) return;
        r.closing = true;
        theApp.browserGone();
        theApp.events.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: -1, name: 'chromium' });
        windows.destroyAll();
      });
    } catch (error) {
      runtime = null;
      await browser.close().catch(() => {});
      throw error;
    }
  }

  async function shutdown(): Promise<void> {
    const r = runtime;
    if (!r) return;
    r.closing = true;
    await r.browser.close().catch(() => {});
  }

  const app: ChromiumApp = new ChromiumApp({
    name: manifest.name,
    version: manifest.version,
    isPackaged,
    appPath,
    resourcesPath: options.resourcesPath ?? appPath,
    argv: options.argv ?? process.argv,
    userDataRoot,
    env,
    launch,
    destroyWindows: () => windows.destroyAll(),
    shutdown,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
  });

  const opened: string[] = [];
  const shell: ChromiumShell = {
    opened,
    async openExternal(url: string): Promise<void> {
      opened.push(url);
      if (!options.openExternalWithSystem) return;
      const protocol = originOf(url) ? new URL(url).protocol : '';
      if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`refusing to open '${url}'`);
      const commands = platform.commands;
      const result = await commands.run('xdg-open', [url], { timeoutMs: 10000 });
      if (result.error) throw result.error;
    },
  };
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const dialogs: ChromiumDialogs = {
    errorBoxes,
    showErrorBox(title: string, content: string): void {
      errorBoxes.push({ title, content });
      process.stderr.write(`${title}\n${content}\n`);
    },
  };

  const commands = options.commands ?? createNodeCommands();
  const platform: ChromiumPlatform = {
    kind: 'chromium',
    os: process.platform,
    app,
    windows,
    ipc,
    schemes,
    screen,
    tray: new RecordedTrayFactory(),
    images: createImages(),
    shell,
    dialogs,
    // no sound per-user secret store is reachable from plain Node on Linux: callers take their fallback
    safeStorage: options.safeStorage ?? createUnavailableSafeStorage(),
    commands,
    childProcesses: options.childProcesses ?? createNodeChildProcesses(),
    processes: options.processes ?? createNodeProcessList({ commands }),
    inputHook: options.inputHook ?? createUiohookInputHook({ env: () => env }),
    browser: () => runtime?.browser ?? null,
    pageOf: (window) => window.livePage(),
  };
  return platform;
}
