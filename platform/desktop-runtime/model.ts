// An in-memory model of the desktop runtime's main-process API, written from its documentation and
// its published types, so the adapter runs here without the runtime's binary. Each object is an
// event emitter like the runtime's and implements exactly the shapes of runtime-api.ts; tests drive
// the side the runtime would (a page's messages, the user's clicks, a second start) through the
// `driver` members. Where the documentation leaves the behaviour open the model guesses, and says
// so with "guess:" beside it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  DesktopRuntime,
  MenuItemConstructorOptions,
  RuntimeApp,
  RuntimeBrowserWindow,
  RuntimeDisplay,
  RuntimeFrame,
  RuntimeIpcMain,
  RuntimeIpcSyncEvent,
  RuntimeMenu,
  RuntimeNativeImage,
  RuntimeProtocol,
  RuntimeSession,
  RuntimeTray,
  RuntimeWebContents,
} from './runtime-api.js';

const DESTROYED = 'Object has been destroyed';
type Rect = { x: number; y: number; width: number; height: number };
type Level = Parameters<RuntimeBrowserWindow['setAlwaysOnTop']>[1];

/** The runtime's cancellable event object. */
export class ModelEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

function destroyedError(): TypeError {
  return new TypeError(DESTROYED);
}

// ---------------------------------------------------------------------------------------------
// The machine: single-instance locks and per-user encryption keys outlive one process

export class ModelMachine {
  readonly locks = new Map<string, ModelApp>();
  /** per-user data protection key */
  readonly userKey = randomBytes(32);
}

// ---------------------------------------------------------------------------------------------

export interface ModelAppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  userData?: string;
  argv?: string[];
  workingDirectory?: string;
  locale?: string;
  machine?: ModelMachine;
}

export class ModelApp extends EventEmitter implements RuntimeApp {
  readonly isPackaged: boolean;
  readonly switches = new Map<string, string | undefined>();
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => void this.switches.set(name, value),
    hasSwitch: (name: string) => this.switches.has(name),
  };
  hardwareAccelerationDisabled = false;
  readonly loginItems = new Map<string, boolean>();
  /** when set, the system ignores start-at-login changes (a policy) */
  loginItemsLocked = false;
  readonly argv: string[];
  readonly workingDirectory: string;
  readonly machine: ModelMachine;
  exitCode: number | null = null;
  focusCalls = 0;
  private ready = false;
  private quitting = false;
  private readonly readyWaiters: Array<() => void> = [];
  private readonly paths = new Map<string, string>();
  private name: string;
  private readonly version: string;
  private readonly appPath: string;
  private readonly locale: string;
  /** the runtime's windows, for quit and window-all-closed */
  windows: () => ModelBrowserWindow[] = () => [];

  constructor(options: ModelAppOptions = {}) {
    super();
    this.name = options.name ?? 'Zelkora';
    this.version = options.version ?? '0.1.0';
    this.isPackaged = options.isPackaged ?? true;
    this.appPath = options.appPath ?? 'C:\\Program Files\\Zelkora\\resources\\app.asar';
    this.argv = options.argv ?? ['C:\\Program Files\\Zelkora\\Zelkora.exe'];
    this.workingDirectory = options.workingDirectory ?? 'C:\\Users\\user';
    this.locale = options.locale ?? 'zh-CN';
    this.machine = options.machine ?? new ModelMachine();
    const roaming = 'C:\\Users\\user\\AppData\\Roaming';
    this.paths.set('home', 'C:\\Users\\user');
    this.paths.set('appData', roaming);
    this.paths.set('userData', options.userData ?? `${roaming}\\${this.name}`);
    this.paths.set('temp', 'C:\\Users\\user\\AppData\\Local\\Temp');
    this.paths.set('exe', this.argv[0]);
    this.paths.set('desktop', 'C:\\Users\\user\\Desktop');
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return this.appPath;
  }
  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('disableHardwareAcceleration must be called before the app is ready');
    this.hardwareAccelerationDisabled = true;
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** before-quit, every window asked to close (one that refuses ends the quit), will-quit, quit */
  quit(): void {
    if (this.exitCode !== null || this.quitting) return;
    const before = new ModelEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    try {
      for (const window of this.windows()) {
        if (!window.isDestroyed()) window.close();
        if (!window.isDestroyed()) return;
      }
      const will = new ModelEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented) return;
      this.end(0);
      this.emit('quit', new ModelEvent(), 0);
    } finally {
      this.quitting = false;
    }
  }
  /** at once: windows destroyed without close notices; guess: no quit notice either */
  exit(code = 0): void {
    if (this.exitCode !== null) return;
    for (const window of this.windows()) if (!window.isDestroyed()) window.destroy();
    this.end(code);
  }
  private end(code: number): void {
    this.exitCode = code;
    this.releaseSingleInstanceLock();
  }
  focus(): void {
    this.focusCalls += 1;
  }
  requestSingleInstanceLock(): boolean {
    const key = this.getPath('userData');
    const holder = this.machine.locks.get(key);
    if (holder === this) return true;
    if (holder && holder.exitCode === null) {
      // the holder hears of this start after its own ready; the arguments arrive as given
      const argv = [...this.argv];
      const workingDirectory = this.workingDirectory;
      setTimeout(() => holder.emit('second-instance', new ModelEvent(), argv, workingDirectory, {}), 0);
      return false;
    }
    this.machine.locks.set(key, this);
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return this.machine.locks.get(this.getPath('userData')) === this;
  }
  releaseSingleInstanceLock(): void {
    const key = this.getPath('userData');
    if (this.machine.locks.get(key) === this) this.machine.locks.delete(key);
  }
  getPath(name: Parameters<RuntimeApp['getPath']>[0]): string {
    // the documentation: a logs folder is made on first use as setAppLogsPath() without a path would
    if (name === 'logs' && !this.paths.has('logs')) this.setAppLogsPath();
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: Parameters<RuntimeApp['setPath']>[0], path: string): void {
    this.paths.set(name, path);
  }
  /** without a path: the default inside userData, also over a folder chosen before (joined as the folder is written) */
  setAppLogsPath(path?: string): void {
    const userData = this.paths.get('userData') ?? '';
    this.paths.set('logs', path ?? `${userData}${userData.includes('\\') ? '\\' : '/'}logs`);
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.locale;
  }
  private loginKey(path?: string, args?: string[]): string {
    return JSON.stringify([path ?? this.getPath('exe'), args ?? []]);
  }
  getLoginItemSettings(options?: { path?: string; args?: string[] }): { openAtLogin: boolean } {
    return { openAtLogin: this.loginItems.get(this.loginKey(options?.path, options?.args)) === true };
  }
  /** guess: the system's refusal is silent, as the documentation names no error */
  setLoginItemSettings(settings: { openAtLogin?: boolean; path?: string; args?: string[] }): void {
    if (this.loginItemsLocked) return;
    const key = this.loginKey(settings.path, settings.args);
    if (settings.openAtLogin) this.loginItems.set(key, true);
    else this.loginItems.delete(key);
  }

  // --- driver ---------------------------------------------------------------------------------
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', new ModelEvent(), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  /** the last window went (not during a quit, which closes them itself) */
  windowClosed(): void {
    if (!this.quitting && this.exitCode === null && this.windows().every((w) => w.isDestroyed())) this.emit('window-all-closed');
  }
}

