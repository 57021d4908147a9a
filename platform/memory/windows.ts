import { Emitter } from '../shared/emitter.js';
import { WindowStateBase } from '../shared/window-state.js';
import type {
  HostPage,
  HostWindow,
  LoadFailure,
  PageEvents,
  Rectangle,
  RenderProcessGoneDetails,
  Unsubscribe,
  WindowEvents,
  WindowFactory,
  WindowOptions,
} from '../types.js';

export type LoadBehaviour = 'auto' | 'manual';

export interface SentEvent {
  channel: string;
  args: unknown[];
}

export interface MemoryWindowContext {
  nextId(): number;
  workArea(): Rectangle;
  loadBehaviour(): LoadBehaviour;
  /** called with the window and the load to decide its outcome; throwing makes the load fail to start */
  onLoad(window: MemoryWindow, kind: 'route' | 'url' | 'document', target: string): void;
  onClosed(window: MemoryWindow): void;
}

export class MemoryPage implements HostPage {
  readonly type = 'window';
  readonly events = new Emitter<PageEvents>();
  /** host events delivered to this page, in order */
  readonly sent: SentEvent[] = [];
  url = '';
  loading = false;
  destroyed = false;
  focused = false;
  devToolsOpened = 0;
  /** the last document given to loadDocument */
  document: string | null = null;

  constructor(readonly id: number) {}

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
    if (this.destroyed) throw new Error('Object has been destroyed');
    // host events cross a process boundary: the page gets a copy
    this.sent.push({ channel, args: structuredClone(args) });
  }
  focus(): void {
    this.focused = true;
  }
  openDevTools(): void {
    this.devToolsOpened += 1;
  }
  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  /** events sent on one channel, payloads only */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.args);
  }

  // --- test drivers -------------------------------------------------------------------------
  startLoading(url: string): void {
    this.url = url;
    this.loading = true;
    this.events.emit('did-start-loading');
  }
  finishLoad(): void {
    this.loading = false;
    this.events.emit('did-finish-load');
  }
  failLoad(failure: Partial<LoadFailure> = {}): void {
    this.loading = false;
    this.events.emit('did-fail-load', {
      errorCode: failure.errorCode ?? -2,
      errorDescription: failure.errorDescription ?? 'ERR_FAILED',
      validatedURL: failure.validatedURL ?? this.url,
      isMainFrame: failure.isMainFrame ?? true,
    });
  }
  crash(details: Partial<RenderProcessGoneDetails> = {}): void {
    this.loading = false;
    this.events.emit('render-process-gone', { reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 1 });
  }
  /** a navigation the page starts; returns false when the host cancelled it */
  navigate(url: string): boolean {
    let prevented = false;
    this.events.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.url = url;
    this.events.emit('did-navigate', { url });
    return true;
  }
}

export class MemoryWindow extends WindowStateBase implements HostWindow {
  readonly events = new Emitter<WindowEvents>();
  readonly page: MemoryPage;
  /** how the content was last loaded */
  loaded: { kind: 'route' | 'url' | 'document'; target: string } | null = null;
  /** order of operations the host performed, for tests that care about sequence */
  readonly calls: string[] = [];

  constructor(
    readonly id: number,
    options: Readonly<WindowOptions>,
    private readonly ctx: MemoryWindowContext,
  ) {
    super(options, ctx.workArea(), false);
    this.page = new MemoryPage(id);
  }

  protected touch(op: string): void {
    this.live(op);
  }

