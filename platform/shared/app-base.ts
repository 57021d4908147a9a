// What the application objects of both platforms keep alike: name and version, switches, per-user
// folders, start-at-login records and the event surface. Lifecycle, locks and locale stay with each
// platform, since a real browser and a test-driven one end and start differently.
import { Emitter } from './emitter.js';
import { LoginItemRecords } from './login-items.js';
import type { AppEvents, CancellableNotice, LoginItemRegistration, LoginItemSettings, Unsubscribe, UserPathName } from '../types.js';

export interface AppIdentity {
  name: string;
  version: string;
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
  argv: readonly string[];
}

/** A notice a listener may cancel (before-quit, will-quit). */
export function cancellableNotice(): CancellableNotice {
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

export abstract class AppBase {
  readonly events = new Emitter<AppEvents>();
  private appName: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  readonly switches = new Map<string, string | undefined>();
  hardwareAccelerationDisabled = false;
  /** start-at-login registrations; `failNext` makes the next change throw */
  readonly loginItems = new LoginItemRecords(() => this.getPath('exe'));
  protected readonly paths = new Map<UserPathName, string>();
  private readonly version: string;
  private readonly appPath: string;

  constructor(identity: AppIdentity) {
    this.appName = identity.name;
    this.version = identity.version;
    this.isPackaged = identity.isPackaged;
    this.appPath = identity.appPath;
    this.resourcesPath = identity.resourcesPath;
    this.argv = identity.argv;
  }

  /** where the logs go while nobody has pointed them elsewhere */
  protected abstract defaultLogsPath(): string;

  get name(): string {
    return this.appName;
  }
  setName(name: string): void {
    this.appName = name;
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
  getPath(name: UserPathName): string {
    // the logs folder has its default before anybody sets it
    if (name === 'logs' && !this.paths.has('logs')) return this.defaultLogsPath();
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: UserPathName, value: string): void {
    this.paths.set(name, value);
  }
  /** with a folder: the logs go there; without: the default, unless the logs were pointed elsewhere already */
  setAppLogsPath(value?: string): void {
    if (value) this.paths.set('logs', value);
    else if (!this.paths.has('logs')) this.paths.set('logs', this.defaultLogsPath());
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
}
