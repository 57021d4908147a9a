// Host windows as Chromium popup windows. Every call on a window is synchronous for the host;
// the protocol work behind it runs in order on the window's own queue, and what Chromium cannot
// do (hide, focus, transparency, always-on-top, pass-through, opacity, taskbar) is kept as state.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { OFF_SCREEN, windowIdOf, type BrowserAccess } from './browser-access.js';
import { WindowStateBase } from '../shared/window-state.js';
import { WindowTable } from '../shared/window-table.js';
import { PageStateBase } from '../shared/page-state.js';
import type {
  HostPage,
  HostWindow,
  PageEvents,
  Rectangle,
  Unsubscribe,
  WindowEvents,
  WindowFactory,
  WindowOptions,
} from '../types.js';
import type { BindingAnswer, BindingSource } from './binding-types.js';
import { netErrorOf } from './net-errors.js';
import { rawSessionOf, type RawSession } from './raw-session.js';
import { MAX_REPLY_BYTES, tooLarge, tooLargeReply } from './reply-limits.js';
import { exactJson } from './wire.js';
import type { PNG } from 'pngjs';
import { lazyModule } from '../shared/lazy-module.js';
import { drawnRects, sameDrawing } from '../linux/drawn-area.js';
import type { Rect, X11Desktop, X11DesktopWindow } from '../linux/x11-desktop.js';
import type { HostWindow as HostWindowType } from '../types.js';

// the capture codec loads with the first capture of a transparent window
const pngjs = lazyModule<typeof import('pngjs')>('pngjs');
/** how often a window restored from minimised is checked for where the window manager put it */
const PLACEMENT_CHECKS = 3;
const PLACEMENT_CHECK_INTERVAL_MS = 150;

// Moves by the user or the window manager are only seen by asking: often while the window moves,
// seldom while it is still, more seldom still once it has rested a while, and never while nobody
// listens.
const BOUNDS_POLL_MS = 200;
const BOUNDS_IDLE_POLL_MS = 1000;
const BOUNDS_REST_POLL_MS = 4000;
const BOUNDS_SETTLE_MS = 2000;
/** still polls at the idle pace before the resting one */
const BOUNDS_IDLE_POLLS = 8;
const RESPONSIVE_PING_MS = 5000;
const RESPONSIVE_TIMEOUT_MS = 3000;
const OPEN_TIMEOUT_MS = 15000;
/** while clicks pass through with forwarding, how often the pointer is read for the page's moves */
const FORWARD_POLL_MS = 50;
/** how often a transparent window's drawn area is read again while it is shown */
const DRAWN_REFRESH_MS = 1000;
/** a page's change of the mouse mode usually comes with a change of what it draws (a menu opens) */
const DRAWN_AFTER_CHANGE_MS = 120;

export interface WindowHost {
  /** the running browser; throws before ready or after quit */
  browser(): BrowserAccess;
  workArea(): Rectangle;
  routeUrl(route: string): string;
  /** registers a generated document for the window and returns its address */
  documentUrl(window: ChromiumWindow, html: string): string;
  /** the init script for the content kind, or null for none */
  pageScript(window: ChromiumWindow): string | null;
  bindingName: string;
  dispatchName: string;
  /** the page global that takes the reply to a request */
  replyName: string;
  onBinding(window: ChromiumWindow, source: BindingSource, payload: string): Promise<BindingAnswer>;
  /** readies a page of our own content before it loads anything (its page files) */
  preparePage(window: ChromiumWindow, page: Page, session: RawSession, mainFrameId: string): Promise<void>;
  onOpened(window: ChromiumWindow, page: Page): void;
  onClosed(window: ChromiumWindow): void;
  onFocused(window: ChromiumWindow): void;
  reportError(error: unknown): void;
  /** the X desktop the windows are on, when there is one */
  desktop?(): X11Desktop | null;
  /** windows of ours being shown until their first contentful paint */
  firstDraws?: FirstDraws;
}

/** how long a window opened hidden waits for the first paint of windows being shown */
const FIRST_DRAW_WAIT_MS = 500;
const FIRST_DRAW_SCRIPT = `new Promise((resolve) => {
  const seen = () => performance.getEntriesByName('first-contentful-paint').length > 0;
  if (seen()) return resolve(1);
  const observer = new PerformanceObserver(() => { if (seen()) { observer.disconnect(); resolve(1); } });
  observer.observe({ type: 'paint' });
  setTimeout(() => { observer.disconnect(); resolve(0); }, ${FIRST_DRAW_WAIT_MS});
})`;

/**
 * Windows of ours being shown for the first time, until their page's first contentful paint (half a
 * second at most). A window of ours opened hidden meanwhile opens after them: its set-up and its page
 * files would hold up what the user is about to see (the chat is made just before the orb shows).
 */
