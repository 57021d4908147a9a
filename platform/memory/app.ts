import { AppBase, cancellableNotice as notice } from '../shared/app-base.js';
import type { HostApp } from '../types.js';

export interface MemoryAppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  argv?: string[];
  userData?: string;
  locale?: string;
  /** false: another instance holds the lock */
  lockAvailable?: boolean;
  /** shared by the memory applications that stand for starts of the same installation */
  locks?: MemoryLockTable;
  /** the working directory a second start hands over */
  workingDirectory?: string;
}

/** The single-instance locks of one machine: per-user folder → the application holding it. */
export class MemoryLockTable {
  private readonly holders = new Map<string, MemoryApp>();
  holder(folder: string): MemoryApp | null {
    const app = this.holders.get(folder);
    return app && app.exitCode === null ? app : null;
  }
  take(folder: string, app: MemoryApp): void {
    this.holders.set(folder, app);
  }
  release(folder: string, app: MemoryApp): void {
    if (this.holders.get(folder) === app) this.holders.delete(folder);
  }
}

/** The application object for tests: lifecycle is driven by the test, exits are recorded. */
export class MemoryApp extends AppBase implements HostApp {
  private ready = false;
  private readyResolvers: Array<() => void> = [];
  locale: string;
  systemLocale: string;
  lockAvailable: boolean;
  lockHeld = false;
  private readonly locks: MemoryLockTable;
  private readonly workingDirectory: string;
  /** quit() calls that went through (before-quit not prevented) */
  quitCount = 0;
  /** quit() calls, prevented or not */
  quitRequests = 0;
  /** the code passed to exit(), or null while the process "runs" */
  exitCode: number | null = null;
  focusCount = 0;
  logsPathSet = false;

  constructor(options: MemoryAppOptions = {}) {
    super({
      name: options.name ?? 'Zelkora',
      version: options.version ?? '0.0.0-test',
      isPackaged: options.isPackaged ?? false,
      appPath: options.appPath ?? '/app',
      resourcesPath: options.resourcesPath ?? '/app/resources',
      argv: options.argv ?? ['zelkora'],
    });
    this.locale = options.locale ?? 'zh-CN';
    this.systemLocale = this.locale;
    this.lockAvailable = options.lockAvailable ?? true;
    this.locks = options.locks ?? new MemoryLockTable();
    this.workingDirectory = options.workingDirectory ?? '/';
    // once the process has "exited" nothing else reaches the host
    const emit = this.events.emit.bind(this.events);
    this.events.emit = (event, ...args) => {
      if (this.exitCode === null || event === 'exit') emit(event, ...args);
    };
    const userData = options.userData ?? '/home/user/.config/Zelkora';
    this.paths.set('home', '/home/user');
    this.paths.set('appData', '/home/user/.config');
    this.paths.set('userData', userData);
    this.paths.set('temp', '/tmp');
    this.paths.set('exe', '/app/zelkora');
    this.paths.set('desktop', '/home/user/Desktop');
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyResolvers.push(resolve));
  }
  quit(): void {
    this.quitRequests += 1;
    const n = notice();
    this.events.emit('before-quit', n);
    if (n.defaultPrevented) return;
    const w = notice();
    this.events.emit('will-quit', w);
    if (w.defaultPrevented) return;
    this.quitCount += 1;
    this.exit(0);
  }
  exit(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.events.emit('exit', code);
    // an ended process holds no lock
    this.releaseSingleInstanceLock();
  }
  focus(): void {
    this.focusCount += 1;
  }
  requestSingleInstanceLock(): boolean {
    if (this.lockHeld) return true;
    const folder = this.getPath('userData');
    const holder = this.locks.holder(folder);
    if (holder && holder !== this) {
      // the running instance learns of this start, as it would over its socket
      const notice = { argv: [...this.argv], workingDirectory: this.workingDirectory };
      queueMicrotask(() => holder.events.emit('second-instance', notice));
      return false;
    }
    this.lockHeld = this.lockAvailable;
    if (this.lockHeld) this.locks.take(folder, this);
    return this.lockHeld;
  }
  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    if (!this.lockHeld) return;
    this.lockHeld = false;
    this.locks.release(this.getPath('userData'), this);
  }
  protected defaultLogsPath(): string {
    return `${this.getPath('userData')}/logs`;
  }
  override setAppLogsPath(path?: string): void {
    this.logsPathSet = true;
    super.setAppLogsPath(path);
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.systemLocale;
  }
  // --- test drivers -------------------------------------------------------------------------
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.readyResolvers.splice(0)) resolve();
    this.events.emit('ready');
  }
  emitSecondInstance(argv: string[], workingDirectory = '/'): void {
    this.events.emit('second-instance', { argv, workingDirectory });
  }
  emitActivate(): void {
    this.events.emit('activate');
  }
}
