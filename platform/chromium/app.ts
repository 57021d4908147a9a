// The application object: lifecycle around one browser process, per-user folders, locale,
// switches collected before launch and the single-instance lock.
import os from 'node:os';
import path from 'node:path';
import { AppBase, cancellableNotice as notice, type AppIdentity } from '../shared/app-base.js';
import type { HostApp } from '../types.js';
import { localeFromEnv } from './locale.js';
import { createSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';

/** The longest a quit or exit waits for the browser before the process ends anyway. */
export const SHUTDOWN_TIMEOUT_MS = 5000;
/** How the process ends when its browser went away by itself. */
export const BROWSER_LOST_EXIT_CODE = 1;

export interface ChromiumAppOptions extends AppIdentity {
  userDataRoot: string;
  env: Record<string, string | undefined>;
  /** starts the browser with the switches collected so far */
  launch(app: ChromiumApp): Promise<void>;
  /** every window goes at once */
  destroyWindows(): void;
  /** closes the browser (bounded by the caller) */
  shutdown(): Promise<void>;
  exitProcess(code: number): void;
}

function bounded(task: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    task.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

// Start at login is a Windows registration; on this platform its records last for the session only.
export class ChromiumApp extends AppBase implements HostApp {
  /** switches appended after the browser started: recorded, without effect */
  readonly lateSwitches: string[] = [];
  private lock: SingleInstanceLock | null = null;
  private launching: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private exiting = false;

  constructor(private readonly options: ChromiumAppOptions) {
    super(options);
    const home = os.homedir();
    this.paths.set('home', home);
    this.paths.set('appData', options.env.XDG_CONFIG_HOME || path.join(home, '.config'));
    this.paths.set('userData', options.userDataRoot);
    this.paths.set('temp', os.tmpdir());
    this.paths.set('exe', process.execPath);
    this.paths.set('desktop', path.join(home, 'Desktop'));
    // like a desktop runtime, the application becomes ready after the loading script has run
    // (the host appends its switches synchronously at load)
    setImmediate(() => {
      if (!this.quitting && !this.exiting) void this.start().catch(() => {});
    });
  }

  private start(): Promise<void> {
    if (!this.launching) {
      this.launching = this.options.launch(this).then(() => {
        if (this.quitting || this.exiting) return;
        this.ready = true;
        this.events.emit('ready');
      });
    }
    return this.launching;
  }

  override appendSwitch(name: string, value?: string): void {
    if (this.launching) this.lateSwitches.push(name);
    super.appendSwitch(name, value);
  }
  isReady(): boolean {
    return this.ready;
  }
  /** rejects when the browser cannot be started */
  whenReady(): Promise<void> {
    if (this.exiting) return Promise.reject(new Error('the application is exiting'));
    return this.start();
  }
  /** quit and exit end the process; tests replace the final step */
  get isQuitting(): boolean {
    return this.quitting || this.exiting;
  }

  quit(): void {
    if (this.quitting || this.exiting) return;
    const beforeQuit = notice();
    this.events.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    this.options.destroyWindows();
    const willQuit = notice();
    this.events.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    void this.finish(0, false);
  }

  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    this.options.destroyWindows();
    void this.finish(code, true);
  }

  private async finish(requested: number, noticeFirst: boolean): Promise<void> {
    this.exiting = true;
    // a client whose browser went away did not end well, whatever the quit asked for
    const code = this.failureCode ?? requested;
    if (noticeFirst) this.events.emit('exit', code);
    // a browser still starting is closed once it is up
    const closing = (this.launching ?? Promise.resolve()).catch(() => {}).then(() => this.options.shutdown());
    await bounded(closing, SHUTDOWN_TIMEOUT_MS);
    if (!noticeFirst) this.events.emit('exit', code);
    this.lock?.release();
    // a refused second start hands its arguments over before it goes
    if (this.lock) await bounded(this.lock.delivered(), SHUTDOWN_TIMEOUT_MS);
    this.options.exitProcess(code);
  }

  /**
   * The browser went away by itself: every window is gone with it. Said on standard error, then the
   * ordinary quit runs (so the host's cleanup stops what it started) and the process ends with
   * `BROWSER_LOST_EXIT_CODE`, never as a clean exit.
   */
  browserGone(reason: string): void {
    this.ready = false;
    this.failureCode = BROWSER_LOST_EXIT_CODE;
    process.stderr.write(`[Platform] the browser connection was lost (${reason}): the client ends\n`);
  }
  /** the exit code the process ends with, whatever the quit asks for (the browser was lost) */
  failureCode: number | null = null;
  /** the window table became empty */
  allWindowsClosed(): void {
    if (!this.quitting && !this.exiting) this.events.emit('window-all-closed');
  }

  focus(): void {
    // raising happens per window; the application itself has nothing to focus
  }

  requestSingleInstanceLock(): boolean {
    // the per-user folder may have been redirected at load: the lock lives in the current one
    this.lock ??= createSingleInstanceLock({
      folder: this.getPath('userData'),
      argv: [...this.argv],
      workingDirectory: process.cwd(),
      onSecondInstance: (secondInstance) => this.events.emit('second-instance', secondInstance),
    });
    return this.lock.acquire();
  }
  hasSingleInstanceLock(): boolean {
    return this.lock?.held() ?? false;
  }
  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  protected defaultLogsPath(): string {
    return path.join(this.getPath('userData'), 'logs');
  }
  getLocale(): string {
    return localeFromEnv(this.options.env);
  }
  getSystemLocale(): string {
    return localeFromEnv(this.options.env);
  }
}
