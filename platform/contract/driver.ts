// What the platform contract needs of an implementation besides the platform itself: the side a
// page or the user would act from, and a way to wait until the OS side has caught up.
import type { HostWindow, Platform, Rectangle, SchemeHandler, SecondInstanceNotice, WindowOptions } from '../types.js';

export type Point = [x: number, y: number];

export interface DesktopLookFacts {
  framed: boolean;
  onTop: boolean;
  inTaskbar: boolean;
}

export interface DesktopView {
  /** why this run cannot look at the desktop, or null when it can */
  unavailable(): string | null;
  /** how the platform makes transparent windows: cut to what the page draws, or per-pixel alpha */
  readonly transparency: 'shape' | 'alpha' | 'state';
  /** what the desktop shows of the window once it has caught up */
  look(window: HostWindow): Promise<DesktopLookFacts>;
  /** whether the desktop shows the window at a point of its own, and whether a click there reaches it */
  probe(window: HostWindow, point: Point): Promise<{ shows: boolean; takesClick: boolean }>;
  /** the windows from bottom to top as the desktop stacks them */
  stacking(windows: HostWindow[]): Promise<HostWindow[]>;
  /** whether the desktop showed anything of the window when it first appeared there (before its page painted) */
  showedAtFirst(window: HostWindow): Promise<boolean>;
  /** the tray as the desktop's tray host presents it, or a reason why there is none */
  tray(): Promise<DesktopTrayView | string>;
}

export interface DesktopTrayView {
  read(): Promise<{ tooltip: string; menu: string[] }>;
  choose(label: string): Promise<void>;
  activate(): Promise<void>;
}

/** One row of the contract: doing this gives that. */
export interface ContractCase {
  name: string;
  /** rows that look at the desktop (or its tray host) run only where the driver has a view of it */
  needs?: 'desktop' | 'tray';
  act(d: ContractDriver): Promise<unknown>;
  /** the observation every platform must produce (a function when it depends on the platform's folders) */
  expected: unknown | ((d: ContractDriver) => unknown);
}

export type PageReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface ContractDriver {
  readonly name: string;
  readonly platform: Platform;
  /** the "app" handler serving the fixture page; cases that replace it put it back */
  readonly serveFixture: SchemeHandler;
  /** every operation asked of the window so far has reached the OS window */
  settle(window: HostWindow): Promise<void>;
  /** an application window showing the fixture page, loaded, its page able to talk to the host */
  openAppWindow(options?: Partial<WindowOptions>): Promise<HostWindow>;
  /** the window's page calls a request channel and gets the reply (or the failure) */
  pageInvoke(window: HostWindow, channel: string, args: unknown[]): Promise<PageReply>;
  /** the window's page sends a one-way message */
  pageSend(window: HostWindow, channel: string, args: unknown[]): Promise<void>;
  /** the window's page calls a synchronous channel */
  pageSendSync(window: HostWindow, channel: string, args: unknown[]): Promise<PageReply>;
  /** host events that reached the window's page, in order (channel and payload) */
  pageReceived(window: HostWindow): Promise<Array<[string, unknown[]]>>;
  /** the window's page fetches a path of the private origin */
  fetchPrivate(window: HostWindow, pathAndQuery: string): Promise<{ status: number; body: string }>;
  /** the user or the window manager moves the window (not the host) */
  userMoves(window: HostWindow, bounds: Partial<Rectangle>): Promise<void>;
  /** another start of the same installation; it hands over and gives up when the lock is held */
  secondStart(extraArgs: string[]): Promise<{ acquired: boolean; handedOver: Omit<SecondInstanceNotice, 'argv'> & { argv: string[] } }>;
  /** waits until `check` holds (platforms deliver some notices a little later) */
  eventually<T>(read: () => T | Promise<T>, accept: (value: T) => boolean): Promise<T>;
  stop(): Promise<void>;
  /** what the desktop shows; absent where there is no desktop to look at */
  readonly desktop?: DesktopView;
}

/** Polls `read` until `accept` holds or the time is up; the last value is returned either way. */
export async function pollUntil<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let value = await read();
  while (!accept(value) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}