// ---------------------------------------------------------------------------------------------

export interface SentToPage {
  channel: string;
  args: unknown[];
}

export class ModelFrame implements RuntimeFrame {
  constructor(
    private readonly address: () => string,
    readonly parent: RuntimeFrame | null,
  ) {}
  get url(): string {
    return this.address();
  }
}

/** What runs in the page's process: the preload's view of the channels. */
export class ModelRenderer {
  readonly listeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
  constructor(
    private readonly contents: ModelWebContents,
    private readonly ipc: ModelIpcMain,
  ) {}
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.ipc.fromRenderer('invoke', this.contents, this.contents.mainFrame, channel, args) as Promise<unknown>;
  }
  send(channel: string, ...args: unknown[]): void {
    void this.ipc.fromRenderer('send', this.contents, this.contents.mainFrame, channel, args);
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    return this.ipc.fromRenderer('sendSync', this.contents, this.contents.mainFrame, channel, args);
  }
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
  }
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void {
    this.listeners.get(channel)?.delete(listener);
  }
  deliver(channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ sender: this }, ...args);
  }
}

export class ModelWebContents extends EventEmitter implements RuntimeWebContents {
  private static nextId = 1;
  readonly id = ModelWebContents.nextId++;
  readonly mainFrame: ModelFrame = new ModelFrame(() => this.url, null);
  readonly renderer: ModelRenderer;
  /** every message sent to the page, in order, as the page receives it (copies) */
  readonly sent: SentToPage[] = [];
  devToolsOpened = 0;
  focused = false;
  /** the markup of the page last committed: what the model takes the page to draw */
  document: string | null = null;
  private url = '';
  private loading = false;
  private destroyed = false;
  private loadToken = 0;

