// The platform on the desktop runtime (the Windows target): `createDesktopRuntimePlatform(runtime,
// options)` takes the runtime's main-process modules (the real ones in a packaged run, the model in
// tests) and returns a `Platform`. Commands, child processes and the process list are plain Node.
import { createNodeChildProcesses, createNodeCommands, createNodeProcessList, createUiohookInputHook } from '../node/index.js';
import { IpcRegistry } from '../shared/ipc-registry.js';
import { PRIVATE_HOST, PRIVATE_ORIGIN, RESERVED_PREFIX, toAppSchemeUrl } from '../shared/private-origin.js';
import { SchemeTable } from '../shared/schemes.js';
import { MAX_REPLY_BYTES, MAX_REQUEST_BYTES, tooLarge } from '../chromium/reply-limits.js';
import { noUpdater } from '../shared/updater.js';
import type {
  ChildProcesses,
  Commands,
  Dialogs,
  Display,
  GlobalInputHook,
  ImageData,
  Images,
  IpcMessageListener,
  IpcRequestHandler,
  IpcSender,
  Platform,
  Point,
  ProcessList,
  SafeStorage,
  SchemeHandler,
  SchemeResponse,
  ScreenInfo,
  Shell,
  Size,
  TrayFactory,
  TrayIcon,
  TrayMenuItem,
  Unsubscribe,
  UpdaterLoader,
} from '../types.js';
import { DesktopApp } from './app.js';
import type { DesktopRuntime, RuntimeDisplay, RuntimeIpcEvent, RuntimeIpcSyncEvent, RuntimeMenu, RuntimeNativeImage, RuntimeTray } from './runtime-api.js';
import { APP_PARTITION, DesktopWindowFactory, GENERATED_PREFIX, SYNC_CHANNEL, type DesktopWindow } from './windows.js';
import { limitedCommands } from './windows-commands.js';

export { DesktopApp } from './app.js';
export { DesktopPage, DesktopWindow, DesktopWindowFactory, APP_PARTITION, FOREIGN_PARTITION, HOST_EVENT_CHANNEL, SYNC_CHANNEL, runtimeWindowOptions } from './windows.js';
export type { DesktopRuntime } from './runtime-api.js';

/** the scheme of the application's files (the pages load them from the private origin, which maps to it) */
export const APP_SCHEME = 'app';
/** the longest address handed to the system's default handler */
export const MAX_EXTERNAL_URL_CHARS = 8192;
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------

/** Page channels on the runtime's ipcMain; only the top frame of one of our app pages is heard. */
export class DesktopIpc extends IpcRegistry {
  private readonly runtimeListeners = new Map<string, (event: RuntimeIpcSyncEvent, ...args: unknown[]) => void>();

  constructor(
    private readonly runtime: DesktopRuntime,
    private readonly senderOf: (event: RuntimeIpcEvent) => IpcSender | null,
  ) {
    super();
    runtime.ipcMain.on(SYNC_CHANNEL, (event, channel, args) => {
      event.returnValue = this.answerSync(event, channel, args);
    });
  }

