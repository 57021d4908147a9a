// What a Chromium window cannot say about itself on an X desktop, said to the X server and the
// window manager: no frame (Motif hints), always on top and not in the taskbar (EWMH states), the
// visible and clickable area (SHAPE), which window stays above which (transient-for), and nothing
// on screen before the page has painted. The browser's top-level windows are recognised by the
// X client that creates them (the resource-id base of the browser's connection): each new one is
// cut to nothing before it is mapped, and handed to the host window whose marker title it shows.
import { EVENT_MASK, XConnection, type Rect, type XEvent } from './x11-client.js';

export type { Rect } from './x11-client.js';

/** Motif hints: flags (decorations given), functions, decorations, input mode, status */
const MOTIF_NO_FRAME = [2, 0, 0, 0, 0];
const MOTIF_FRAME = [2, 0, 1, 0, 0];
/** how long a new browser window waits to be claimed by a host window before it is let be */
const UNCLAIMED_MS = 4000;
const CLAIM_TIMEOUT_MS = 5000;

export interface DesktopLook {
  frameless: boolean;
  above: boolean;
  skipTaskbar: boolean;
  /** shown, and its page has painted: otherwise nothing of the window is on screen */
  revealed: boolean;
  /** the area the page draws, in window coordinates; null: the whole window */
  drawn: Rect[] | null;
  /** clicks pass through the window */
  ignoreMouse: boolean;
  /** while clicks pass through, the page still follows the pointer */
  forwardMouse: boolean;
  /** the window stays above this one */
  parent: X11DesktopWindow | null;
}

/** What the X server and the window manager hold for a window (read back, for checks). */
export interface DesktopFacts {
  decorated: boolean;
  frameExtents: number[] | null;
  states: string[];
  bounding: Rect[] | null;
  input: Rect[] | null;
  transientFor: number | null;
}

export interface X11DesktopOptions {
  display: string;
  /** said once per kind of trouble; the client runs on with what it has */
  report(message: string): void;
}

interface Pending {
  wid: number;
  timer: ReturnType<typeof setTimeout>;
}

interface Claim {
  marker: string;
  resolve(window: X11DesktopWindow | null): void;
  timer: ReturnType<typeof setTimeout>;
}