  constructor(
    private readonly owner: ModelBrowserWindow,
    ipc: ModelIpcMain,
  ) {
    super();
    this.renderer = new ModelRenderer(this, ipc);
  }

  getType(): 'window' {
    return 'window';
  }
  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    // the runtime serialises with the structured clone algorithm
    const copy = structuredClone(args);
    this.sent.push({ channel, args: copy });
    this.renderer.deliver(channel, structuredClone(copy));
  }
  focus(): void {
    this.focused = true;
  }
  openDevTools(): void {
    this.devToolsOpened += 1;
  }
  /**
   * The page as painted, at the display's scale: opaque where it draws, alpha 0 elsewhere on a
   * transparent window. guess: the capture is the page's own surface, not cut by the window shape,
   * and empty before the first paint.
   */
  async capturePage(): Promise<ModelImage> {
    if (this.destroyed) throw destroyedError();
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.destroyed || !this.owner.painted) return new ModelImage({ width: 0, height: 0 });
    const { width, height } = this.owner.getBounds();
    const scale = this.owner.scaleFactor();
    const w = Math.round(width * scale);
    const h = Math.round(height * scale);
    const bitmap = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) if (this.owner.drawsAt([x / scale, y / scale])) bitmap[(y * w + x) * 4 + 3] = 255;
    }
    return new ModelImage({ width: w, height: h }, Buffer.alloc(0), bitmap);
  }
  /**
   * The runtime's order for a load: did-start-loading, did-navigate (commit), ready-to-show on a
   * window never shown, did-finish-load, did-stop-loading; the promise settles with the load.
   * guess: the documentation says ready-to-show "usually" follows did-finish-load; the model puts
   * it first, and the adapter holds the host to one order either way.
   */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError());
    const token = ++this.loadToken;
    const aborted = this.loading;
    this.url = url;
    this.loading = true;
    return new Promise<void>((resolve, reject) => {
      setTimeout(async () => {
        if (aborted) this.emit('did-fail-load', new ModelEvent(), -3, 'ERR_ABORTED', url, true, 0, 0);
        if (this.destroyed || token !== this.loadToken) return reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { errno: -3, code: 'ERR_ABORTED' }));
        this.emit('did-start-loading');
        const outcome = await this.owner.fetchPage(url);
        if (this.destroyed || token !== this.loadToken) return reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { errno: -3, code: 'ERR_ABORTED' }));
        if (!outcome.ok) {
          // guess: the runtime's error page paints in place of the page, without a ready-to-show
          this.owner.errorPaint();
          this.loading = false;
          this.emit('did-fail-load', new ModelEvent(), outcome.errorCode, outcome.errorDescription, url, true, 0, 0);
          this.emit('did-stop-loading');
          return reject(Object.assign(new Error(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`), { errno: outcome.errorCode }));
        }
        this.document = outcome.body;
        this.emit('did-navigate', new ModelEvent(), url, outcome.status, 'OK');
        this.owner.firstPaint();
        if (this.destroyed || token !== this.loadToken) return reject(new Error(`ERR_ABORTED (-3) loading '${url}'`));
        this.loading = false;
        this.emit('did-finish-load');
        this.emit('did-stop-loading');
        resolve();
      }, 0);
    });
  }

  // --- driver ---------------------------------------------------------------------------------
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.emit('destroyed');
  }
  /** the page starts a navigation; false when the main process cancelled it */
  navigate(url: string): boolean {
    const details = Object.assign(new ModelEvent(), { url, isSameDocument: false, isMainFrame: true });
    this.emit('will-navigate', details, url, false, true, 0, 0);
    return !details.defaultPrevented;
  }
  crash(reason = 'crashed', exitCode = 1): void {
    this.loading = false;
    this.emit('render-process-gone', new ModelEvent(), { reason, exitCode });
  }
  /** a frame inside the page (an embedded site) */
  subFrame(url: string): ModelFrame {
    return new ModelFrame(() => url, this.mainFrame);
  }
}

export interface PageFetchOutcome {
  ok: boolean;
  status: number;
  body: string;
  errorCode: number;
  errorDescription: string;
}

export class ModelBrowserWindow extends EventEmitter implements RuntimeBrowserWindow {
  private static nextId = 1;
  readonly id = ModelBrowserWindow.nextId++;
  readonly webContents: ModelWebContents;
  /** the options the window was made with, as given */
  readonly constructorOptions: BrowserWindowConstructorOptions;
  alwaysOnTopLevel: Level | null;
  ignoreMouseEvents = false;
  forwardMouseEvents = false;
  skipTaskbar: boolean;
  parent: ModelBrowserWindow | null = null;
  menuRemoved = false;
  /** front to back order among the runtime's windows: higher is nearer the top */
  stackOrder = 0;
  /** the window's shape (`setShape`): outside it nothing draws and clicks fall through; null is the whole window */
  shape: Rect[] | null = null;
  /** the page has painted into the window at least once */
  painted = false;
  /** the desktop showed the window (its background) before its page had painted */
  shownUnpainted = false;
  /** the first paint of a hidden window that does not paint while hidden waits for its show */
  private paintOnShow = false;
  private bounds: Rect;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private shownOnce: boolean;
  private opacity = 1;
  private title: string;
  private normalBounds: Rect | null = null;
  private readyToShowSent = false;

  constructor(
    private readonly runtime: ModelRuntime,
    options: BrowserWindowConstructorOptions = {},
  ) {
    super();
    this.constructorOptions = structuredClone({ ...options, webPreferences: { ...options.webPreferences } });
    const area = runtime.screen.getPrimaryDisplay().workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // the documentation: without a position the window is centred (on the work area, with its offset)
    this.bounds = {
      x: options.x ?? area.x + Math.floor((area.width - width) / 2),
      y: options.y ?? area.y + Math.floor((area.height - height) / 2),
      width,
      height,
    };
    this.visible = options.show !== false;
    this.shownOnce = this.visible;
    this.alwaysOnTopLevel = options.alwaysOnTop ? 'floating' : null;
    this.skipTaskbar = options.skipTaskbar === true;
    this.opacity = Math.min(1, Math.max(0, options.opacity ?? 1));
    this.title = options.title ?? '';
    this.webContents = new ModelWebContents(this, runtime.ipcMain);
    runtime.windows.push(this);
    this.raise();
    this.noteUnpainted();
    if (this.visible && options.focusable !== false) this.takeFocus();
  }

  private live(): void {
    if (this.destroyed) throw destroyedError();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    const event = new ModelEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.focused) this.focused = false;
    if (this.runtime.focusedWindow === this) this.runtime.focusedWindow = null;
    this.webContents.markDestroyed();
    this.emit('closed');
    this.runtime.app.windowClosed();
  }

  getBounds(): Rect {
    this.live();
    return { ...this.bounds };
  }
  /** guess: whole numbers only, as the runtime converts each edge to an integer and rejects the call otherwise */
  setBounds(bounds: Partial<Rect>): void {
    this.live();
    for (const value of Object.values(bounds)) {
      if (value !== undefined && !Number.isInteger(value)) throw new TypeError('Error processing argument at index 0, conversion failure from #<Object>');
    }
    this.place({ ...this.bounds, ...bounds });
  }
  private place(next: Rect): void {
    const before = this.bounds;
    this.bounds = { ...next, width: Math.max(1, next.width), height: Math.max(1, next.height) };
    // guess: the notices come synchronously, as the system sends its move and size messages during the call
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  show(): void {
    this.live();
    this.showWindow(this.constructorOptions.focusable !== false);
  }
  showInactive(): void {
    this.live();
    this.showWindow(false);
  }
  private showWindow(activate: boolean): void {
    const wasVisible = this.visible;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.shownOnce = true;
    this.minimized = false;
    this.noteUnpainted();
    if (!this.painted && this.paintOnShow) this.painted = true;
    this.raise();
    if (!wasVisible) this.emit('show');
    if (wasMinimized) this.emit('restore');
    if (activate) this.takeFocus();
  }
  hide(): void {
    this.live();
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
    this.loseFocus();
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  /** guess: a hidden or minimised window does not take the focus */
  focus(): void {
    this.live();
    if (this.visible && !this.minimized) this.takeFocus();
  }
  blur(): void {
    this.live();
    this.loseFocus();
  }
  moveTop(): void {
    this.live();
    this.raise();
  }
  /** the documentation: a child window always shows above its parent, so the children come along */
  private raise(): void {
    this.stackOrder = ++this.runtime.stackCounter;
    for (const child of this.runtime.windows) if (child.parent === this && !child.isDestroyed()) child.raise();
  }
  private takeFocus(): void {
    if (this.constructorOptions.focusable === false) return;
    const previous = this.runtime.focusedWindow;
    if (previous === this && this.focused) return;
    // the window losing the focus hears it first
    if (previous && previous !== this) previous.loseFocus();
    this.runtime.focusedWindow = this;
    this.focused = true;
    this.raise();
    this.emit('focus');
  }
  private loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    if (this.runtime.focusedWindow === this) this.runtime.focusedWindow = null;
    this.emit('blur');
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  minimize(): void {
    this.live();
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
    this.loseFocus();
  }
  /** guess: restoring a maximised window tells unmaximize before restore */
  restore(): void {
    this.live();
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit('restore');
      return;
    }
    if (!this.maximized) return;
    this.maximized = false;
    this.backToNormal();
    this.emit('unmaximize');
    this.emit('restore');
  }
  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }
  maximize(): void {
    this.live();
    if (this.maximized) return;
    this.maximized = true;
    this.normalBounds = { ...this.bounds };
    this.place({ ...this.runtime.screen.getDisplayNearestPoint({ x: this.bounds.x, y: this.bounds.y }).workArea });
    this.emit('maximize');
  }
  unmaximize(): void {
    this.live();
    if (!this.maximized) return;
    this.maximized = false;
    this.backToNormal();
    this.emit('unmaximize');
  }
  private backToNormal(): void {
    const normal = this.normalBounds;
    this.normalBounds = null;
    if (normal) this.place(normal);
  }

  isAlwaysOnTop(): boolean {
    this.live();
    return this.alwaysOnTopLevel !== null;
  }
  setAlwaysOnTop(flag: boolean, level: Level = 'floating'): void {
    this.live();
    this.alwaysOnTopLevel = flag ? level : null;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.live();
    this.ignoreMouseEvents = ignore;
    // the documentation: forwarding applies only while mouse events are ignored
    this.forwardMouseEvents = ignore && options?.forward === true;
  }
  getOpacity(): number {
    this.live();
    return this.opacity;
  }
  /** the documentation: out-of-range values are limited to [0, 1] */
  setOpacity(opacity: number): void {
    this.live();
    this.opacity = Math.min(1, Math.max(0, opacity));
    this.noteUnpainted();
  }
  setSkipTaskbar(skip: boolean): void {
    this.live();
    this.skipTaskbar = skip;
  }
  setParentWindow(parent: RuntimeBrowserWindow | null): void {
    this.live();
    this.parent = parent instanceof ModelBrowserWindow ? parent : null;
    // guess: the tie takes effect at once, the child going above its parent
    if (this.parent) this.raise();
  }
  setShape(rects: Rect[]): void {
    this.live();
    // the documentation: an empty list makes the window rectangular again
    this.shape = rects.length === 0 ? null : rects.map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
  }
  getParentWindow(): RuntimeBrowserWindow | null {
    this.live();
    return this.parent && !this.parent.isDestroyed() ? this.parent : null;
  }
  getTitle(): string {
    this.live();
    return this.title;
  }
  setTitle(title: string): void {
    this.live();
    this.title = title;
  }
  removeMenu(): void {
    this.live();
    this.menuRemoved = true;
  }

  // --- driver ---------------------------------------------------------------------------------
  /** the first paint of a window never shown, once, when it paints while hidden */
  firstPaint(): void {
    // guess: with paintWhenInitiallyHidden off a hidden window paints only once shown
    if (!this.visible && this.constructorOptions.paintWhenInitiallyHidden === false) this.paintOnShow = true;
    else this.painted = true;
    if (this.readyToShowSent || this.shownOnce || this.constructorOptions.paintWhenInitiallyHidden === false) return;
    this.readyToShowSent = true;
    this.emit('ready-to-show');
  }
  errorPaint(): void {
    if (this.visible || this.constructorOptions.paintWhenInitiallyHidden !== false) this.painted = true;
    else this.paintOnShow = true;
  }
  /**
   * guess: before its first paint a shown window shows its background colour, white when none was
   * given; a transparent window with a fully transparent background (alpha first: #AARRGGBB) shows nothing
   */
  private noteUnpainted(): void {
    if (this.visible && !this.painted && this.opacity > 0 && this.backgroundShows()) this.shownUnpainted = true;
  }
  private backgroundShows(): boolean {
    if (this.constructorOptions.transparent !== true) return true;
    const background = this.constructorOptions.backgroundColor;
    return background !== undefined && !/^#(?:0[0-9a-f]{3}|00[0-9a-f]{6})$/i.test(background);
  }
  scaleFactor(): number {
    return this.runtime.screen.getDisplayNearestPoint({ x: this.bounds.x, y: this.bounds.y }).scaleFactor;
  }
  /**
   * Whether the page draws at a point of the window. The model has no renderer: a transparent window's
   * page draws the rectangles its markup declares with `data-drawn="x,y,width,height"`, an opaque
   * window's page the whole window.
   */
  drawsAt([x, y]: [number, number]): boolean {
    const { width, height } = this.bounds;
    if (!this.painted || x < 0 || y < 0 || x >= width || y >= height) return false;
    if (this.constructorOptions.transparent !== true) return true;
    for (const m of (this.webContents.document ?? '').matchAll(/data-drawn="(\d+),(\d+),(\d+),(\d+)"/g)) {
      const [left, top, w, h] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
      if (x >= left && y >= top && x < left + w && y < top + h) return true;
    }
    return false;
  }
  private inShape([x, y]: [number, number]): boolean {
    const { width, height } = this.bounds;
    if (x < 0 || y < 0 || x >= width || y >= height) return false;
    return this.shape === null || this.shape.some((r) => x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height);
  }
  /** what the desktop shows at a point of the window (window coordinates) */
  desktopShows(point: [number, number]): boolean {
    return this.isVisible() && !this.minimized && this.opacity > 0 && this.inShape(point) && this.drawsAt(point);
  }
  /**
   * Whether a click at a point of the window reaches it. The documentation: a transparent area
   * still takes clicks (only the window shape lets them fall through); ignored mouse events go to
   * the window below, forwarding or not (forwarding hands on only the moves). guess: a window at
   * opacity 0 lets clicks through, as a fully transparent layered window does.
   */
  desktopTakesClick(point: [number, number]): boolean {
    return this.isVisible() && !this.minimized && this.opacity > 0 && this.inShape(point) && !this.ignoreMouseEvents;
  }
  /** the documentation: a child of a window on top is kept above it, so it is on top with it */
  onTopLayer(): boolean {
    return this.alwaysOnTopLevel !== null || (this.parent !== null && !this.parent.isDestroyed() && this.parent.onTopLayer());
  }
  /** the user drags the window or the system places it */
  userSetBounds(bounds: Partial<Rect>): void {
    this.live();
    this.place({ ...this.bounds, ...bounds });
  }
  /** what the page's address answers, through the window's session as the runtime asks it */
  async fetchPage(url: string): Promise<PageFetchOutcome> {
    const partition = this.constructorOptions.webPreferences?.partition ?? '';
    return this.runtime.session.fromPartition(partition).load(url);
  }
}

// ---------------------------------------------------------------------------------------------

type InvokeHandler = (event: RuntimeIpcSyncEvent, ...args: unknown[]) => unknown;

export class ModelIpcMain extends EventEmitter implements RuntimeIpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** a page's message arriving; the arguments are copied as the runtime's serialisation does */
  fromRenderer(kind: 'invoke' | 'send' | 'sendSync', sender: ModelWebContents, senderFrame: RuntimeFrame, channel: string, args: unknown[]): unknown {
    const copied = structuredClone(args);
    const event: RuntimeIpcSyncEvent = { sender, senderFrame, returnValue: undefined };
    if (kind === 'sendSync') {
      this.emit(channel, event, ...copied);
      return structuredClone(event.returnValue);
    }
    if (kind === 'send') {
      // one-way messages are delivered on a later turn
      setTimeout(() => this.emit(channel, event, ...copied), 0);
      return undefined;
    }
    return new Promise((resolve, reject) => {
      setTimeout(async () => {
        const handler = this.handlers.get(channel);
        if (!handler) return reject(new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`));
        try {
          resolve(structuredClone(await handler(event, ...copied)));
        } catch (error) {
          reject(new Error(`Error invoking remote method '${channel}': ${error instanceof Error ? `Error: ${error.message}` : String(error)}`));
        }
      }, 0);
    });
  }
  /** a page's message from another frame of the page (an embedded site) */
  fromFrame(kind: 'invoke' | 'send' | 'sendSync', sender: ModelWebContents, frame: RuntimeFrame, channel: string, args: unknown[]): unknown {
    return this.fromRenderer(kind, sender, frame, channel, args);
  }
}

