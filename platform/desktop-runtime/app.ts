// The application object on the runtime's `app`: lifecycle notices, the single-instance lock
// with the second start's arguments, per-user folders, locale, switches and the start-at-login
// registration. The runtime emits the notices; this turns them into the host's shapes.
import { Emitter } from '../shared/emitter.js';
import type {
  AppEvents,
  CancellableNotice,
  HostApp,
  LoginItemRegistration,
  LoginItemSettings,
  Unsubscribe,
  UserPathName,
} from '../types.js';
import type { RuntimeApp, RuntimeListener } from './runtime-api.js';

interface RuntimeEvent {
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}

function noticeOf(event: RuntimeEvent): CancellableNotice {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented || event.defaultPrevented === true;
    },
  };
}

export interface DesktopAppOptions {
  resourcesPath: string;
  argv: readonly string[];
}

export class DesktopApp implements HostApp {
  readonly events = new Emitter<AppEvents>();
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  private exited = false;
  /** the logs folder was pointed somewhere: a later call without a folder keeps it */
  private logsPathChosen = false;

  constructor(
    private readonly app: RuntimeApp,
    options: DesktopAppOptions,
  ) {
    this.resourcesPath = options.resourcesPath;
    this.argv = options.argv;
    const on = (event: Parameters<RuntimeApp['on']>[0], listener: RuntimeListener) => app.on(event, listener);
    on('ready', () => this.events.emit('ready'));
    on('before-quit', (event: RuntimeEvent) => this.events.emit('before-quit', noticeOf(event)));
    on('will-quit', (event: RuntimeEvent) => this.events.emit('will-quit', noticeOf(event)));
    on('window-all-closed', () => this.events.emit('window-all-closed'));
    on('activate', () => this.events.emit('activate'));
    on('second-instance', (_event, argv: string[], workingDirectory: string) =>
      this.events.emit('second-instance', { argv: [...argv], workingDirectory }),
    );
    on('child-process-gone', (_event, details: { type: string; reason: string; exitCode: number; name?: string }) =>
      this.events.emit('child-process-gone', { type: details.type, reason: details.reason, exitCode: details.exitCode, name: details.name }),
    );
    on('quit', (_event, exitCode: number) => this.announceExit(exitCode));
  }

  get name(): string {
    return this.app.getName();
  }
  /** an edition with its own name renames the application */
  setName(name: string): void {
    this.app.setName(name);
  }
  get isPackaged(): boolean {
    return this.app.isPackaged;
  }
  getVersion(): string {
    return this.app.getVersion();
  }
  getAppPath(): string {
    return this.app.getAppPath();
  }
  appendSwitch(name: string, value?: string): void {
    this.app.commandLine.appendSwitch(name, value);
  }
  hasSwitch(name: string): boolean {
    return this.app.commandLine.hasSwitch(name);
  }
  disableHardwareAcceleration(): void {
    this.app.disableHardwareAcceleration();
  }
  isReady(): boolean {
    return this.app.isReady();
  }
  whenReady(): Promise<void> {
    return this.app.whenReady();
  }
  quit(): void {
    this.app.quit();
  }
  exit(code: number): void {
    // the runtime ends at once and says nothing: the host hears of it first
    this.announceExit(code);
    this.app.exit(code);
  }
  private announceExit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.events.emit('exit', code);
  }
  focus(): void {
    this.app.focus({ steal: true });
  }
  requestSingleInstanceLock(): boolean {
    return this.app.requestSingleInstanceLock();
  }
  hasSingleInstanceLock(): boolean {
    return this.app.hasSingleInstanceLock();
  }
  releaseSingleInstanceLock(): void {
    this.app.releaseSingleInstanceLock();
  }
  getPath(name: UserPathName): string {
    return this.app.getPath(name);
  }
  setPath(name: UserPathName, path: string): void {
    this.app.setPath(name, path);
    if (name === 'logs') this.logsPathChosen = true;
  }
  setAppLogsPath(path?: string): void {
    if (path) {
      this.app.setAppLogsPath(path);
      this.logsPathChosen = true;
    } else if (!this.logsPathChosen) {
      // the runtime would put a chosen folder back to its default
      this.app.setAppLogsPath();
    }
  }
  getLocale(): string {
    return this.app.getLocale();
  }
  getSystemLocale(): string {
    return this.app.getSystemLocale();
  }
  getLoginItemSettings(registration: LoginItemRegistration = {}): LoginItemSettings {
    const path = registration.path ?? this.app.getPath('exe');
    const args = [...(registration.args ?? [])];
    return { openAtLogin: this.app.getLoginItemSettings({ path, args }).openAtLogin, path, args };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    const path = settings.path ?? this.app.getPath('exe');
    const args = [...(settings.args ?? [])];
    this.app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, path, args, enabled: settings.openAtLogin });
    // the runtime does not say when the system refused (a policy, a locked key): read it back
    if (this.app.getLoginItemSettings({ path, args }).openAtLogin !== settings.openAtLogin) {
      throw new Error(`the system did not ${settings.openAtLogin ? 'register' : 'remove'} the start-at-login entry`);
    }
  }
  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }
}