export class X11Desktop {
  private base: number | null = null;
  /** the browser is starting: its first window is being looked for */
  private learning = false;
  /** the browser's own first window (it stays off screen) */
  private openerWid: number | null = null;
  /** top-level windows seen before the browser's connection was known */
  private readonly early: number[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly claims: Claim[] = [];
  private readonly windows = new Map<number, X11DesktopWindow>();
  private readonly said = new Set<string>();
  private atoms!: Record<string, number>;

  private constructor(
    readonly conn: XConnection,
    private readonly options: X11DesktopOptions,
  ) {}

  static async start(options: X11DesktopOptions): Promise<X11Desktop | null> {
    let conn: XConnection;
    try {
      conn = await XConnection.open(options.display);
    } catch (error) {
      options.report(`[Desktop] X display ${options.display} unavailable, windows keep their flags as state: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    const desktop = new X11Desktop(conn, options);
    await desktop.init();
    return desktop;
  }

  private async init(): Promise<void> {
    const names = [
      '_MOTIF_WM_HINTS',
      '_NET_WM_NAME',
      '_NET_WM_STATE',
      '_NET_WM_STATE_ABOVE',
      '_NET_WM_STATE_SKIP_TASKBAR',
      '_NET_WM_STATE_SKIP_PAGER',
      '_NET_FRAME_EXTENTS',
      'WM_TRANSIENT_FOR',
      'UTF8_STRING',
      'ATOM',
      'WINDOW',
    ];
    const values = await Promise.all(names.map((n) => this.conn.atom(n)));
    this.atoms = Object.fromEntries(names.map((n, i) => [n, values[i]]));
    this.conn.onTrouble(
      // a window that went away between an event and our request: nothing to do
      () => {},
      () => this.lost(),
    );
    this.conn.onEvent((ev) => this.onEvent(ev));
    this.conn.selectInput(this.conn.root, EVENT_MASK.SubstructureNotify);
    await this.conn.sync();
  }

  /** says a kind of trouble once */
  sayOnce(key: string, message: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.options.report(message);
  }

  private lost(): void {
    this.sayOnce('lost', '[Desktop] the X display went away; windows keep their flags as state');
    for (const claim of this.claims.splice(0)) {
      clearTimeout(claim.timer);
      claim.resolve(null);
    }
    for (const p of this.pending.values()) clearTimeout(p.timer);
    this.pending.clear();
  }

  get available(): boolean {
    return !this.conn.isClosed;
  }

  private ours(wid: number): boolean {
    return this.base !== null && (wid & ~this.conn.resourceMask) >>> 0 === this.base;
  }

  private onEvent(ev: XEvent): void {
    if (ev.name === 'CreateNotify' && ev.wid !== undefined && ev.parent === this.conn.root && !ev.overrideRedirect) {
      if (this.base === null) {
        // while the browser starts, its first window is not known yet: nothing new shows until it is
        if (this.learning && this.early.length < 64) {
          this.early.push(ev.wid);
          this.conn.selectInput(ev.wid, EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify);
          this.conn.watchShape(ev.wid);
          this.conn.setShape('bounding', ev.wid, []);
          this.conn.setShape('input', ev.wid, []);
        }
        return;
      }
      if (this.ours(ev.wid)) this.conceal(ev.wid);
      return;
    }
    if (ev.name === 'PropertyNotify' && ev.wid !== undefined) {
      const wid = ev.wid;
      if (ev.atom === this.atoms._NET_WM_NAME && this.pending.has(wid)) void this.checkName(wid);
      else if (ev.atom === this.atoms._MOTIF_WM_HINTS) void this.keepMotif(wid);
      return;
    }
    if (ev.name === 'ShapeNotify' && ev.window !== undefined) {
      const window = this.windows.get(ev.window);
      if (window) window.shapeChanged(ev);
      else if (this.pending.has(ev.window) || (this.learning && this.early.includes(ev.window))) {
        // the browser resets the shape as it maps and moves its windows: a waiting one stays hidden
        if (ev.shaped !== 1 || (ev.width ?? 0) > 0) this.conn.setShape(ev.kind === 2 ? 'input' : 'bounding', ev.window, []);
      }
      return;
    }
    if (ev.name === 'DestroyNotify' && ev.wid !== undefined) {
      const p = this.pending.get(ev.wid);
      if (p) clearTimeout(p.timer);
      this.pending.delete(ev.wid);
      const window = this.windows.get(ev.wid);
      if (window) window.gone();
      this.windows.delete(ev.wid);
    }
  }

  /** A new window of the browser: nothing of it shows and no frame is drawn until a host window takes it. */
  private conceal(wid: number): void {
    this.conn.selectInput(wid, EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify);
    this.conn.watchShape(wid);
    this.conn.setShape('bounding', wid, []);
    this.conn.setShape('input', wid, []);
    this.conn.setProperty(wid, this.atoms._MOTIF_WM_HINTS, this.atoms._MOTIF_WM_HINTS, 32, MOTIF_NO_FRAME);
    const timer = setTimeout(() => this.letBe(wid), UNCLAIMED_MS);
    timer.unref?.();
    this.pending.set(wid, { wid, timer });
    void this.checkName(wid);
  }

  /** a browser window no host window claimed (a dialog of the browser's own): shown as the browser made it */
  private letBe(wid: number): void {
    if (!this.pending.delete(wid)) return;
    this.conn.setShape('bounding', wid, 'whole');
    this.conn.setShape('input', wid, 'whole');
    this.conn.setProperty(wid, this.atoms._MOTIF_WM_HINTS, this.atoms._MOTIF_WM_HINTS, 32, MOTIF_FRAME);
  }

  private async checkName(wid: number): Promise<void> {
    if (this.claims.length === 0) return;
    const name = await this.conn.text(wid, this.atoms._NET_WM_NAME);
    if (name === null || !this.pending.has(wid)) return;
    const index = this.claims.findIndex((c) => name === c.marker);
    if (index < 0) return;
    const [claim] = this.claims.splice(index, 1);
    clearTimeout(claim.timer);
    const p = this.pending.get(wid);
    if (p) clearTimeout(p.timer);
    this.pending.delete(wid);
    const window = new X11DesktopWindow(this, wid);
    this.windows.set(wid, window);
    this.conn.watchShape(wid);
    // what the server showed of the window when it appeared (it is mapped by now), for checks
    window.shownAtClaim = this.conn.shapeRects('bounding', wid).then((rects) => rects === null || rects.some((r) => r[2] > 0 && r[3] > 0));
    claim.resolve(window);
  }

  /** the browser writes its own Motif hints when it maps a window: ours win */
  private async keepMotif(wid: number): Promise<void> {
    const window = this.windows.get(wid);
    const wanted = window ? (window.look?.frameless === false ? null : MOTIF_NO_FRAME) : this.pending.has(wid) ? MOTIF_NO_FRAME : null;
    if (!wanted) return;
    const current = await this.conn.cardinals(wid, this.atoms._MOTIF_WM_HINTS);
    if (current && current[2] === wanted[2] && current[0] === wanted[0]) return;
    this.conn.setProperty(wid, this.atoms._MOTIF_WM_HINTS, this.atoms._MOTIF_WM_HINTS, 32, wanted);
  }

  /** from now until `learnBrowser` ends, new windows are kept off the screen */
  expectBrowser(): void {
    this.learning = true;
  }

  /**
   * Finds the browser's X connection from its first window (titled `title`), so that every later
   * window of the browser is recognised when it is created.
   */
  async learnBrowser(title: string, timeoutMs = 5000): Promise<boolean> {
    const until = Date.now() + timeoutMs;
    while (this.base === null && this.available && Date.now() < until) {
      for (const wid of this.early) {
        if ((await this.conn.text(wid, this.atoms._NET_WM_NAME)) === title) {
          this.base = (wid & ~this.conn.resourceMask) >>> 0;
          this.openerWid = wid;
          break;
        }
      }
      if (this.base === null) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    this.learning = false;
    for (const wid of this.early.splice(0)) {
      if (wid === this.openerWid) {
        this.conn.setProperty(wid, this.atoms._MOTIF_WM_HINTS, this.atoms._MOTIF_WM_HINTS, 32, MOTIF_NO_FRAME);
      } else if (this.ours(wid)) {
        const timer = setTimeout(() => this.letBe(wid), UNCLAIMED_MS);
        timer.unref?.();
        this.pending.set(wid, { wid, timer });
      } else {
        // somebody else's window that opened meanwhile
        this.conn.setShape('bounding', wid, 'whole');
        this.conn.setShape('input', wid, 'whole');
      }
    }
    if (this.base === null) this.sayOnce('browser', '[Desktop] the browser window was not found on the X display; windows keep their flags as state');
    return this.base !== null;
  }

  /** The X window titled `marker` once it appears (each window opens with a title of its own), or null. */
  claim(marker: string, timeoutMs = CLAIM_TIMEOUT_MS): Promise<X11DesktopWindow | null> {
    if (this.base === null || !this.available) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const index = this.claims.indexOf(claim);
        if (index >= 0) this.claims.splice(index, 1);
        this.sayOnce('claim', `[Desktop] a window did not appear on the X display in ${timeoutMs} ms; it keeps its flags as state`);
        resolve(null);
      }, timeoutMs);
      timer.unref?.();
      const claim: Claim = { marker, resolve, timer };
      this.claims.push(claim);
      for (const wid of this.pending.keys()) void this.checkName(wid);
    });
  }

  /** whether a window manager runs (it names itself on the root window) */
  async hasWindowManager(): Promise<boolean> {
    const check = await this.conn.cardinals(this.conn.root, await this.conn.atom('_NET_SUPPORTING_WM_CHECK'));
    return check !== null && check.length > 0;
  }

  atom(name: string): number {
    return this.atoms[name];
  }

  /** top-level windows of the screen from bottom to top: each X window by the top-level window holding it */
  async stackingOf(wids: number[]): Promise<number[]> {
    const tree = await this.conn.tree(this.conn.root);
    if (!tree) return [];
    const topOf = new Map<number, number>();
    for (const wid of wids) {
      let current = wid;
      for (let depth = 0; depth < 8; depth++) {
        const t = await this.conn.tree(current);
        if (!t || t.parent === this.conn.root || t.parent === 0) break;
        current = t.parent;
      }
      topOf.set(current, wid);
    }
    return tree.children.filter((c) => topOf.has(c)).map((c) => topOf.get(c)!);
  }

  close(): void {
    for (const claim of this.claims.splice(0)) {
      clearTimeout(claim.timer);
      claim.resolve(null);
    }
    for (const p of this.pending.values()) clearTimeout(p.timer);
    this.pending.clear();
    this.conn.close();
  }

  childrenOf(window: X11DesktopWindow): X11DesktopWindow[] {
    return [...this.windows.values()].filter((w) => w.look?.parent === window && !w.isGone);
  }
}

/** the box around rectangles, as the X server reports a shape's extents (an empty shape: all zero) */
function extentsOf(rects: Rect[]): Rect {
  const live = rects.filter((r) => r[2] > 0 && r[3] > 0);
  if (live.length === 0) return [0, 0, 0, 0];
  const x0 = Math.min(...live.map((r) => r[0]));
  const y0 = Math.min(...live.map((r) => r[1]));
  return [x0, y0, Math.max(...live.map((r) => r[0] + r[2])) - x0, Math.max(...live.map((r) => r[1] + r[3])) - y0];
}

const sameRects = (a: Rect[] | 'whole', b: Rect[] | 'whole' | undefined) => JSON.stringify(a) === JSON.stringify(b);

/** One browser window on the X display, as a host window wants it to look. */
export class X11DesktopWindow {
  look: DesktopLook | null = null;
  /** whether anything of the window was on screen when it was found, already mapped */
  shownAtClaim: Promise<boolean> = Promise.resolve(false);
  private states = new Set<string>();
  private bounding: Rect[] | 'whole' | undefined;
  private input: Rect[] | 'whole' | undefined;
  private frameless: boolean | undefined;
  private parent: number | null | undefined;
  private gone_ = false;

  constructor(
    private readonly desktop: X11Desktop,
    readonly wid: number,
  ) {}

  get isGone(): boolean {
    return this.gone_ || !this.desktop.available;
  }
  gone(): void {
    this.gone_ = true;
  }

  apply(look: DesktopLook): void {
    this.look = look;
    if (this.isGone) return;
    const conn = this.desktop.conn;
    const atom = (n: string) => this.desktop.atom(n);
    if (this.frameless !== look.frameless) {
      this.frameless = look.frameless;
      conn.setProperty(this.wid, atom('_MOTIF_WM_HINTS'), atom('_MOTIF_WM_HINTS'), 32, look.frameless ? MOTIF_NO_FRAME : MOTIF_FRAME);
    }
    const wanted = new Set<string>();
    if (look.above) wanted.add('_NET_WM_STATE_ABOVE');
    if (look.skipTaskbar) {
      wanted.add('_NET_WM_STATE_SKIP_TASKBAR');
      wanted.add('_NET_WM_STATE_SKIP_PAGER');
    }
    for (const state of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) {
      const on = wanted.has(state);
      if (on === this.states.has(state)) continue;
      if (on) this.states.add(state);
      else this.states.delete(state);
      // 1 add, 0 remove; source 1: an application
      void conn.clientMessage(this.wid, '_NET_WM_STATE', [on ? 1 : 0, atom(state), 0, 1]);
    }
    const bounding: Rect[] | 'whole' = look.revealed ? (look.drawn ?? 'whole') : [];
    // With forwarding the page takes the mouse back as soon as the pointer comes over what it
    // draws; emptying the input shape under the pointer makes the window manager's frame and the
    // browser see the pointer leave and come back, which the page answers by passing clicks
    // through again, without end. So there clicks pass through the undrawn area only.
    const passAll = look.ignoreMouse && !(look.forwardMouse && look.drawn !== null);
    const input: Rect[] | 'whole' = !look.revealed || passAll ? [] : (look.drawn ?? 'whole');
    if (!sameRects(bounding, this.bounding)) {
      this.bounding = bounding;
      conn.setShape('bounding', this.wid, bounding);
    }
    if (!sameRects(input, this.input)) {
      this.input = input;
      conn.setShape('input', this.wid, input);
    }
    // tied only while both show: a window manager iconifies a transient's parent along with it
    const parent = look.parent && !look.parent.isGone && look.revealed && look.parent.look?.revealed ? look.parent.wid : null;
    if (parent !== this.parent) {
      this.parent = parent;
      if (parent === null) conn.deleteProperty(this.wid, atom('WM_TRANSIENT_FOR'));
      else {
        conn.setProperty(this.wid, atom('WM_TRANSIENT_FOR'), atom('WINDOW'), 32, [parent]);
        conn.raise(this.wid);
      }
    }
    for (const child of this.desktop.childrenOf(this)) if (child.look) child.apply(child.look);
  }

  /** Somebody changed a shape of the window (the browser resets it when it moves or maps it): ours again. */
  shapeChanged(ev: XEvent): void {
    if (this.isGone) return;
    const kind = ev.kind === 2 ? 'input' : 'bounding';
    const wanted = kind === 'input' ? this.input : this.bounding;
    if (wanted === undefined || wanted === 'whole') return;
    const box = extentsOf(wanted);
    const seen = ev.shaped === 1 ? [ev.x ?? 0, ev.y ?? 0, ev.width ?? 0, ev.height ?? 0] : null;
    if (seen && seen.every((v, i) => v === box[i])) return;
    this.desktop.conn.setShape(kind, this.wid, wanted);
  }

  /** raised above the others; the windows that stay above it come after it */
  raise(): void {
    if (this.isGone) return;
    this.desktop.conn.raise(this.wid);
    for (const child of this.desktop.childrenOf(this)) child.raise();
  }

  /** the pointer relative to the window's top left corner */
  pointer(): Promise<{ x: number; y: number } | null> {
    return this.isGone ? Promise.resolve(null) : this.desktop.conn.pointer(this.wid);
  }

  async facts(): Promise<DesktopFacts> {
    const conn = this.desktop.conn;
    const atom = (n: string) => this.desktop.atom(n);
    const [motif, extents, stateAtoms, bounding, input, transient] = await Promise.all([
      conn.cardinals(this.wid, atom('_MOTIF_WM_HINTS')),
      conn.cardinals(this.wid, atom('_NET_FRAME_EXTENTS')),
      conn.cardinals(this.wid, atom('_NET_WM_STATE')),
      conn.shapeRects('bounding', this.wid),
      conn.shapeRects('input', this.wid),
      conn.cardinals(this.wid, atom('WM_TRANSIENT_FOR')),
    ]);
    const names: Record<number, string> = {
      [atom('_NET_WM_STATE_ABOVE')]: 'above',
      [atom('_NET_WM_STATE_SKIP_TASKBAR')]: 'skip-taskbar',
      [atom('_NET_WM_STATE_SKIP_PAGER')]: 'skip-pager',
    };
    return {
      decorated: !(motif && (motif[0] & 2) !== 0 && motif[2] === 0) || (extents !== null && extents.some((e) => e > 0)),
      frameExtents: extents,
      states: (stateAtoms ?? []).map((a) => names[a]).filter((n): n is string => Boolean(n)),
      bounding,
      input,
      transientFor: transient && transient.length > 0 ? transient[0] : null,
    };
  }
}