// ---------------------------------------------------------------------------------------------

type ProtocolHandler = Parameters<RuntimeProtocol['handle']>[1];

export class ModelProtocol implements RuntimeProtocol {
  readonly handlers = new Map<string, ProtocolHandler>();
  constructor(private readonly app: ModelApp) {}
  /** guess: handlers are taken only once the application is ready, and one per scheme */
  handle(scheme: string, handler: ProtocolHandler): void {
    if (!this.app.isReady()) throw new Error('protocol.handle must be called after the app is ready');
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

export class ModelSession implements RuntimeSession {
  readonly protocol: ModelProtocol;
  /** what the network answers (the model has none): requests that bypass the handlers */
  network: (request: Request) => Promise<Response> = async () => {
    throw Object.assign(new TypeError('net::ERR_INTERNET_DISCONNECTED'), { errno: -106 });
  };
  readonly passedOn: string[] = [];

  constructor(app: ModelApp) {
    this.protocol = new ModelProtocol(app);
  }

  fetch = (async (input: string | Request, init?: { bypassCustomProtocolHandlers?: boolean }) => {
    const request = typeof input === 'string' ? new Request(input) : input;
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = init?.bypassCustomProtocolHandlers ? undefined : this.protocol.handlers.get(scheme);
    if (handler) return handler(request as never);
    this.passedOn.push(request.url);
    return this.network(request);
  }) as unknown as RuntimeSession['fetch'];

  /** a page load: the handler's answer is the page, whatever its status; a thrown handler fails the load */
  async load(url: string): Promise<PageFetchOutcome> {
    try {
      const response = (await (this.fetch as unknown as (input: string) => Promise<Response>)(url)) as Response;
      return { ok: true, status: response.status, body: await response.text(), errorCode: 0, errorDescription: '' };
    } catch (error) {
      const errno = (error as { errno?: number }).errno ?? -2;
      return { ok: false, status: 0, body: '', errorCode: errno, errorDescription: errno === -106 ? 'ERR_INTERNET_DISCONNECTED' : 'ERR_FAILED' };
    }
  }
}

// ---------------------------------------------------------------------------------------------

export class ModelScreen {
  displays: RuntimeDisplay[] = [modelDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, 1)];
  cursor = { x: 0, y: 0 };
  getPrimaryDisplay(): RuntimeDisplay {
    return this.displays[0];
  }
  getAllDisplays(): RuntimeDisplay[] {
    return [...this.displays];
  }
  getDisplayNearestPoint(point: { x: number; y: number }): RuntimeDisplay {
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const b = display.bounds;
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
      if (dx * dx + dy * dy < bestDistance) {
        best = display;
        bestDistance = dx * dx + dy * dy;
      }
    }
    return best;
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
  /** guess: physical pixels over the scale factor of the display they fall on (the runtime also accounts for mixed scaling offsets) */
  screenToDipPoint(point: { x: number; y: number }): { x: number; y: number } {
    const display = this.displays.find((d) => {
      const b = d.bounds;
      const s = d.scaleFactor;
      return point.x >= b.x * s && point.x < (b.x + b.width) * s && point.y >= b.y * s && point.y < (b.y + b.height) * s;
    }) ?? this.displays[0];
    return { x: point.x / display.scaleFactor, y: point.y / display.scaleFactor };
  }
}

/** A display as the runtime reports it; the taskbar takes 40 points at the bottom. */
export function modelDisplay(id: number, bounds: Rect, scaleFactor: number): RuntimeDisplay {
  return {
    id,
    bounds: { ...bounds },
    workArea: { ...bounds, height: bounds.height - 40 },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: bounds.width, height: bounds.height - 40 },
    scaleFactor,
    rotation: 0,
    internal: false,
    monochrome: false,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    label: `Display ${id}`,
    maximumCursorSize: { width: 32, height: 32 },
    nativeOrigin: { x: bounds.x * scaleFactor, y: bounds.y * scaleFactor },
  };
}

