// Host windows on the runtime's own windows. The runtime window is the truth for bounds,
// visibility, focus and the minimised/maximised states and emits their events; what it cannot be
// asked back (always-on-top level, pass-through and forwarding, taskbar) is kept here. Values the
// runtime would take badly (fractions, non-finite edges, out-of-range opacity) are cleaned first.
import { Emitter } from '../shared/emitter.js';
import { PRIVATE_ORIGIN, RESERVED_PREFIX } from '../shared/private-origin.js';
import { MAX_REPLY_BYTES, tooLarge } from '../chromium/reply-limits.js';
import { drawnRects, sameDrawing } from '../linux/drawn-area.js';
import type {
  AlwaysOnTopLevel,
  HostPage,
  HostWindow,
  IgnoreMouseEventsOptions,
  PageEvents,
  Rectangle,
  Unsubscribe,
  WindowEvents,
  WindowFactory,
  WindowOptions,
} from '../types.js';
import type { BrowserWindowConstructorOptions, DesktopRuntime, RuntimeBrowserWindow, RuntimeListener, RuntimeWebContents } from './runtime-api.js';

/** app pages and generated documents share one session (the private origin); foreign sites get their own, in memory */
export const APP_PARTITION = 'persist:zelkora';
export const FOREIGN_PARTITION = 'zelkora-foreign';
/** host events travel to the bridge's transport on this one channel: [channel, args] */
export const HOST_EVENT_CHANNEL = 'zelkora:host-event';
/** synchronous calls travel on this one channel: [channel, args] → { ok, value | message } */
export const SYNC_CHANNEL = 'zelkora:sync';
export const GENERATED_PREFIX = `${RESERVED_PREFIX}generated/`;
/** a generated document larger than this is refused (the loading page and update prompt are a few KB) */
export const MAX_DOCUMENT_CHARS = 4 * 1024 * 1024;
/** generated documents kept per window: the current one and the one before it */
const DOCUMENTS_KEPT = 2;
/** how often a shown transparent window's drawn area is read again (the orb animates) */
export const DRAWN_REFRESH_MS = 1000;

const DESTROYED = 'Object has been destroyed';

export interface DesktopWindowContext {
  runtime: DesktopRuntime;
  /** the bridge's preload script (absolute path) */
  preloadPath: string;
  /** development page server: routes load from it */
  devPageServerUrl?: string;
  workArea(): Rectangle;
  reportError(error: Error): void;
}

/** The options of the runtime window for one host window, checked against the runtime's own option type. */
export function runtimeWindowOptions(options: WindowOptions, bounds: Rectangle, preloadPath: string): BrowserWindowConstructorOptions {
  const transparent = options.transparent === true;
  return {
    ...bounds,
    show: options.show !== false,
    // invisible until its page first paints (the adapter then gives it its opacity), so no blank
    // window shows before its page, even one shown at creation
    opacity: 0,
    frame: options.frame !== false,
    transparent,
    resizable: options.resizable ?? true,
    movable: options.movable ?? true,
    minimizable: options.minimizable ?? true,
    maximizable: options.maximizable ?? true,
    closable: options.closable ?? true,
    focusable: options.focusable ?? true,
    alwaysOnTop: options.alwaysOnTop === true,
    skipTaskbar: options.skipTaskbar === true,
    hasShadow: options.hasShadow ?? true,
    title: options.title ?? '',
    // a transparent window painted white before its page would flash
    backgroundColor: options.backgroundColor ?? (transparent ? '#00000000' : '#ffffff'),
    autoHideMenuBar: options.autoHideMenuBar ?? false,
    // the first paint happens while hidden, so ready-to-show comes before the window is shown
    paintWhenInitiallyHidden: true,
    webPreferences: {
      preload: options.content === 'app' ? preloadPath : undefined,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: options.webSecurity ?? true,
      allowRunningInsecureContent: false,
      backgroundThrottling: options.backgroundThrottling ?? true,
      partition: options.content === 'foreign' ? FOREIGN_PARTITION : APP_PARTITION,
      spellcheck: false,
      webviewTag: false,
      devTools: true,
    },
  };
}