  override handle(channel: string, handler: IpcRequestHandler): void {
    super.handle(channel, handler);
    this.runtime.ipcMain.handle(channel, async (event, ...args) => {
      const sender = this.senderOf(event);
      if (!sender) throw new Error(`refused: '${channel}' from a page that is not ours`);
      if (tooLarge(args, MAX_REQUEST_BYTES)) throw new Error(`request_too_large: '${channel}'`);
      const reply = await handler(sender, ...args);
      if (tooLarge(reply, MAX_REPLY_BYTES)) throw new Error(`reply_too_large: the reply of '${channel}' is larger than ${MAX_REPLY_BYTES} bytes`);
      return reply;
    });
  }
  override removeHandler(channel: string): void {
    super.removeHandler(channel);
    this.runtime.ipcMain.removeHandler(channel);
  }
  override on(channel: string, listener: IpcMessageListener): Unsubscribe {
    const off = super.on(channel, listener);
    if (!this.runtimeListeners.has(channel)) {
      const relay = (event: RuntimeIpcEvent, ...args: unknown[]) => {
        const sender = this.senderOf(event);
        if (!sender || tooLarge(args, MAX_REQUEST_BYTES)) return;
        for (const each of this.listenersOf(channel)) each(sender, ...args);
      };
      this.runtimeListeners.set(channel, relay);
      this.runtime.ipcMain.on(channel, relay);
    }
    return () => {
      off();
      const relay = this.runtimeListeners.get(channel);
      if (relay && this.listenerCount(channel) === 0) {
        this.runtimeListeners.delete(channel);
        this.runtime.ipcMain.removeListener(channel, relay);
      }
    };
  }
  private answerSync(event: RuntimeIpcEvent, channel: unknown, args: unknown): { ok: true; value: unknown } | { ok: false; message: string } {
    if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, message: 'malformed synchronous call' };
    const sender = this.senderOf(event);
    if (!sender) return { ok: false, message: `refused: '${channel}' from a page that is not ours` };
    if (tooLarge(args, MAX_REQUEST_BYTES)) return { ok: false, message: `request_too_large: '${channel}'` };
    const handler = this.syncHandlers.get(channel);
    if (!handler) return { ok: false, message: `No synchronous handler registered for '${channel}'` };
    try {
      const value = handler(sender, ...args);
      if (tooLarge(value, MAX_REPLY_BYTES)) return { ok: false, message: `reply_too_large: the reply of '${channel}' is larger than ${MAX_REPLY_BYTES} bytes` };
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }
}

// ---------------------------------------------------------------------------------------------

export interface SchemeRouting {
  /** the generated document of a window at this reserved path, if any */
  generatedDocument(path: string): string | null;
  /** besides the private origin, which addresses an app page may reach over plain http (null: none) */
  passThrough(url: URL): boolean;
}

/**
 * The private origin `http://zelkora.localhost/<path>` is answered by the "app" handler as
 * `app://<path>` (the host's path checks are the only ones); reserved paths serve generated
 * documents; other plain-http requests of our pages pass only where `passThrough` allows.
 */
export class DesktopSchemes extends SchemeTable {
  constructor(private readonly routing: SchemeRouting) {
    super();
  }

  async answer(request: Request, passOn: (request: Request) => Promise<Response>): Promise<Response> {
    const url = new URL(request.url);
    if (url.protocol === `${APP_SCHEME}:`) return this.fromHandler(`${APP_SCHEME}://${url.host}${url.pathname}${url.search}`, request.method);
    if (url.host !== PRIVATE_HOST) {
      return this.routing.passThrough(url) ? passOn(request) : new Response('Blocked', { status: 403, headers: { 'Content-Type': 'text/plain' } });
    }
    if (url.pathname.startsWith(GENERATED_PREFIX)) {
      const html = this.routing.generatedDocument(url.pathname);
      if (html !== null) return new Response(html, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } });
    }
    if (url.pathname.startsWith(RESERVED_PREFIX)) return notFound();
    return this.fromHandler(toAppSchemeUrl(url), request.method);
  }

  private async fromHandler(url: string, method: string): Promise<Response> {
    const handler = this.handlers.get(APP_SCHEME);
    if (!handler) return notFound();
    const response = await (handler as SchemeHandler)({ url, method });
    return toResponse(response);
  }
}