// ---------------------------------------------------------------------------------------------

export class ModelImage implements RuntimeNativeImage {
  constructor(
    private readonly size: { width: number; height: number },
    private readonly png: Buffer = Buffer.alloc(0),
    /** raw pixels, four bytes each with the alpha last, as the runtime's bitmap on Windows (BGRA) */
    private readonly bitmap: Buffer = Buffer.alloc(0),
  ) {}
  toBitmap(): Buffer {
    return Buffer.from(this.bitmap);
  }
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  toPNG(): Buffer {
    return Buffer.from(this.png);
  }
  /** guess: the bytes are kept as they were; only the size changes */
  resize(options: { width?: number; height?: number }): ModelImage {
    if (this.isEmpty()) return this;
    return new ModelImage({ width: options.width ?? this.size.width, height: options.height ?? this.size.height }, this.png);
  }
}

/** PNG files (their header) and ICO files (their first entry) load; anything else is an empty image. */
export function imageFromFile(path: string): ModelImage {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return new ModelImage({ width: 0, height: 0 });
  }
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return new ModelImage({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }, bytes);
  }
  if (bytes.length >= 22 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1 && bytes.readUInt16LE(4) > 0) {
    const side = (value: number) => (value === 0 ? 256 : value);
    return new ModelImage({ width: side(bytes[6]), height: side(bytes[7]) });
  }
  return new ModelImage({ width: 0, height: 0 });
}