export class FirstDraws {
  private readonly pending = new Set<Promise<void>>();

  track(draw: Promise<void>): void {
    const bounded = Promise.race([draw.catch(() => {}), new Promise<void>((resolve) => setTimeout(resolve, FIRST_DRAW_WAIT_MS).unref?.())]);
    this.pending.add(bounded);
    void bounded.then(() => this.pending.delete(bounded));
  }

  async settled(): Promise<void> {
    // a window is usually shown in the same turn as the hidden one is made
    await new Promise((resolve) => setImmediate(resolve));
    if (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}

const destroyedError = () => new Error('Object has been destroyed');

export class ChromiumPage extends PageStateBase implements HostPage {
  private failedSinceStart = false;
  private queue: Array<[string, unknown[]]> = [];
  private flushing = false;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private unresponsive = false;
  /** when the page's main thread last answered or called (a ping is needed only when it has not lately) */
  private heardAt = 0;

  constructor(
    id: number,
    private readonly window: ChromiumWindow,
  ) {
    super(id);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    // only the application's own pages have somebody to hand events to
    if (this.window.options.content !== 'app') return;
    // one oversized message would end the browser connection and every window with it
    if (tooLarge(args)) {
      this.window.host.reportError(new Error(`event_too_large: '${channel}' was not sent (more than ${MAX_REPLY_BYTES} bytes)`));
      return;
    }
    this.queue.push([channel, structuredClone(args)]);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => void this.flush());
    }
  }
  /**
   * One evaluation carries every event queued meanwhile, in order: as JSON over the page's own
   * protocol session, or through the automation library when JSON would change a value.
   */
  private async flush(): Promise<void> {
    const page = this.window.livePage();
    const session = this.window.session;
    while (this.queue.length > 0 && page && !this.destroyed) {
      const batch = this.queue.splice(0);
      const json = session ? exactJson(batch) : null;
      const sent =
        json !== null && session
          ? session.send('Runtime.evaluate', { expression: callGlobal(this.window.host.dispatchName, json), silent: true })
          : page.evaluate(([name, events]) => {
              const dispatch = (globalThis as unknown as Record<string, ((b: unknown) => void) | undefined>)[name as string];
              if (typeof dispatch === 'function') dispatch(events);
            }, [this.window.host.dispatchName, batch] as [string, unknown]);
      await sent.then(
        () => this.heard(),
        () => {
          // a page between documents has no listeners to miss the events
        },
      );
    }
    this.queue.length = 0;
    this.flushing = false;
  }
  focus(): void {
    this.window.focus();
  }
  openDevTools(): void {
    // Playwright offers no way to open the inspector of a running page; with a debugging port
    // the page is reachable from chrome://inspect instead
  }
  // the page is pinged only while somebody listens for it not answering
  override on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    const off = super.on(event, listener);
    if (event === 'unresponsive' || event === 'responsive') this.updatePing();
    return () => {
      off();
      this.updatePing();
    };
  }
  override once<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    const off = this.on(event, ((...args: PageEvents[K]) => {
      off();
      listener(...args);
    }) as (...args: PageEvents[K]) => void);
    return off;
  }

  // --- driven by the window ------------------------------------------------------------------
  beginLoad(url: string): void {
    this.url = url;
    this.failedSinceStart = false;
    if (this.loading) return;
    this.loading = true;
    this.events.emit('did-start-loading');
  }
  navigationRequested(request: Request, mainFrame: boolean): void {
    if (mainFrame && !request.redirectedFrom()) this.beginLoad(request.url());
  }
  failed(errorText: string, url: string, isMainFrame: boolean): void {
    if (isMainFrame) {
      if (this.failedSinceStart) return;
      this.failedSinceStart = true;
      this.loading = false;
    }
    const { name, code } = netErrorOf(errorText);
    this.events.emit('did-fail-load', { errorCode: code, errorDescription: name, validatedURL: url, isMainFrame });
  }
  /** a load is under way that has not failed */
  succeeding(): boolean {
    return this.loading && !this.failedSinceStart && !this.destroyed;
  }
  /** true when this was a successful load of the page (not an error page) */
  loaded(): boolean {
    if (!this.loading) return false;
    this.loading = false;
    if (this.failedSinceStart) return false;
    this.events.emit('did-finish-load');
    return true;
  }
  navigated(url: string): void {
    if (url.startsWith('chrome-error:')) return;
    this.url = url;
    this.events.emit('did-navigate', { url });
  }
  crashed(): void {
    this.loading = false;
    // the protocol reports the crash but not the renderer's exit status
    this.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
  }
  tearDown(): void {
    this.destroyed = true;
    this.loading = false;
    this.queue.length = 0;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  /** Pings the page only while somebody wants to know whether it answers. */
  private updatePing(): void {
    const wanted = !this.destroyed && this.events.listenerCount('unresponsive') + this.events.listenerCount('responsive') > 0;
    if (wanted && !this.pingTimer) {
      this.pingTimer = setInterval(() => void this.ping(), RESPONSIVE_PING_MS);
      this.pingTimer.unref?.();
    } else if (!wanted && this.pingTimer) {
      clearInterval(this.pingTimer);
      this.pingTimer = null;
    }
  }
  /** the page's main thread ran our evaluation or called the host just now */
  heard(): void {
    this.heardAt = Date.now();
  }
  private async ping(): Promise<void> {
    const page = this.window.livePage();
    if (!page || this.loading) return;
    // what answered lately answers: the pings of a page that talks to the host are not needed
    if (!this.unresponsive && Date.now() - this.heardAt < RESPONSIVE_PING_MS) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), RESPONSIVE_TIMEOUT_MS);
    });
    const session = this.window.session;
    const answered = (session ? session.send('Runtime.evaluate', { expression: '1', returnByValue: true }) : page.evaluate(() => 1)).then(
      () => 'ok' as const,
      () => 'gone' as const,
    );
    const first = await Promise.race([answered, timedOut]);
    clearTimeout(timer);
    if (first === 'ok') this.heard();
    if (first === 'timeout' && !this.unresponsive && !this.destroyed) {
      this.unresponsive = true;
      this.events.emit('unresponsive');
      if ((await answered) === 'ok' && !this.destroyed) {
        this.unresponsive = false;
        this.events.emit('responsive');
      }
    }
  }
}

