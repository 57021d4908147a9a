// Records what a platform was asked to do that leaves no state behind (addresses opened, error
// boxes, developer tools), for tests of a real platform. The platform itself keeps no such lists.
import type { Dialogs, HostWindow, Platform, Shell, Unsubscribe } from '../types.js';

export interface PlatformRecords {
  /** addresses given to `shell.openExternal`, in order (also those that failed) */
  readonly opened: string[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
  /** window id → how often its page asked for developer tools */
  readonly devToolsRequests: Map<number, number>;
  /** stops recording developer-tools requests of windows created from now on */
  stop: Unsubscribe;
}

/** The same platform object with recording shell and dialogs, and recording pages. */
export function withRecorders<P extends Platform>(platform: P): { platform: P; records: PlatformRecords } {
  const opened: string[] = [];
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const devToolsRequests = new Map<number, number>();
  const shell: Shell = {
    openExternal(url: string): Promise<void> {
      opened.push(url);
      return platform.shell.openExternal(url);
    },
  };
  const dialogs: Dialogs = {
    showErrorBox(title: string, content: string): void {
      errorBoxes.push({ title, content });
      platform.dialogs.showErrorBox(title, content);
    },
  };
  const watch = (window: HostWindow) => {
    const page = window.page;
    const original = page.openDevTools.bind(page);
    Object.defineProperty(page, 'openDevTools', {
      configurable: true,
      value: (options?: Parameters<typeof original>[0]) => {
        devToolsRequests.set(window.id, (devToolsRequests.get(window.id) ?? 0) + 1);
        original(options);
      },
    });
  };
  for (const window of platform.windows.all()) watch(window);
  const stop = platform.windows.onCreated(watch);
  const wrapped = Object.create(platform, {
    shell: { value: shell, enumerable: true },
    dialogs: { value: dialogs, enumerable: true },
  }) as P;
  return { platform: wrapped, records: { opened, errorBoxes, devToolsRequests, stop } };
}
