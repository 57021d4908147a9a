// Real windows in Debian's Chromium, driven by playwright-core over the DevTools protocol: one
// browser per host (browser.ts), the application's pages on a private origin served by a route
// (origin-server.ts), the page bridge on a per-page binding (binding.ts), foreign sites in a
// browser context of their own. This file only puts the parts together.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createNodeChildProcesses, createNodeCommands, createNodeProcessList, createUnavailableSafeStorage } from '../node/index.js';
import { createUiohookInputHook } from '../node/uiohook-hook.js';
import type {
  ChildProcesses,
  Commands,
  Dialogs,
  GlobalInputHook,
  Platform,
  ProcessList,
  SafeStorage,
  Shell,
  UpdaterLoader,
} from '../types.js';
import { SchemeTable } from '../shared/schemes.js';
import { noUpdater } from '../shared/updater.js';
import { ChromiumApp } from './app.js';
import { createBindingHandler } from './binding.js';
import { defaultCacheDir } from './automation.js';
import { BrowserRuntime, launchKeyOf, startBrowser, startBrowserEarly, type BrowserStartOptions } from './browser.js';
import type { EarlyBrowser } from './early-start.js';
import { createImages } from './images.js';
import { ChromiumIpc } from './ipc.js';
import { findChromium, parsePort, planLaunch, REMOTE_DEBUGGING_PORT_ENV } from './launch.js';
import { NAVIGATE_PATH, originOf, PRIVATE_ORIGIN, routeUrl, SYNC_PATH } from './origin.js';
import { OriginServer } from './origin-server.js';
import { buildPageScript } from './page-scripts.js';
import { MAX_REQUEST_BYTES } from './reply-limits.js';
import { MAX_HEADER_CHARS } from './wire.js';
import { ChromiumScreen } from './screen.js';
import { ChromiumWindow, ChromiumWindowFactory } from './windows.js';
import { X11Desktop } from '../linux/x11-desktop.js';
import { DesktopTrayFactory } from '../linux/sni-tray.js';

export { ChromiumApp, ChromiumWindow, ChromiumWindowFactory, ChromiumScreen };
export { RecordedTray, RecordedTrayFactory } from '../shared/tray-record.js';
export { PRIVATE_ORIGIN, routeUrl } from './origin.js';
export { findChromium, planLaunch } from './launch.js';

export interface ChromiumPlatformOptions {
  /** the per-user folder; default `$XDG_CONFIG_HOME/Zelkora` or `~/.config/Zelkora` */
  userDataRoot?: string;
  argv?: readonly string[];
  /** the folder holding package.json (name and version come from it) */
  appPath?: string;
  /** reads "<appPath>/package.json" (a packaged run's lies inside its archive); default the file */
  readManifest?: (file: string) => string;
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
  /**
   * the per-user cache folder: the automation library's code cache and the last launch's switches,
   * so the browser starts beside the library's load (default `$XDG_CACHE_HOME/Zelkora`); null: none
   */
  cacheDir?: string | null;
  /**
   * what the program's entry started before the client's modules loaded: the browser of the last
   * launch's record and, on an X display, the desktop's window watcher before it (taken over when
   * they are what this launch needs, else let go)
   */
  early?: { browser: EarlyBrowser | null; desktop: X11Desktop | null };
  /** allow the top frame of app pages to call loopback HTTP services (the account service in development) */
  allowLoopbackRequests?: boolean;
  /**
   * with `allowLoopbackRequests`: the loopback services the pages may call ("http://127.0.0.1:48080");
   * none by default. The core service is never one of them: pages reach it through the host.
   */
  loopbackOrigins?: readonly string[];
  /** origins beyond their own and the loopback services that the pages may connect to (the account service) */
  connectOrigins?: readonly string[];
  /** really open addresses with xdg-open (never in tests) */
  openExternalWithSystem?: boolean;
  /**
   * on an X display, frames, stacking, taskbar entries and the shape of the windows are set through
   * the X server (default: when headful on an X display)
   */
  desktop?: boolean;
  /** the session bus for the tray (default `DBUS_SESSION_BUS_ADDRESS`); none: the tray is a record only */
  sessionBusAddress?: string;
  /** the language the browser starts with (default: the locale of the environment) */
  language?: () => string | undefined;
  /** how the process ends; tests record it instead */
  exitProcess?: (code: number) => void;
  /** diagnostics of the platform itself */
  onError?: (error: unknown) => void;
  commands?: Commands;
  childProcesses?: ChildProcesses;
  processes?: ProcessList;
  /** per-user encryption; one with `prepare` gets its key while the browser starts */
  safeStorage?: SafeStorage & { prepare?(): Promise<unknown> };
  /** the system-wide hook; default the native one (loaded when it starts) */
  inputHook?: GlobalInputHook;
  /** the installation's updater; default none (development runs have no feed) */
  updater?: UpdaterLoader;
}