interface Opened {
  page: Page;
  windowId: number;
}

/** An expression that calls a page global (set up by our page script) with one JSON argument. */
function callGlobal(name: string, ...jsonArgs: string[]): string {
  return `void ((f) => typeof f === 'function' && f(${jsonArgs.join(',')}))(globalThis[${JSON.stringify(name)}])`;
}

/** how long console output of a page may keep its values alive in our protocol session */
const CONSOLE_RELEASE_MS = 2000;

interface ContextInfo {
  origin: string;
  top: boolean;
}

export class ChromiumWindow extends WindowStateBase implements HostWindow {
  readonly page: ChromiumPage;
  readonly opened: Promise<Opened>;
  private openedValue: Opened | null = null;
  private ops: Promise<void> = Promise.resolve();
  private pendingOps = 0;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private polling = false;
  private lastMovedAt = 0;
  private stillPolls = 0;
  /** the page's own protocol session (none for foreign sites) */
  session: RawSession | null = null;
  /** the window on the X desktop, once found */
  x11: X11DesktopWindow | null = null;
  /** the page has painted once: before that nothing of the window is on screen */
  painted = false;
  /** what a transparent window's page draws (window coordinates); null until read */
  drawn: Rect[] | null = null;
  private forwardTimer: ReturnType<typeof setInterval> | null = null;
  private lastForwarded: string | null = null;
  private drawnTimer: ReturnType<typeof setTimeout> | null = null;
  private drawnReading = false;

  constructor(
    readonly id: number,
    options: Readonly<WindowOptions>,
    readonly host: WindowHost,
  ) {
    super(options, host.workArea());
    this.page = new ChromiumPage(id, this);
    this.opened = this.open();
    if (options.content === 'app') {
      if (this.visible) this.trackFirstDraw();
      else this.events.once('show', () => this.trackFirstDraw());
    }
    this.opened.then(
      (value) => {
        this.openedValue = value;
      },
      (error: unknown) => {
        this.host.reportError(error);
        this.tearDown();
      },
    );
  }

  /** the OS window's bounds as Chromium reports them (diagnostics and tests) */
  async osBounds(): Promise<Rectangle & { windowState: string }> {
    const { windowId } = await this.opened;
    const { bounds } = (await this.host.browser().cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, windowState: bounds.windowState };
  }

  /** settles when every protocol operation asked for so far has run */
  async settled(): Promise<void> {
    await this.opened.catch(() => {});
    let seen: Promise<void> | null = null;
    while (seen !== this.ops) {
      seen = this.ops;
      await seen;
    }
  }

  livePage(): Page | null {
    return this.destroyed || !this.openedValue || this.openedValue.page.isClosed() ? null : this.openedValue.page;
  }