export class ModelMenu implements RuntimeMenu {
  readonly items: Array<{ label: string; click: (...args: unknown[]) => void }>;
  constructor(template: MenuItemConstructorOptions[]) {
    this.items = template.map((entry) => ({ label: entry.label ?? '', click: (...args: unknown[]) => (entry.click as ((...a: unknown[]) => void) | undefined)?.(...args) }));
  }
}

export class ModelTray extends EventEmitter implements RuntimeTray {
  tooltip = '';
  menu: ModelMenu | null = null;
  private destroyed = false;
  constructor(readonly image: RuntimeNativeImage) {
    super();
  }
  destroy(): void {
    this.destroyed = true;
    this.removeAllListeners();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setToolTip(text: string): void {
    if (this.destroyed) throw destroyedError();
    this.tooltip = text;
  }
  setContextMenu(menu: RuntimeMenu | null): void {
    if (this.destroyed) throw destroyedError();
    this.menu = menu as ModelMenu | null;
  }
  // --- driver
  click(): void {
    if (!this.destroyed) this.emit('click', new ModelEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  }
  clickMenu(label: string): void {
    const item = this.menu?.items.find((entry) => entry.label === label);
    if (!item) throw new Error(`no tray menu entry ${label}`);
    if (!this.destroyed) item.click(item, undefined, new ModelEvent());
  }
}

// ---------------------------------------------------------------------------------------------

/** The user's data protection: only the same user on the same machine decrypts. */
export class ModelSafeStorage {
  available = true;
  constructor(private readonly key: Buffer) {}
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from('v10'), iv, cipher.getAuthTag(), body]);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    try {
      if (encrypted.toString('latin1', 0, 3) !== 'v10') throw new Error('unknown version');
      const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(3, 15));
      decipher.setAuthTag(encrypted.subarray(15, 31));
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }
}

