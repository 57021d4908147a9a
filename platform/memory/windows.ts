import { WindowStateBase } from '../shared/window-state.js';
import { WindowTable } from '../shared/window-table.js';
import { PageStateBase } from '../shared/page-state.js';
import type {
  HostPage,
  HostWindow,
  LoadFailure,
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
  onFocused(window: MemoryWindow): void;
  onRaised(window: MemoryWindow): void;
}

export class MemoryPage extends PageStateBase implements HostPage {
  /** host events delivered to this page, in order */
  readonly sent: SentEvent[] = [];
  focused = false;
  devToolsOpened = 0;
  /** the last document given to loadDocument */
  document: string | null = null;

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
    super(options, ctx.workArea());
    this.page = new MemoryPage(id);
  }

  protected touch(op: string): void {
    this.live(op);
  }
  // no OS window behind the state
  protected placeChanged(): void {}
  protected focusTaken(): void {
    this.ctx.onFocused(this);
  }
  protected raise(): void {
    this.ctx.onRaised(this);
  }
  override setParentWindow(parent: HostWindow | null): void {
    super.setParentWindow(parent);
    if (parent) this.ctx.onRaised(this);
  }
  protected maximizedBounds(): Rectangle {
    return { ...this.ctx.workArea() };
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
    this.focused = false;
    this.page.destroyed = true;
    this.page.loading = false;
    this.events.emit('closed');
    this.ctx.onClosed(this);
  }

  loadRoute(route: string): Promise<void> {
    return this.load('route', route, `http://zelkora.localhost/index.html#${route}`);
  }
  loadURL(url: string): Promise<void> {
    return this.load('url', url, url);
  }
  loadDocument(html: string): Promise<void> {
    if (this.options.content === 'foreign' && !this.destroyed) return Promise.reject(new Error('foreign windows cannot show host documents'));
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
        this.firstPaint();
        if (this.destroyed || !this.page.loading) return;
        this.page.finishLoad();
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
  /** the page is ready to paint: a window never shown says it can be shown (once) */
  firstPaint(): void {
    if (this.destroyed || this.shownOnce || this.visible || !this.page.loading) return;
    this.shownOnce = true;
    this.events.emit('ready-to-show');
  }
  /** the user drags or resizes the window */
  userSetBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }
}

export class MemoryWindowFactory implements WindowFactory {
  private readonly table: WindowTable<MemoryWindow>;
  /** every window ever created, in order */
  readonly created: MemoryWindow[] = [];
  /** when set, the next create throws this error */
  failNextCreate: Error | null = null;

  /** bottom to top, as a window manager would stack them */
  private readonly stack: MemoryWindow[] = [];

  constructor(private readonly ctx: Omit<MemoryWindowContext, 'onClosed' | 'onFocused' | 'onRaised'> & { onAllClosed(): void }) {
    this.table = new WindowTable(() => this.ctx.onAllClosed());
  }

  create(options: WindowOptions): MemoryWindow {
    if (this.failNextCreate) {
      const error = this.failNextCreate;
      this.failNextCreate = null;
      throw error;
    }
    const window = new MemoryWindow(this.ctx.nextId(), options, {
      ...this.ctx,
      onClosed: (w) => {
        this.stack.splice(this.stack.indexOf(w), 1);
        this.table.closed(w);
      },
      onFocused: (w) => this.table.focused(w),
      onRaised: (w) => this.raise(w),
    });
    this.table.add(window);
    this.stack.push(window);
    this.created.push(window);
    this.table.announce(window);
    return window;
  }
  all(): MemoryWindow[] {
    return this.table.all();
  }
  fromId(id: number): MemoryWindow | null {
    return this.table.fromId(id);
  }
  onCreated(listener: (window: HostWindow) => void): Unsubscribe {
    return this.table.onCreated(listener);
  }

  /** to the top, and the windows that stay above it above it again */
  private raise(window: MemoryWindow, depth = 0): void {
    const at = this.stack.indexOf(window);
    if (at < 0 || depth > 16) return;
    this.stack.splice(at, 1);
    this.stack.push(window);
    for (const child of this.stack.filter((w) => w.getParentWindow() === window)) this.raise(child, depth + 1);
  }
  /** the live windows from bottom to top */
  stackingOrder(): MemoryWindow[] {
    return [...this.stack];
  }

  /** windows created with a given route / content kind, for tests */
  byRoute(route: string): MemoryWindow[] {
    return this.created.filter((w) => w.loaded?.kind === 'route' && w.loaded.target.split('?')[0] === route);
  }
}