const notFound = () => new Response('File not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });

function toResponse(response: SchemeResponse): Response {
  const body = typeof response.body === 'string' ? response.body : new Uint8Array(response.body);
  // statuses without a body may not carry one
  const empty = response.status === 204 || response.status === 304;
  return new Response(empty ? null : body, { status: response.status, headers: response.headers });
}

// ---------------------------------------------------------------------------------------------

export class DesktopImage implements ImageData {
  constructor(readonly native: RuntimeNativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
  get width(): number {
    return this.native.getSize().width;
  }
  get height(): number {
    return this.native.getSize().height;
  }
  toPNG(): Uint8Array {
    return this.isEmpty() ? new Uint8Array() : new Uint8Array(this.native.toPNG());
  }
  resize(size: Size): ImageData {
    return this.isEmpty() ? this : new DesktopImage(this.native.resize({ width: Math.round(size.width), height: Math.round(size.height), quality: 'best' }));
  }
}

/**
 * A tray icon of the system. `tooltip`, `click()` and `clickMenu(label)` are what tests and
 * diagnostics operate: a click goes through the runtime's own click notice, a menu choice calls the
 * runtime's menu entry, as the user's would.
 */
export class DesktopTray implements TrayIcon {
  tooltip = '';
  private menu: RuntimeMenu | null = null;
  constructor(
    private readonly runtime: DesktopRuntime,
    readonly native: RuntimeTray,
  ) {}
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  destroy(): void {
    if (!this.native.isDestroyed()) this.native.destroy();
  }
  setToolTip(text: string): void {
    if (this.native.isDestroyed()) return;
    this.native.setToolTip(text);
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    if (this.native.isDestroyed()) return;
    const menu = this.runtime.Menu.buildFromTemplate(items.map((item) => ({ label: item.label, type: 'normal', click: () => item.click() })));
    this.native.setContextMenu(menu);
    this.menu = menu;
  }
  click(): void {
    if (!this.native.isDestroyed()) this.native.emit('click', { preventDefault: () => {} }, { x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0 });
  }
  clickMenu(label: string): void {
    const item = this.menu?.items.find((entry) => entry.label === label);
    if (!item) throw new Error(`no tray menu entry ${label}`);
    if (!this.native.isDestroyed()) (item.click as (...args: unknown[]) => void)(item, undefined, { preventDefault: () => {} });
  }
  on(event: 'click', listener: () => void): Unsubscribe {
    const relay = () => listener();
    this.native.on(event, relay);
    return () => {
      if (!this.native.isDestroyed()) this.native.removeListener(event, relay);
    };
  }
}

const toDisplay = (display: RuntimeDisplay): Display => ({
  id: display.id,
  bounds: { ...display.bounds },
  workArea: { ...display.workArea },
  scaleFactor: display.scaleFactor,
});

// ---------------------------------------------------------------------------------------------

export interface DesktopPlatformOptions {
  /** the bridge's preload script for app windows (absolute path) */
  preloadPath: string;
  /** `process.resourcesPath` of the installation */
  resourcesPath: string;
  /** `process.argv` */
  argv: readonly string[];
  os?: NodeJS.Platform;
  devPageServerUrl?: string;
  /** loopback http calls of app pages pass (unpackaged runs: the core service's host API) */
  allowLoopbackRequests?: boolean;
  commands?: Commands;
  childProcesses?: ChildProcesses;
  processes?: ProcessList;
  updater?: UpdaterLoader;
  inputHook?: GlobalInputHook;
  /** host-side failures that have no caller to tell (an event too large to send) */
  reportError?: (error: Error) => void;
}

export interface DesktopPlatform extends Platform {
  readonly app: DesktopApp;
  readonly windows: DesktopWindowFactory;
  readonly ipc: DesktopIpc;
  readonly schemes: DesktopSchemes;
}

/** Before the runtime is ready: the scheme of the application's files gets its privileges. */
export function registerAppScheme(runtime: DesktopRuntime): void {
  runtime.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
}

const isLoopback = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';

export function createDesktopRuntimePlatform(runtime: DesktopRuntime, options: DesktopPlatformOptions): DesktopPlatform {
  const reportError = options.reportError ?? ((error: Error) => console.error(error.message));
  const devOrigin = options.devPageServerUrl ? new URL(options.devPageServerUrl).origin : null;
  const app = new DesktopApp(runtime.app, { resourcesPath: options.resourcesPath, argv: options.argv });
  const windows = new DesktopWindowFactory({
    runtime,
    preloadPath: options.preloadPath,
    devPageServerUrl: options.devPageServerUrl,
    workArea: () => runtime.screen.getPrimaryDisplay().workArea,
    reportError,
  });

  const trustedPage = (url: string) => {
    try {
      const origin = new URL(url).origin;
      return origin === PRIVATE_ORIGIN || (devOrigin !== null && origin === devOrigin);
    } catch {
      return false;
    }
  };
  const senderOf = (event: RuntimeIpcEvent): IpcSender | null => {
    const frame = event.senderFrame;
    const window = windows.fromContents(event.sender);
    if (!window || window.options.content !== 'app' || !frame || frame.parent !== null || !trustedPage(frame.url)) return null;
    return { window, page: window.page, frameUrl: frame.url };
  };
  const ipc = new DesktopIpc(runtime, senderOf);

  const schemes = new DesktopSchemes({
    generatedDocument: (path) => {
      const id = Number(path.slice(GENERATED_PREFIX.length).split('/')[0]);
      const window: DesktopWindow | null = Number.isInteger(id) ? windows.fromId(id) : null;
      return window?.documents.get(path) ?? null;
    },
    passThrough: (url) => (devOrigin !== null && url.origin === devOrigin) || (options.allowLoopbackRequests === true && isLoopback(url)),
  });
  // the runtime takes protocol handlers only once it is ready
  void runtime.app.whenReady().then(() => {
    const session = runtime.session.fromPartition(APP_PARTITION);
    const passOn = (request: Request) => session.fetch(request, { bypassCustomProtocolHandlers: true });
    session.protocol.handle('http', (request) => schemes.answer(request, passOn));
    session.protocol.handle(APP_SCHEME, (request) => schemes.answer(request, passOn));
  });

  const screen: ScreenInfo = {
    getPrimaryDisplay: () => toDisplay(runtime.screen.getPrimaryDisplay()),
    getAllDisplays: () => runtime.screen.getAllDisplays().map(toDisplay),
    getDisplayNearestPoint: (point: Point) => toDisplay(runtime.screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) })),
    getCursorScreenPoint: () => ({ ...runtime.screen.getCursorScreenPoint() }),
    screenToDipPoint: (point: Point) => ({ ...runtime.screen.screenToDipPoint(point) }),
  };

  const images: Images = { fromPath: (path: string) => new DesktopImage(runtime.nativeImage.createFromPath(path)) };
  const tray: TrayFactory = {
    create: (icon: ImageData) => {
      const native = icon instanceof DesktopImage ? icon.native : runtime.nativeImage.createFromPath('');
      return new DesktopTray(runtime, new runtime.Tray(native));
    },
  };

  const shell: Shell = {
    async openExternal(url: string): Promise<void> {
      if (typeof url !== 'string' || url.length > MAX_EXTERNAL_URL_CHARS) throw new Error('refused: not an address to open');
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('refused: not an address to open');
      }
      // anything else would start a program of the system's choosing
      if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) throw new Error(`refused: ${parsed.protocol} addresses are not opened`);
      await runtime.shell.openExternal(parsed.href);
    },
  };
  const dialogs: Dialogs = { showErrorBox: (title, content) => runtime.dialog.showErrorBox(title, content) };
  const safeStorage: SafeStorage = {
    isEncryptionAvailable: () => runtime.safeStorage.isEncryptionAvailable(),
    encryptString: (plain) => new Uint8Array(runtime.safeStorage.encryptString(plain)),
    decryptString: (encrypted) => runtime.safeStorage.decryptString(Buffer.from(encrypted)),
  };

  const commands = limitedCommands(options.commands ?? createNodeCommands());
  const os = options.os ?? process.platform;
  return {
    kind: 'desktop-runtime',
    os,
    app,
    windows,
    ipc,
    schemes,
    screen,
    tray,
    images,
    shell,
    dialogs,
    safeStorage,
    commands,
    childProcesses: options.childProcesses ?? createNodeChildProcesses(),
    processes: options.processes ?? createNodeProcessList({ os, commands }),
    updater: options.updater ?? noUpdater('this installation has no update feed'),
    inputHook: options.inputHook ?? createUiohookInputHook(),
  };
}