/** Whole numbers; edges that are not finite stay; sizes at least 1. */
export function cleanBounds(current: Rectangle, next: Partial<Rectangle>): Rectangle {
  const merged: Rectangle = { ...current };
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = next[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    merged[key] = key === 'width' || key === 'height' ? Math.max(1, Math.round(value)) : Math.round(value);
  }
  return merged;
}

const sameBounds = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export class DesktopPage implements HostPage {
  readonly type = 'window';
  readonly events = new Emitter<PageEvents>();
  private loading = false;
  private destroyed = false;

  constructor(
    private readonly contents: RuntimeWebContents,
    private readonly content: WindowOptions['content'],
    private readonly reportError: (error: Error) => void,
    beforeFinish: () => void,
  ) {
    const on = (event: Parameters<RuntimeWebContents['on']>[0], listener: RuntimeListener) => contents.on(event, listener);
    on('did-start-loading', () => {
      // a load the host asked for was announced already; this one the page started itself
      if (this.loading) return;
      this.loading = true;
      this.events.emit('did-start-loading');
    });
    on('did-finish-load', () => {
      beforeFinish();
      this.loading = false;
      this.events.emit('did-finish-load');
    });
    on('did-fail-load', (_event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => {
      if (isMainFrame) this.loading = false;
      this.events.emit('did-fail-load', { errorCode, errorDescription, validatedURL, isMainFrame });
    });
    on('render-process-gone', (_event, details: { reason: string; exitCode: number }) => {
      this.loading = false;
      this.events.emit('render-process-gone', { reason: details.reason, exitCode: details.exitCode });
    });
    on('unresponsive', () => this.events.emit('unresponsive'));
    on('responsive', () => this.events.emit('responsive'));
    on('did-navigate', (_event, url: string) => this.events.emit('did-navigate', { url }));
    on('will-navigate', (details: { url?: string; preventDefault(): void }, url: string) => {
      this.events.emit('will-navigate', { url: details.url ?? url, preventDefault: () => details.preventDefault() });
    });
  }

  get id(): number {
    return this.contents.id;
  }
  getURL(): string {
    return this.destroyed ? '' : this.contents.getURL();
  }
  isLoading(): boolean {
    return !this.destroyed && this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed || this.contents.isDestroyed();
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error(DESTROYED);
    // nobody listens in generated or foreign pages
    if (this.content !== 'app') return;
    if (tooLarge(args, MAX_REPLY_BYTES)) {
      this.reportError(new Error(`event_too_large: '${channel}' was not sent (more than ${MAX_REPLY_BYTES} bytes)`));
      return;
    }
    this.contents.send(HOST_EVENT_CHANNEL, channel, args);
  }
  focus(): void {
    if (!this.isDestroyed()) this.contents.focus();
  }
  openDevTools(options?: { mode?: 'detach' | 'right' | 'bottom' }): void {
    if (!this.isDestroyed()) this.contents.openDevTools({ mode: options?.mode ?? 'detach' });
  }
  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  /** the host starts a load: the page counts as loading before the runtime says so */
  beginLoad(url: string): void {
    this.loading = true;
    this.events.emit('did-start-loading');
    this.contents.loadURL(url).catch(() => {
      // the outcome arrives as did-finish-load / did-fail-load; a load replaced by the next one rejects too
    });
  }
  markDestroyed(): void {
    this.destroyed = true;
    this.loading = false;
  }
}

export class DesktopWindow implements HostWindow {
  readonly page: DesktopPage;
  readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private alwaysOnTopLevel: AlwaysOnTopLevel | null;
  private ignoreMouse = false;
  private forwardMouse = false;
  private skipTaskbar: boolean;
  private documentCount = 0;
  private shownOnce: boolean;
  private readyToShowSent = false;
  /** the page has painted (or its load ended): until then the runtime window stays at opacity 0 */
  private painted = false;
  /** the opacity asked for, given to the runtime window at the first paint */
  private opacity = 1;
  /** a transparent window takes clicks only where its page draws: its shape follows the drawn area */
  private shape: Array<[number, number, number, number]> | null = null;
  private shapeReading: Promise<void> | null = null;
  private shapeAgain = false;
  private shapeTimer: ReturnType<typeof setInterval> | null = null;
  /** generated documents of this window by path, answered on the private origin */
  readonly documents = new Map<string, string>();

  constructor(
    readonly native: RuntimeBrowserWindow,
    readonly options: Readonly<WindowOptions>,
    private readonly ctx: DesktopWindowContext,
    onClosed: (window: DesktopWindow) => void,
  ) {
    this.page = new DesktopPage(native.webContents, options.content, ctx.reportError, () => {
      this.readyToShow();
      this.paintedNow();
    });
    this.shownOnce = options.show !== false;
    this.alwaysOnTopLevel = options.alwaysOnTop === true ? 'floating' : null;
    this.skipTaskbar = options.skipTaskbar === true;
    const forward = (event: Exclude<keyof WindowEvents, 'closed'>) => native.on(event, () => this.events.emit(event));
    native.on('ready-to-show', () => {
      this.readyToShow();
      this.paintedNow();
    });
    // a failed load or a crashed page shows its error: the window shows rather than stay away
    native.webContents.on('did-fail-load', (_event, _code: number, _description: string, _url: string, isMainFrame: boolean) => {
      if (isMainFrame) this.paintedNow();
    });
    native.webContents.on('render-process-gone', () => this.paintedNow());
    native.on('show', () => {
      this.shownOnce = true;
      this.watchShape(true);
    });
    native.on('hide', () => this.watchShape(false));
    native.on('resize', () => this.readShape());
    for (const event of ['show', 'hide', 'focus', 'blur', 'move', 'resize', 'minimize', 'maximize', 'unmaximize', 'restore'] as const) {
      forward(event);
    }
    native.once('closed', () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.watchShape(false);
      this.page.markDestroyed();
      this.documents.clear();
      this.events.emit('closed');
      onClosed(this);
    });
  }

  get id(): number {
    return this.native.id;
  }
  /**
   * Once, for a window never shown: when the runtime says so, or at the latest when its first
   * page has loaded (the runtime's documentation allows either order).
   */
  private readyToShow(): void {
    if (this.readyToShowSent || this.shownOnce || this.destroyed) return;
    this.readyToShowSent = true;
    this.events.emit('ready-to-show');
  }
  /** the first paint: the window becomes visible on the desktop with its page */
  private paintedNow(): void {
    if (this.destroyed || this.native.isDestroyed()) return;
    this.readShape();
    if (this.painted) return;
    this.painted = true;
    this.native.setOpacity(this.opacity);
  }
  private watchShape(on: boolean): void {
    if (!this.options.transparent) return;
    if (on && !this.shapeTimer) {
      this.readShape();
      this.shapeTimer = setInterval(() => this.readShape(), DRAWN_REFRESH_MS);
      this.shapeTimer.unref?.();
    } else if (!on && this.shapeTimer) {
      clearInterval(this.shapeTimer);
      this.shapeTimer = null;
    }
  }
  /** reads what the page draws from a capture of it and cuts the window to that; one reading at a time */
  private readShape(): void {
    if (!this.options.transparent || this.isDestroyed()) return;
    if (this.shapeReading) {
      this.shapeAgain = true;
      return;
    }
    const native = this.native;
    this.shapeReading = (async () => {
      try {
        const image = await native.webContents.capturePage();
        if (this.isDestroyed() || image.isEmpty()) return;
        const size = image.getSize();
        const { width, height } = native.getBounds();
        const next = drawnRects({ width: size.width, height: size.height, data: new Uint8Array(image.toBitmap()) }, size.width / width, { width, height });
        if (this.shape && sameDrawing(this.shape, next)) return;
        this.shape = next;
        // guess: an empty rectangle cuts the window to nothing (an empty list would make it whole again)
        native.setShape(next.length === 0 ? [{ x: 0, y: 0, width: 0, height: 0 }] : next.map(([x, y, w, h]) => ({ x, y, width: w, height: h })));
      } catch {
        // a page between documents or a window going away: the last shape stands
      }
    })().finally(() => {
      this.shapeReading = null;
      if (this.shapeAgain) {
        this.shapeAgain = false;
        this.readShape();
      }
    });
  }
  /** every reading of the window's shape asked so far has reached the runtime window */
  async whenSettled(): Promise<void> {
    while (this.shapeReading) await this.shapeReading;
  }
  private parentWindow: DesktopWindow | null = null;
  private live(): RuntimeBrowserWindow {
    if (this.destroyed || this.native.isDestroyed()) throw new Error(DESTROYED);
    return this.native;
  }
  isDestroyed(): boolean {
    return this.destroyed || this.native.isDestroyed();
  }
  close(): void {
    if (!this.isDestroyed()) this.native.close();
  }
  destroy(): void {
    if (!this.isDestroyed()) this.native.destroy();
  }

  getBounds(): Rectangle {
    return this.live().getBounds();
  }
  setBounds(bounds: Partial<Rectangle>): void {
    const native = this.live();
    const current = native.getBounds();
    const next = cleanBounds(current, bounds);
    if (!sameBounds(current, next)) native.setBounds(next);
  }
  getPosition(): [number, number] {
    const { x, y } = this.getBounds();
    return [x, y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getSize(): [number, number] {
    const { width, height } = this.getBounds();
    return [width, height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.native.isVisible();
  }
  show(): void {
    this.live().show();
  }
  showInactive(): void {
    this.live().showInactive();
  }
  hide(): void {
    this.live().hide();
  }
  isFocused(): boolean {
    return !this.isDestroyed() && this.native.isFocused();
  }
  focus(): void {
    this.live().focus();
  }
  blur(): void {
    this.live().blur();
  }
  moveTop(): void {
    this.live().moveTop();
  }
  isMinimized(): boolean {
    return !this.isDestroyed() && this.native.isMinimized();
  }
  minimize(): void {
    this.live().minimize();
  }
  restore(): void {
    this.live().restore();
  }
  isMaximized(): boolean {
    return !this.isDestroyed() && this.native.isMaximized();
  }
  maximize(): void {
    this.live().maximize();
  }
  unmaximize(): void {
    this.live().unmaximize();
  }

  isAlwaysOnTop(): boolean {
    return !this.isDestroyed() && this.native.isAlwaysOnTop();
  }
  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null {
    return this.isAlwaysOnTop() ? this.alwaysOnTopLevel : null;
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.live().setAlwaysOnTop(flag, level);
    this.alwaysOnTopLevel = flag ? level : null;
  }
  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }
  isForwardingMouseEvents(): boolean {
    return this.forwardMouse;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: IgnoreMouseEventsOptions): void {
    const forward = ignore && options?.forward === true;
    this.live().setIgnoreMouseEvents(ignore, forward ? { forward: true } : undefined);
    this.ignoreMouse = ignore;
    this.forwardMouse = forward;
  }
  getOpacity(): number {
    const native = this.live();
    return this.painted ? native.getOpacity() : this.opacity;
  }
  setOpacity(opacity: number): void {
    const native = this.live();
    this.opacity = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
    if (this.painted) native.setOpacity(this.opacity);
  }
  setSkipTaskbar(skip: boolean): void {
    this.live().setSkipTaskbar(skip);
    this.skipTaskbar = skip;
  }
  isSkippingTaskbar(): boolean {
    return this.skipTaskbar;
  }
  /** the runtime keeps a child window above its parent: the chat above the orb */
  setParentWindow(parent: HostWindow | null): void {
    this.parentWindow = parent instanceof DesktopWindow && !parent.isDestroyed() ? parent : null;
    this.live().setParentWindow(this.parentWindow ? this.parentWindow.live() : null);
  }
  getParentWindow(): HostWindow | null {
    return this.parentWindow && !this.parentWindow.isDestroyed() ? this.parentWindow : null;
  }
  getTitle(): string {
    return this.live().getTitle();
  }
  setTitle(title: string): void {
    this.live().setTitle(title);
  }
  removeMenu(): void {
    this.live().removeMenu();
  }

  loadRoute(route: string): Promise<void> {
    const base = this.ctx.devPageServerUrl ? this.ctx.devPageServerUrl.replace(/#.*$/, '') : `${PRIVATE_ORIGIN}/index.html`;
    return this.load(`${base}#${route}`);
  }
  loadURL(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error(`not an address: ${url.slice(0, 200)}`));
    }
    // only web addresses load in a window; anything else would hand the page to another handler
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(new Error(`refused to load ${parsed.protocol} address`));
    if (this.options.content !== 'foreign' && parsed.origin === PRIVATE_ORIGIN && parsed.pathname.startsWith(RESERVED_PREFIX)) {
      return Promise.reject(new Error('reserved path'));
    }
    return this.load(parsed.href);
  }
  loadDocument(html: string): Promise<void> {
    if (this.options.content === 'foreign') return Promise.reject(new Error('foreign windows cannot show host documents'));
    if (html.length > MAX_DOCUMENT_CHARS) return Promise.reject(new Error('document_too_large'));
    if (this.isDestroyed()) return Promise.reject(new Error(DESTROYED));
    this.documentCount += 1;
    const path = `${GENERATED_PREFIX}${this.id}/${this.documentCount}.html`;
    this.documents.set(path, html);
    for (const old of [...this.documents.keys()].slice(0, Math.max(0, this.documents.size - DOCUMENTS_KEPT))) this.documents.delete(old);
    return this.load(`${PRIVATE_ORIGIN}${path}`);
  }
  private load(url: string): Promise<void> {
    try {
      this.live();
      this.page.beginLoad(url);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }
}

export class DesktopWindowFactory implements WindowFactory {
  private readonly live = new Map<number, DesktopWindow>();
  private readonly created = new Emitter<{ created: [HostWindow] }>();

  constructor(private readonly ctx: DesktopWindowContext) {}

  create(options: WindowOptions): DesktopWindow {
    const area = this.ctx.workArea();
    // centred on the work area without its offset, as the window table says; never left to the runtime
    const bounds = cleanBounds(
      { x: Math.floor((area.width - options.width) / 2), y: Math.floor((area.height - options.height) / 2), width: 1, height: 1 },
      { x: options.x, y: options.y, width: options.width, height: options.height },
    );
    const native = new this.ctx.runtime.BrowserWindow(runtimeWindowOptions(options, bounds, this.ctx.preloadPath));
    const window = new DesktopWindow(native, options, this.ctx, (w) => this.live.delete(w.id));
    this.live.set(window.id, window);
    this.created.emit('created', window);
    return window;
  }
  all(): DesktopWindow[] {
    return [...this.live.values()];
  }
  fromId(id: number): DesktopWindow | null {
    return this.live.get(id) ?? null;
  }
  /** the host window whose page is this runtime page */
  fromContents(contents: RuntimeWebContents): DesktopWindow | null {
    for (const window of this.live.values()) if (window.native.webContents === contents) return window;
    return null;
  }
  onCreated(listener: (window: HostWindow) => void): Unsubscribe {
    return this.created.on('created', listener);
  }
}