  private live(op: string): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.calls.push(op);
  }

  close(): void {
    if (this.destroyed) return;
    this.calls.push('close');
    this.tearDown();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.tearDown();
  }
  private tearDown(): void {
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    this.events.emit('closed');
    this.ctx.onClosed(this);
  }

  getBounds(): Rectangle {
    this.live('getBounds');
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.live('setBounds');
    const before = this.bounds;
    this.bounds = { ...before, ...bounds };
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.events.emit('move');
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.events.emit('resize');
  }
  getPosition(): [number, number] {
    this.live('getPosition');
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getSize(): [number, number] {
    this.live('getSize');
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  show(): void {
    this.live('show');
    this.visible = true;
    this.minimized = false;
    this.focused = this.options.focusable !== false;
    this.events.emit('show');
  }
  showInactive(): void {
    this.live('showInactive');
    this.visible = true;
    this.events.emit('show');
  }
  hide(): void {
    this.live('hide');
    this.visible = false;
    this.focused = false;
    this.events.emit('hide');
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  focus(): void {
    this.live('focus');
    if (this.options.focusable === false) return;
    this.focused = true;
    this.events.emit('focus');
  }
  blur(): void {
    this.live('blur');
    this.focused = false;
    this.events.emit('blur');
  }
  moveTop(): void {
    this.live('moveTop');
  }
  minimize(): void {
    this.live('minimize');
    this.minimized = true;
    this.events.emit('minimize');
  }
  restore(): void {
    this.live('restore');
    this.minimized = false;
    this.maximized = false;
    this.events.emit('restore');
  }
  maximize(): void {
    this.live('maximize');
    this.maximized = true;
    this.events.emit('maximize');
  }
  unmaximize(): void {
    this.live('unmaximize');
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  loadRoute(route: string): Promise<void> {
    return this.load('route', route, `http://zelkora.localhost/index.html#${route}`);
  }
  loadURL(url: string): Promise<void> {
    return this.load('url', url, url);
  }
  loadDocument(html: string): Promise<void> {
    this.page.document = html;
    return this.load('document', html, `http://zelkora.localhost/__generated/${this.id}.html`);
  }
  private load(kind: 'route' | 'url' | 'document', target: string, url: string): Promise<void> {
    try {
      this.live(`load:${kind}`);
      this.ctx.onLoad(this, kind, target);
    } catch (error) {
      return Promise.reject(error);
    }
    this.loaded = { kind, target };
    this.page.startLoading(url);
    if (this.ctx.loadBehaviour() === 'auto') {
      queueMicrotask(() => {
        if (this.destroyed || !this.page.loading) return;
        this.page.finishLoad();
        if (!this.visible) this.events.emit('ready-to-show');
      });
    }
    return Promise.resolve();
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  // --- test drivers -------------------------------------------------------------------------
  /** the user drags or resizes the window */
  userSetBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }
}

export class MemoryWindowFactory implements WindowFactory {
  private readonly live = new Map<number, MemoryWindow>();
  /** every window ever created, in order */
  readonly created: MemoryWindow[] = [];
  private readonly createdEmitter = new Emitter<{ created: [HostWindow] }>();
  /** when set, the next create throws this error */
  failNextCreate: Error | null = null;

  constructor(private readonly ctx: Omit<MemoryWindowContext, 'onClosed'> & { onAllClosed(): void }) {}

  create(options: WindowOptions): MemoryWindow {
    if (this.failNextCreate) {
      const error = this.failNextCreate;
      this.failNextCreate = null;
      throw error;
    }
    const window = new MemoryWindow(this.ctx.nextId(), options, {
      ...this.ctx,
      onClosed: (w) => {
        this.live.delete(w.id);
        if (this.live.size === 0) this.ctx.onAllClosed();
      },
    });
    this.live.set(window.id, window);
    this.created.push(window);
    this.createdEmitter.emit('created', window);
    return window;
  }
  all(): MemoryWindow[] {
    return [...this.live.values()];
  }
  fromId(id: number): MemoryWindow | null {
    return this.live.get(id) ?? null;
  }
  onCreated(listener: (window: HostWindow) => void): Unsubscribe {
    return this.createdEmitter.on('created', listener);
  }

  /** windows created with a given route / content kind, for tests */
  byRoute(route: string): MemoryWindow[] {
    return this.created.filter((w) => w.loaded?.kind === 'route' && w.loaded.target.split('?')[0] === route);
  }
}