// ---------------------------------------------------------------------------------------------

export class ModelRuntime implements DesktopRuntime {
  readonly app: ModelApp;
  readonly ipcMain = new ModelIpcMain();
  readonly screen = new ModelScreen();
  readonly windows: ModelBrowserWindow[] = [];
  focusedWindow: ModelBrowserWindow | null = null;
  stackCounter = 0;
  readonly privilegedSchemes: CustomScheme[] = [];
  readonly sessions = new Map<string, ModelSession>();
  readonly trays: ModelTray[] = [];
  readonly opened: string[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly safeStorage: ModelSafeStorage;
  readonly BrowserWindow: new (options: BrowserWindowConstructorOptions) => ModelBrowserWindow;
  readonly Tray: new (image: RuntimeNativeImage) => ModelTray;
  readonly Menu = { buildFromTemplate: (template: MenuItemConstructorOptions[]) => new ModelMenu(template) };
  readonly nativeImage = { createFromPath: (path: string) => imageFromFile(path) };
  readonly protocol: { registerSchemesAsPrivileged(schemes: CustomScheme[]): void };
  readonly session: { fromPartition(partition: string): ModelSession };
  readonly shell = { openExternal: async (url: string) => void this.opened.push(url) };
  readonly dialog = { showErrorBox: (title: string, content: string) => void this.errorBoxes.push({ title, content }) };

  constructor(options: ModelAppOptions = {}) {
    this.app = new ModelApp(options);
    this.app.windows = () => this.windows.filter((w) => !w.isDestroyed());
    this.safeStorage = new ModelSafeStorage(this.app.machine.userKey);
    const runtime = this;
    this.BrowserWindow = class extends ModelBrowserWindow {
      constructor(windowOptions: BrowserWindowConstructorOptions) {
        super(runtime, windowOptions);
      }
    };
    this.Tray = class extends ModelTray {
      constructor(image: RuntimeNativeImage) {
        super(image);
        runtime.trays.push(this);
      }
    };
    this.protocol = {
      registerSchemesAsPrivileged: (schemes) => {
        // the documentation: only before ready, and once
        if (this.app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
        this.privilegedSchemes.push(...schemes);
      },
    };
    this.session = {
      fromPartition: (partition) => {
        let session = this.sessions.get(partition);
        if (!session) this.sessions.set(partition, (session = new ModelSession(this.app)));
        return session;
      },
    };
  }

  /** the live tray icon, if any */
  tray(): ModelTray | null {
    return [...this.trays].reverse().find((tray) => !tray.isDestroyed()) ?? null;
  }
  /** the shown windows from bottom to top as the desktop stacks them: windows on top above the rest */
  zOrder(): ModelBrowserWindow[] {
    return this.windows
      .filter((w) => w.isVisible())
      .sort((a, b) => Number(a.onTopLayer()) - Number(b.onTopLayer()) || a.stackOrder - b.stackOrder);
  }
  /** the runtime window behind a window id */
  window(id: number): ModelBrowserWindow | null {
    return this.windows.find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }
}
