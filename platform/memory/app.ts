import { Emitter } from '../shared/emitter.js';
import { LoginItemRecords } from '../shared/login-items.js';
import type {
  AppEvents,
  CancellableNotice,
  HostApp,
  LoginItemRegistration,
  LoginItemSettings,
  Unsubscribe,
  UserPathName,
} from '../types.js';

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

function notice(): CancellableNotice {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The application object for tests: lifecycle is driven by the test, exits are recorded. */
export class MemoryApp implements HostApp {
  readonly events = new Emitter<AppEvents>();
  readonly name: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  readonly switches = new Map<string, string | undefined>();
  hardwareAccelerationDisabled = false;
  private ready = false;
  private readyResolvers: Array<() => void> = [];
  private readonly paths = new Map<UserPathName, string>();
  private readonly version: string;
  private readonly appPath: string;
  locale: string;
  systemLocale: string;
  lockAvailable: boolean;
  lockHeld = false;
  private readonly locks: MemoryLockTable;
  private readonly workingDirectory: string;
  /** start-at-login registrations; `failNext` makes the next change throw */
  readonly loginItems = new LoginItemRecords(() => this.getPath('exe'));
  /** quit() calls that went through (before-quit not prevented) */
  quitCount = 0;
  /** quit() calls, prevented or not */
  quitRequests = 0;
  /** the code passed to exit(), or null while the process "runs" */
  exitCode: number | null = null;
  focusCount = 0;
  logsPathSet = false;

  constructor(options: MemoryAppOptions = {}) {
    this.name = options.name ?? 'Zelkora';
    this.version = options.version ?? '0.0.0-test';
    this.isPackaged = options.isPackaged ?? false;
    this.appPath = options.appPath ?? '/app';
    this.resourcesPath = options.resourcesPath ?? '/app/resources';
    this.argv = options.argv ?? ['zelkora'];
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

  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return this.appPath;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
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
  getPath(name: UserPathName): string {
    // like the desktop platform, the logs folder has its default before anybody sets it
    if (name === 'logs' && !this.paths.has('logs')) return `${this.getPath('userData')}/logs`;
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: UserPathName, path: string): void {
    this.paths.set(name, path);
  }
  setAppLogsPath(path?: string): void {
    this.logsPathSet = true;
    if (path) this.paths.set('logs', path);
    else if (!this.paths.has('logs')) this.paths.set('logs', `${this.paths.get('userData')}/logs`);
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.systemLocale;
  }
  getLoginItemSettings(registration?: LoginItemRegistration): LoginItemSettings {
    return this.loginItems.get(registration);
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItems.set(settings);
  }
  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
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