  /**
   * Opens the window as a popup of the browser's application window, so it is an application
   * window itself: the page's title, no address bar, no tab strip, no minimum width. Foreign sites
   * open from a short-lived opener of their own context and keep their address bar.
   */
  /** the first contentful paint of the page shown, for windows opened hidden meanwhile to wait for */
  private trackFirstDraw(): void {
    this.host.firstDraws?.track(
      this.opened.then(async () => {
        const session = this.session;
        if (!session || this.destroyed) return;
        await session.send('Runtime.evaluate', { expression: FIRST_DRAW_SCRIPT, awaitPromise: true, silent: true });
      }),
    );
  }

  private async open(): Promise<Opened> {
    if (this.options.content === 'app' && !this.visible) {
      await this.host.firstDraws?.settled();
      if (this.destroyed) throw destroyedError();
    }
    const access = this.host.browser();
    const { context, id: contextId } = await access.context(this.options.content);
    const page = await access.exclusive(() => this.openPopup(access, context, contextId));
    let windowId: number;
    let session: RawSession | null = null;
    let mainFrameId = '';
    try {
      if (this.options.content === 'foreign') {
        windowId = await windowIdOf(context, access.cdp, page);
      } else {
        // our own pages keep a protocol session of their own: page files, bridge, events, pings
        session = rawSessionOf(page, await context.newCDPSession(page), true);
        const { targetInfo } = await session.send<{ targetInfo: { targetId: string } }>('Target.getTargetInfo');
        // the main frame of a page has the page's target id
        mainFrameId = targetInfo.targetId;
        ({ windowId } = await access.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: mainFrameId }));
      }
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw destroyedError();
    }
    this.wire(page);
    if (session) {
      this.session = session;
      const script = this.host.pageScript(this);
      // independent of each other, and all in place before the first load
      await Promise.all([
        this.host.preparePage(this, page, session, mainFrameId),
        this.options.content === 'app' ? this.attachBinding(page, session, mainFrameId) : null,
        script ? page.addInitScript({ content: script }) : null,
      ]);
    }
    if (session && this.options.transparent && this.host.desktop?.()) {
      // what the page does not draw stays transparent, so the drawn area can be read from a capture
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }).catch(() => {});
    }
    this.host.onOpened(this, page);
    const opened = { page, windowId };
    this.openedValue = opened;
    await this.applyPlacement(opened);
    return opened;
  }

  /**
   * The bridge's binding on the page's own session. It reaches every frame of the page (the page
   * script takes it away from all but the top frame of our origins); the session's execution
   * contexts say which document called.
   */
  private async attachBinding(page: Page, session: RawSession, mainFrameId: string): Promise<void> {
    const contexts = new Map<number, ContextInfo>();
    type ContextEvent = { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } };
    session.on('Runtime.executionContextCreated', ({ context }: ContextEvent) => {
      contexts.set(context.id, { origin: context.origin, top: context.auxData?.frameId === mainFrameId && context.auxData?.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    // the session keeps the values of every console call alive until it lets them go
    let releaseTimer: ReturnType<typeof setTimeout> | null = null;
    session.on('Runtime.consoleAPICalled', () => {
      if (releaseTimer || this.destroyed) return;
      releaseTimer = setTimeout(() => {
        releaseTimer = null;
        if (!this.destroyed) void session.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => {});
      }, CONSOLE_RELEASE_MS);
      releaseTimer.unref?.();
    });
    const name = this.host.bindingName;
    session.on('Runtime.bindingCalled', (event: { name: string; payload: unknown; executionContextId: number }) => {
      if (event.name !== name || typeof event.payload !== 'string' || this.destroyed) return;
      this.page.heard();
      const info = contexts.get(event.executionContextId);
      const source: BindingSource = { topFrame: info?.top ?? false, origin: info?.origin ?? '', frameUrl: page.mainFrame().url() };
      void this.host
        .onBinding(this, source, event.payload)
        .then(
          (answer) => answer && this.deliverReply(page, session, event.executionContextId, answer),
          (error: unknown) => this.host.reportError(error),
        );
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name });
  }

  /** The reply to the document that asked: as JSON when it carries the value exactly. */
  private deliverReply(page: Page, session: RawSession, contextId: number, { id, channel, reply }: NonNullable<BindingAnswer>): void {
    if (this.destroyed || page.isClosed()) return;
    // an undefined value is what a missing one reads as
    const json = reply.ok && reply.value === undefined ? '{"ok":true}' : exactJson(reply);
    if (json !== null) {
      const text = json.length > MAX_REPLY_BYTES ? JSON.stringify(tooLargeReply(channel)) : json;
      void session.send('Runtime.evaluate', { expression: callGlobal(this.host.replyName, String(id), text), contextId, silent: true }).then(
        () => this.page.heard(),
        () => {
          // the document that asked is gone
        },
      );
      return;
    }
    void page
      .evaluate(
        ([global, requestId, value]) => {
          const deliver = (globalThis as unknown as Record<string, ((i: number, r: unknown) => void) | undefined>)[global as string];
          if (typeof deliver === 'function') deliver(requestId as number, value);
        },
        [this.host.replyName, id, reply] as [string, number, unknown],
      )
      .catch(() => {});
  }

  private async openPopup(access: BrowserAccess, context: BrowserContext, contextId: string | undefined): Promise<Page> {
    const marker = `about:blank#zelkora-window-${this.id}`;
    const popupSeen = context.waitForEvent('page', { predicate: (p) => p.url() === marker, timeout: OPEN_TIMEOUT_MS });
    // the wait is left behind when opening fails
    popupSeen.catch(() => {});
    // on an X desktop, the window is found by the title its first document gives it
    const desktop = this.host.desktop?.() ?? null;
    if (desktop) {
      void desktop.claim(marker).then((found) => {
        if (!found) return;
        if (this.destroyed) return;
        this.x11 = found;
        this.applyLook();
      });
    }
    const b = this.bounds;
    const features = `popup,noopener,noreferrer,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
    const openFrom = (opener: Page) => opener.evaluate(([url, f]) => void window.open(url, '_blank', f), [marker, features] as [string, string]);
    const appOpener = access.opener(this.options.content);
    if (appOpener) {
      await openFrom(appOpener);
      return popupSeen;
    }
    const openerSeen = context.waitForEvent('page', { predicate: (p) => p.url() === 'about:blank', timeout: OPEN_TIMEOUT_MS });
    openerSeen.catch(() => {});
    const { targetId: openerTarget } = (await access.cdp.send('Target.createTarget', {
      url: 'about:blank',
      ...(contextId ? { browserContextId: contextId } : {}),
      newWindow: true,
      left: OFF_SCREEN,
      top: OFF_SCREEN,
      windowState: 'minimized',
    })) as { targetId: string };
    try {
      await openFrom(await openerSeen);
      return await popupSeen;
    } finally {
      await access.cdp.send('Target.closeTarget', { targetId: openerTarget }).catch(() => {});
    }
  }

  private wire(page: Page): void {
    const isMain = (request: Request) => {
      try {
        return request.frame() === page.mainFrame();
      } catch {
        return false; // a service worker's request has no frame
      }
    };
    page.on('request', (request) => {
      if (request.isNavigationRequest() && isMain(request)) this.page.navigationRequested(request, true);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      this.page.failed(request.failure()?.errorText ?? 'net::ERR_FAILED', request.url(), isMain(request));
    });
    // ready to paint: the document is parsed (before its images and the load notice)
    page.on('domcontentloaded', () => {
      this.readyToPaint();
      void this.awaitPaint();
    });
    page.on('load', () => {
      this.readyToPaint();
      this.page.loaded();
      void this.awaitPaint();
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.page.navigated(frame.url());
    });
    page.on('crash', () => this.page.crashed());
    page.on('close', () => this.tearDown());
  }

  /** The first successful load of a window that was never shown says it can be shown now. */
  private readyToPaint(): void {
    if (this.shownOnce || this.visible || !this.page.succeeding()) return;
    this.shownOnce = true;
    this.events.emit('ready-to-show');
  }

  // --- the window on the X desktop -------------------------------------------------------------
  /** the page has produced a frame: only now may anything of the window show */
  private async awaitPaint(): Promise<void> {
    if (this.painted) return;
    const session = this.session;
    if (session) {
      await session
        .send('Runtime.evaluate', {
          expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(1))))',
          awaitPromise: true,
          silent: true,
        })
        .catch(() => {});
    }
    if (this.destroyed || this.painted) return;
    this.painted = true;
    // the drawn area shapes the window on an X desktop; without one nothing reads it, and a capture
    // at the first paint holds up the page's next frames
    if (this.options.transparent && this.host.desktop?.()) await this.readDrawn();
    this.applyLook();
  }

  /** what the desktop should show of the window, from the state */
  protected applyLook(): void {
    const x11 = this.x11;
    if (!x11 || this.destroyed) return;
    const parent = this.getParentWindow() as ChromiumWindow | null;
    const revealed = this.visible && !this.minimized && this.painted;
    x11.apply({
      frameless: this.options.frame === false,
      above: this.alwaysOnTop,
      skipTaskbar: this.skipTaskbar,
      revealed,
      drawn: this.options.transparent ? this.drawn : null,
      ignoreMouse: this.ignoreMouse,
      forwardMouse: this.forwardMouse,
      parent: parent?.x11 ?? null,
    });
    this.updateForwarding(revealed);
    this.updateDrawnRefresh(revealed);
  }

  /**
   * While clicks pass through with forwarding, the page gets no pointer events of its own: the
   * pointer is read from the X server and handed to the page as moves, so it sees the pointer
   * come over what it draws and can take the mouse.
   */
  private updateForwarding(revealed: boolean): void {
    const wanted = revealed && this.ignoreMouse && this.forwardMouse && this.x11 !== null && this.session !== null;
    if (wanted && !this.forwardTimer) {
      this.forwardTimer = setInterval(() => void this.forwardPointer(), FORWARD_POLL_MS);
      this.forwardTimer.unref?.();
    } else if (!wanted && this.forwardTimer) {
      clearInterval(this.forwardTimer);
      this.forwardTimer = null;
      this.lastForwarded = null;
    }
  }
  private async forwardPointer(): Promise<void> {
    const x11 = this.x11;
    const session = this.session;
    if (!x11 || !session) return;
    const p = await x11.pointer();
    if (!p || this.destroyed || !this.forwardTimer) return;
    const { width, height } = this.bounds;
    // over what the page draws the pointer's own events reach the page: two sources would disagree
    const overDrawn = this.drawn !== null && this.drawn.some((r) => p.x >= r[0] && p.y >= r[1] && p.x < r[0] + r[2] && p.y < r[1] + r[3]);
    if (overDrawn) {
      this.lastForwarded = `${p.x},${p.y}`;
      return;
    }
    const inside = p.x >= 0 && p.y >= 0 && p.x < width && p.y < height;
    // once outside, one move there tells the page the pointer left
    const key = inside ? `${p.x},${p.y}` : 'outside';
    if (key === this.lastForwarded) return;
    const wasInside = this.lastForwarded !== null && this.lastForwarded !== 'outside';
    this.lastForwarded = key;
    if (!inside && !wasInside) return;
    const x = inside ? p.x : Math.max(-1, Math.min(width, p.x));
    const y = inside ? p.y : Math.max(-1, Math.min(height, p.y));
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' }).catch(() => {});
  }

  /** a transparent window shown on the desktop reads what its page draws now and then */
  private updateDrawnRefresh(revealed: boolean): void {
    const wanted = revealed && this.options.transparent === true && this.x11 !== null;
    if (wanted && !this.drawnTimer) this.scheduleDrawn(DRAWN_REFRESH_MS);
    else if (!wanted && this.drawnTimer) {
      clearTimeout(this.drawnTimer);
      this.drawnTimer = null;
    }
  }
  private scheduleDrawn(delayMs: number): void {
    if (this.drawnTimer) clearTimeout(this.drawnTimer);
    this.drawnTimer = setTimeout(() => {
      this.drawnTimer = null;
      void this.readDrawn().then(() => {
        if (this.destroyed) return;
        this.applyLook();
      });
    }, delayMs);
    this.drawnTimer.unref?.();
  }
  /** the page captured with its transparent background: where it is not transparent, it draws */
  private async readDrawn(): Promise<void> {
    const session = this.session;
    if (!session || this.drawnReading || this.destroyed) return;
    this.drawnReading = true;
    try {
      const { width, height } = this.bounds;
      // the view as it is: a clip, a scale or a capture beyond the viewport resizes the view for
      // a moment, and the page sees the pointer leave and come back
      const { data } = await session.send<{ data: string }>('Page.captureScreenshot', {
        format: 'png',
        fromSurface: true,
        captureBeyondViewport: false,
      });
      // inflated off the event loop's turn: this runs every second while a transparent window shows
      const png = await new Promise<PNG>((resolve, reject) => new (pngjs().PNG)().parse(Buffer.from(data, 'base64'), (error, parsed) => (error ? reject(error) : resolve(parsed))));
      if (this.destroyed) return;
      const next = drawnRects({ width: png.width, height: png.height, data: png.data }, png.width / width, { width, height });
      if (!this.drawn || !sameDrawing(this.drawn, next)) this.drawn = next;
    } catch {
      // a page between documents: the last reading stands
    } finally {
      this.drawnReading = false;
    }
  }

  /** the desktop's view of the window, for checks: null when the window is not on an X desktop */
  async desktopFacts(): Promise<(Awaited<ReturnType<X11DesktopWindow['facts']>> & { xid: number }) | null> {
    const x11 = this.x11;
    if (!x11) return null;
    return { ...(await x11.facts()), xid: x11.wid };
  }

  override setAlwaysOnTop(flag: boolean, level?: Parameters<WindowStateBase['setAlwaysOnTop']>[1]): void {
    super.setAlwaysOnTop(flag, level);
    this.applyLook();
  }
  override setSkipTaskbar(skip: boolean): void {
    super.setSkipTaskbar(skip);
    this.applyLook();
  }
  override setIgnoreMouseEvents(ignore: boolean, options?: Parameters<WindowStateBase['setIgnoreMouseEvents']>[1]): void {
    const before = this.ignoreMouse;
    super.setIgnoreMouseEvents(ignore, options);
    this.applyLook();
    if (before !== ignore && this.options.transparent && this.x11) this.scheduleDrawn(DRAWN_AFTER_CHANGE_MS);
  }
  override setParentWindow(parent: HostWindowType | null): void {
    super.setParentWindow(parent);
    this.applyLook();
  }

  // --- the queue of protocol operations ------------------------------------------------------
  private enqueue(op: (opened: Opened) => Promise<void>): void {
    this.pendingOps += 1;
    this.ops = this.ops
      .then(async () => {
        const opened = await this.opened;
        if (!this.destroyed) await op(opened);
      })
      .catch((error: unknown) => {
        if (!this.destroyed) this.host.reportError(error);
      })
      .finally(() => {
        this.pendingOps -= 1;
      });
  }

  /**
   * Puts the OS window where the state says. A hidden window goes off-screen and is minimised:
   * a window manager pulls windows placed off-screen back into view, but shows no minimised one.
   */
  private async applyPlacement({ windowId }: Opened): Promise<void> {
    const cdp = this.host.browser().cdp;
    const current = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
    const hidden = !this.visible;
    if (hidden && current.bounds.windowState === 'minimized') return;
    const state = hidden || this.minimized ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    if (current.bounds.windowState !== 'normal' && (current.bounds.windowState !== state || hidden)) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const b = this.bounds;
    if (hidden) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: b.width, height: b.height } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return;
    }
    if (state !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      return;
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    // coming back from minimised, a window manager may map the window at its old (off-screen, clamped)
    // place after our move has landed: check a few times that it stands where it should
    if (current.bounds.windowState === 'minimized') await this.confirmPlaced(windowId);
  }

  private async confirmPlaced(windowId: number): Promise<void> {
    const cdp = this.host.browser().cdp;
    for (let attempt = 0; attempt < PLACEMENT_CHECKS; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, PLACEMENT_CHECK_INTERVAL_MS));
      if (this.destroyed || !this.visible || this.minimized || this.maximized) return;
      const b = this.bounds;
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left?: number; top?: number; windowState?: string } };
      if (bounds.windowState === 'normal' && bounds.left === b.x && bounds.top === b.y) continue;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    }
  }

  /** a placement waits in the queue: it reads the latest state when it runs, so one is enough */
  private placementQueued = false;
  private place(): void {
    if (this.placementQueued) return;
    this.placementQueued = true;
    this.enqueue((opened) => {
      this.placementQueued = false;
      return this.applyPlacement(opened);
    });
  }

  /** Reads the OS window back (the window manager or the user may have moved it). */
  private async readBack(): Promise<void> {
    const opened = this.openedValue;
    if (!opened || this.destroyed || !this.visible || this.minimized || this.pendingOps > 0) return;
    let bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      ({ bounds } = (await this.host.browser().cdp.send('Browser.getWindowBounds', { windowId: opened.windowId })) as {
        bounds: typeof bounds;
      });
    } catch {
      return;
    }
    if (this.destroyed || this.pendingOps > 0 || !this.visible || bounds.windowState === 'minimized') return;
    const before = this.bounds;
    this.updateBounds({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
    const after = this.bounds;
    if (after.x !== before.x || after.y !== before.y || after.width !== before.width || after.height !== before.height) {
      this.lastMovedAt = Date.now();
      this.stillPolls = 0;
    } else {
      this.stillPolls += 1;
    }
  }

  /** Polls the OS window only while somebody listens for moves or resizes. */
  private pollWanted(): boolean {
    return !this.destroyed && this.events.listenerCount('move') + this.events.listenerCount('resize') > 0;
  }
  private updatePoll(): void {
    if (this.pollWanted() && !this.polling) {
      this.polling = true;
      this.stillPolls = 0;
      this.schedulePoll();
    } else if (!this.pollWanted() && this.polling) {
      this.polling = false;
      if (this.pollTimer) clearTimeout(this.pollTimer);
      this.pollTimer = null;
    }
  }
  private schedulePoll(): void {
    const moving = Date.now() - this.lastMovedAt < BOUNDS_SETTLE_MS;
    const pace = moving ? BOUNDS_POLL_MS : this.stillPolls < BOUNDS_IDLE_POLLS ? BOUNDS_IDLE_POLL_MS : BOUNDS_REST_POLL_MS;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.readBack().finally(() => {
        if (this.polling && this.pollWanted()) this.schedulePoll();
        else this.polling = false;
      });
    }, pace);
    this.pollTimer.unref?.();
  }

  private live(): void {
    if (this.destroyed) throw destroyedError();
  }
  protected touch(): void {
    this.live();
  }

  // --- HostWindow ----------------------------------------------------------------------------
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    const page = this.livePage();
    this.tearDown();
    if (page) void page.close({ runBeforeUnload: false }).catch(() => {});
  }
  /** The window is gone (closed by us, by the user or with the browser). */
  tearDown(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.polling = false;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    if (this.forwardTimer) clearInterval(this.forwardTimer);
    this.forwardTimer = null;
    if (this.drawnTimer) clearTimeout(this.drawnTimer);
    this.drawnTimer = null;
    this.page.tearDown();
    this.events.emit('closed');
    this.host.onClosed(this);
  }

  // --- what the OS window does about the state ------------------------------------------------
  protected placeChanged(): void {
    // a window manager may answer our own move with one of its own: look sooner again
    this.stillPolls = 0;
    this.place();
    this.applyLook();
  }
  protected focusTaken(): void {
    this.host.onFocused(this);
  }
  protected raise(): void {
    this.enqueue(async ({ page }) => {
      if (!this.visible) return;
      await page.bringToFront();
      // the windows that stay above this one go above it again
      this.x11?.raise();
    });
  }
  /** the maximised size comes from the screen: read back once Chromium has maximised */
  protected maximizedBounds(): Rectangle | null {
    return null;
  }
  override maximize(): void {
    const was = this.maximized;
    super.maximize();
    if (was) return;
    this.enqueue(async ({ windowId }) => {
      const { bounds } = (await this.host.browser().cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number };
      };
      // restored meanwhile: the normal bounds are back already
      if (!this.maximized) return;
      this.updateBounds({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
    });
  }

  loadRoute(route: string): Promise<void> {
    return this.load(this.host.routeUrl(route));
  }
  loadURL(url: string): Promise<void> {
    return this.load(url);
  }
  loadDocument(html: string): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError());
    if (this.options.content === 'foreign') return Promise.reject(new Error('foreign windows cannot show host documents'));
    return this.load(this.host.documentUrl(this, html));
  }
  private async load(url: string): Promise<void> {
    if (this.destroyed) throw destroyedError();
    try {
      new URL(url);
    } catch {
      throw Object.assign(new Error(`ERR_INVALID_URL (-300) loading '${url}'`), { code: 'ERR_INVALID_URL', errno: -300 });
    }
    // loading from the moment it is asked for: a wait on the page must not see an idle page first
    this.page.beginLoad(url);
    const { page } = await this.opened;
    if (this.destroyed || page.isClosed()) throw destroyedError();
    page.goto(url, { waitUntil: 'load', timeout: 0 }).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      // interruptions by a newer navigation and closed pages are not failures of this load
      if (this.destroyed || !/net::ERR_/.test(message) || this.page.url !== url) return;
      this.page.failed(message, url, true);
    });
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    const off = this.events.on(event, listener);
    if (event === 'move' || event === 'resize') this.updatePoll();
    return () => {
      off();
      this.updatePoll();
    };
  }
  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    const off = this.on(event, ((...args: WindowEvents[K]) => {
      off();
      listener(...args);
    }) as (...args: WindowEvents[K]) => void);
    return off;
  }
}

export class ChromiumWindowFactory implements WindowFactory {
  private readonly table: WindowTable<ChromiumWindow>;
  private readonly firstDraws = new FirstDraws();

  constructor(
    private readonly host: Omit<WindowHost, 'onClosed' | 'onFocused'>,
    private readonly hooks: { canCreate(): void; onAllClosed(): void },
  ) {
    this.table = new WindowTable(() => this.hooks.onAllClosed());
  }

  private nextWindowId = 1;

  create(options: WindowOptions): ChromiumWindow {
    this.hooks.canCreate();
    if (!(options.width > 0 && options.height > 0)) throw new Error('a window needs a positive width and height');
    const window = new ChromiumWindow(this.nextWindowId++, options, {
      firstDraws: this.firstDraws,
      ...this.host,
      onClosed: (w) => this.table.closed(w),
      onFocused: (w) => this.table.focused(w),
    });
    this.table.add(window);
    this.table.announce(window);
    return window;
  }
  all(): ChromiumWindow[] {
    return this.table.all();
  }
  fromId(id: number): ChromiumWindow | null {
    return this.table.fromId(id);
  }
  fromPage(page: Page): ChromiumWindow | null {
    for (const window of this.table.all()) if (window.livePage() === page) return window;
    return null;
  }
  onCreated(listener: (window: HostWindow) => void): Unsubscribe {
    return this.table.onCreated(listener);
  }
  /** every window goes at once (quit, exit, the browser ended) */
  destroyAll(): void {
    for (const window of this.table.all()) window.destroy();
  }
}