export interface ChromiumPlatform extends Platform {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindowFactory;
  readonly ipc: ChromiumIpc;
  readonly screen: ChromiumScreen;
  readonly tray: DesktopTrayFactory;
  /** the X desktop the windows are on; null without one */
  desktop(): X11Desktop | null;
  /** the running browser, for tests and tools; null before ready */
  browser(): Browser | null;
  /** the Playwright page behind a window, for tests; null before it opened */
  pageOf(window: ChromiumWindow): Page | null;
}

/** what the desktop's handler may open: web pages and mail addresses, nothing that runs or reads files */
export function isOpenableAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 8192 || /[\u0000-\u001f\u007f\s]/.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'mailto:' && parsed.pathname.length > 0;
}

interface PackageInfo {
  name: string;
  version: string;
}

function readPackage(appPath: string, read: (file: string) => string): PackageInfo {
  try {
    const manifest = JSON.parse(read(path.join(appPath, 'package.json'))) as Record<string, unknown>;
    const name = typeof manifest.productName === 'string' ? manifest.productName : typeof manifest.name === 'string' ? manifest.name : 'Zelkora';
    return { name, version: typeof manifest.version === 'string' ? manifest.version : '0.0.0' };
  } catch {
    return { name: 'Zelkora', version: '0.0.0' };
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const home = os.homedir();
  const userDataRoot = options.userDataRoot ?? path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Zelkora');
  const appPath = options.appPath ?? process.cwd();
  const isPackaged = options.isPackaged ?? false;
  const manifest = readPackage(appPath, options.readManifest ?? ((file) => readFileSync(file, 'utf8')));
  const report = options.onError ?? (() => {});
  const fallbackScreen = options.fallbackScreen ?? { width: 1920, height: 1080 };
  const remoteDebuggingPort = isPackaged ? undefined : (options.remoteDebuggingPort ?? parsePort(env[REMOTE_DEBUGGING_PORT_ENV]));
  const allowLoopback = options.allowLoopbackRequests ?? !isPackaged;
  const loopbackOrigins = (options.loopbackOrigins ?? []).map((o) => originOf(o)).filter((o): o is string => o !== null);
  const devOrigin = options.devPageServerUrl ? originOf(options.devPageServerUrl) : null;
  const trustedOrigins = [PRIVATE_ORIGIN, ...(devOrigin ? [devOrigin] : [])];
  // names a page cannot guess before it runs; the page script removes the binding's global
  const token = randomBytes(6).toString('hex');
  const bindingName = `__zelkoraBinding_${token}`;
  const dispatchName = `__zelkoraDispatch_${token}`;
  const replyName = `__zelkoraReply_${token}`;

  const screen = new ChromiumScreen(fallbackScreen);
  const schemes = new SchemeTable();
  const ipc = new ChromiumIpc(report);
  let runtime: BrowserRuntime | null = null;
  let desktop: X11Desktop | null = null;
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

  const origin = new OriginServer({
    handlers: schemes.handlers,
    ipc,
    windowOf: (page) => windows.fromPage(page),
    trustedOrigins,
    devOrigin,
    loopbackOrigins: () => (allowLoopback ? loopbackOrigins : []),
    connectOrigins: () => (options.connectOrigins ?? []).map((o) => originOf(o)).filter((o): o is string => o !== null),
    reportError: report,
  });
  const onBinding = createBindingHandler({ ipc, screen, trustedOrigins });

  // --- windows ---------------------------------------------------------------------------------
  const windows: ChromiumWindowFactory = new ChromiumWindowFactory(
    {
      browser: () => {
        if (!runtime) throw new Error('the browser is not running');
        return runtime.access();
      },
      workArea: () => screen.getPrimaryDisplay().workArea,
      routeUrl: (route) => routeUrl(route, options.devPageServerUrl),
      documentUrl: (window, html) => origin.documentUrl(window, html),
      pageScript: (window) =>
        buildPageScript(
          {
            origins: window.options.content === 'app' ? trustedOrigins : [PRIVATE_ORIGIN],
            binding: window.options.content === 'app' ? bindingName : null,
            dispatch: dispatchName,
            reply: replyName,
            maxRequestChars: MAX_REQUEST_BYTES + MAX_HEADER_CHARS,
            syncPath: SYNC_PATH,
            navigatePath: NAVIGATE_PATH,
            privateOrigin: PRIVATE_ORIGIN,
          },
          window.options.content === 'app' ? loadBridgeScript() : null,
        ),
      bindingName,
      dispatchName,
      replyName,
      onBinding,
      preparePage: (_window, page, session, mainFrameId) => origin.servePageFilesOf(page, session, mainFrameId),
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
      desktop: () => desktop,
    },
    {
      canCreate: () => {
        if (!app.isReady()) throw new Error('Cannot create a window before the application is ready');
        if (app.isQuitting) throw new Error('the application is quitting');
      },
      // pages also close when the browser goes away: that is no "last window closed" of the user
      onAllClosed: () => {
        const r = runtime;
        if (!r || r.closing) return;
        // ask the browser whether it is still there before saying "the last window closed"
        void r.cdp.send('Browser.getVersion').then(
          () => {
            if (!r.closing && windows.all().length === 0) app.allWindowsClosed();
          },
          () => browserLost(r),
        );
      },
    },
  );
  windows.onCreated((window) => {
    window.on('closed', () => origin.forget(window.id));
  });

  // --- the browser -----------------------------------------------------------------------------
  async function launch(theApp: ChromiumApp): Promise<void> {
    const executablePath = findChromium(options.chromiumPath, env);
    if (!executablePath) {
      throw new Error("Chromium was not found: install Debian's 'chromium' package or set ZELKORA_CHROMIUM_PATH");
    }
    const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
    // the login record is read after ready: its key is fetched beside the browser's start
    const keyReady = options.safeStorage?.prepare?.();
    const earlyDesktop = options.early?.desktop ?? null;
    if (!headless && env.DISPLAY && (options.desktop ?? true)) {
      desktop = earlyDesktop ?? (await X11Desktop.start({ display: env.DISPLAY, report: (message) => report(new Error(message)) }));
      desktop?.expectBrowser();
    } else {
      earlyDesktop?.close();
    }
    const language = options.language?.() || theApp.getLocale();
    const plan = planLaunch({
      language,
      switches: theApp.switches,
      hardwareAccelerationDisabled: theApp.hardwareAccelerationDisabled,
      isRoot: process.getuid?.() === 0,
      remoteDebuggingPort,
      headless,
      screen: fallbackScreen,
    });
    const browserOptions: BrowserStartOptions = {
      executablePath,
      plan,
      timeoutMs: options.launchTimeoutMs ?? 30000,
      name: app.name,
      cacheDir: options.cacheDir === undefined ? defaultCacheDir(env) : options.cacheDir,
      reportError: report,
      preparePrivateContext: async (context) => {
        await context.route('**/*', (route) => origin.handle(route));
        for (const trusted of trustedOrigins) {
          await context.grantPermissions(['local-network-access'], { origin: trusted }).catch((error: unknown) => report(error));
        }
      },
    };
    // the browser's own start runs beside the automation library's load
    let early = options.early?.browser ?? null;
    if (early && (early.key !== launchKeyOf(browserOptions) || !early.running)) {
      await early.discard();
      early = null;
    }
    early ??= startBrowserEarly(browserOptions);
    const r = await startBrowser(browserOptions, early);
    runtime = r;
    r.browser.on('disconnected', () => browserLost(r));
    if (desktop) await desktop.learnBrowser(manifest.name.replace(/[<>&"]/g, ''));
    await keyReady;
  }

  /** The browser went away without being asked: said, then the ordinary quit with a failure code. */
  function browserLost(r: BrowserRuntime): void {
    if (r.closing) return;
    r.closing = true;
    app.browserGone('disconnected');
    app.events.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: -1, name: 'chromium' });
    windows.destroyAll();
    app.quit();
  }

  async function shutdown(): Promise<void> {
    const r = runtime;
    desktop?.close();
    desktop = null;
    if (!r) return;
    await r.close();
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

  const shell: Shell = {
    async openExternal(url: string): Promise<void> {
      // test runs never hand addresses to the desktop
      if (!options.openExternalWithSystem) return;
      if (!isOpenableAddress(url)) throw new Error(`refusing to open '${String(url).slice(0, 200)}'`);
      const result = await commands.run('xdg-open', [url], { timeoutMs: 10000 });
      if (result.error) throw result.error;
      if (result.code !== 0) throw new Error(`xdg-open ended with code ${result.code}`);
    },
  };
  const dialogs: Dialogs = {
    showErrorBox(title: string, content: string): void {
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
    tray: new DesktopTrayFactory({
      busAddress: options.sessionBusAddress ?? env.DBUS_SESSION_BUS_ADDRESS,
      appId: manifest.name,
      report: (message) => report(new Error(message)),
    }),
    images: createImages(),
    shell,
    dialogs,
    // no sound per-user secret store is reachable from plain Node on Linux: callers take their fallback
    safeStorage: options.safeStorage ?? createUnavailableSafeStorage(),
    commands,
    childProcesses: options.childProcesses ?? createNodeChildProcesses(),
    processes: options.processes ?? createNodeProcessList({ commands }),
    updater: options.updater ?? noUpdater('this installation has no update feed'),
    inputHook: options.inputHook ?? createUiohookInputHook({ env: () => env }),
    desktop: () => desktop,
    browser: () => runtime?.browser ?? null,
    pageOf: (window) => window.livePage(),
  };
  return platform;
}
