// Application updaters that the platforms without a feed offer: none at all (development runs),
// or a scripted one that tests drive (memory).
import { Emitter } from './emitter.js';
import type { ApplicationUpdater, ApplicationUpdaterEvents, UpdaterLoader, UpdaterSettings, Unsubscribe } from '../types.js';

/** This installation has no updater: loading it fails with the reason. */
export function noUpdater(reason: string): UpdaterLoader {
  return {
    isAvailable: () => false,
    load: () => {
      throw new Error(reason);
    },
  };
}

/** An updater whose feed is the test: it records what it was asked and emits what the test says. */
export class ScriptedUpdater implements ApplicationUpdater {
  readonly events = new Emitter<ApplicationUpdaterEvents>();
  settings: UpdaterSettings | null = null;
  checks = 0;
  downloads = 0;
  installs = 0;
  /** when set, the next check or download rejects with it */
  failNext: Error | null = null;

  configure(settings: UpdaterSettings): void {
    this.settings = { ...settings };
  }
  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    this.takeFailure();
  }
  async downloadUpdate(): Promise<void> {
    this.downloads += 1;
    this.takeFailure();
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  on<K extends keyof ApplicationUpdaterEvents>(event: K, listener: (...args: ApplicationUpdaterEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  private takeFailure(): void {
    const error = this.failNext;
    this.failNext = null;
    if (error) throw error;
  }
}

export class ScriptedUpdaterLoader implements UpdaterLoader {
  readonly updater = new ScriptedUpdater();
  available = true;
  loads = 0;
  isAvailable(): boolean {
    return this.available;
  }
  load(): ScriptedUpdater {
    if (!this.available) throw new Error('this installation has no updater');
    this.loads += 1;
    return this.updater;
  }
}
