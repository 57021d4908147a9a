// The crash and window-event recorder: uncaught failures of the host process, children the platform
// lost, and every window's creation and its page's failures and responsiveness.
import type { HostWindow, Platform, Unsubscribe } from '../../../platform/types.js';
import type { LogProcess, LogWriter } from './log-writer.js';
import { DIAGNOSTIC_EVENT_MESSAGES, REDACTED, redactIsolatedString } from './redaction.js';

export const PAGE_TAG = 'Page';

type Listener = (...args: any[]) => void;

export interface EventRecorderOptions {
  platform: Pick<Platform, 'app' | 'windows'>;
  proc: LogProcess;
  writer: Pick<LogWriter, 'context' | 'writeLine' | 'writeLineImmediately' | 'writeCrashEventLine'>;
  /** writes everything queued (lines and echo) at once, after a crash line */
  flushQueuedLogsSync(): void;
}

export interface EventRecorder {
  /** subscribes to the process and platform notices; once */
  install(): void;
  dispose(): void;
}

export function createEventRecorder(options: EventRecorderOptions): EventRecorder {
  const { platform, proc, writer } = options;
  const { context } = writer;
  const processHooks: Array<[Parameters<LogProcess['on']>[0], Listener]> = [];
  const subscriptions: Unsubscribe[] = [];
  let installed = false;

  function pageDescription(window: HostWindow): Record<string, unknown> {
    const page = window.page;
    let url: string = REDACTED;
    if (!context.isIsolatedMode()) {
      try {
        url = page.getURL();
      } catch {
        url = '';
      }
    }
    return { id: page.id, type: page.type, url };
  }

  function recordWindow(window: HostWindow): void {
    try {
      let title = REDACTED;
      if (!context.isIsolatedMode()) {
        try {
          title = window.getTitle();
        } catch {
          title = window.options?.title ?? '';
        }
      }
      writer.writeLine('INFO', 'Window', DIAGNOSTIC_EVENT_MESSAGES.windowCreated, { id: window.id, title });
      const page = window.page;
      const pageSubscriptions = [
        page.on('render-process-gone', (details) => {
          writer.writeCrashEventLine('ERROR', 'Crash', DIAGNOSTIC_EVENT_MESSAGES.renderProcessGone, {
            ...pageDescription(window),
            details,
          });
        }),
        page.on('did-fail-load', (failure) => {
          const isolated = context.isIsolatedMode();
          writer.writeCrashEventLine('ERROR', PAGE_TAG, DIAGNOSTIC_EVENT_MESSAGES.didFailLoad, {
            ...pageDescription(window),
            errorCode: failure?.errorCode,
            errorDescription: isolated
              ? redactIsolatedString(String(failure?.errorDescription ?? ''), context)
              : failure?.errorDescription,
            validatedURL: isolated ? REDACTED : failure?.validatedURL,
            isMainFrame: failure?.isMainFrame,
          });
        }),
        page.on('unresponsive', () => writer.writeLine('WARN', PAGE_TAG, DIAGNOSTIC_EVENT_MESSAGES.unresponsive, pageDescription(window))),
        page.on('responsive', () => writer.writeLine('INFO', PAGE_TAG, DIAGNOSTIC_EVENT_MESSAGES.responsive, pageDescription(window))),
      ];
      const dropPage = () => pageSubscriptions.forEach((off) => off());
      const offClosed = window.on('closed', () => {
        dropPage();
        offClosed();
      });
      subscriptions.push(dropPage, offClosed);
    } catch {
      // a window that cannot be watched is still a window
    }
  }

  function hookProcess(event: Parameters<LogProcess['on']>[0], listener: Listener): void {
    proc.on(event, listener);
    processHooks.push([event, listener]);
  }

  function install(): void {
    if (installed) return;
    installed = true;
    const crash = (message: string) => (reason: unknown) => {
      writer.writeLineImmediately('ERROR', 'Crash', message, reason);
      options.flushQueuedLogsSync();
    };
    // a listener on these keeps the process running after the failure
    hookProcess('uncaughtException', crash(DIAGNOSTIC_EVENT_MESSAGES.uncaughtException));
    hookProcess('unhandledRejection', crash(DIAGNOSTIC_EVENT_MESSAGES.unhandledRejection));
    try {
      subscriptions.push(
        platform.app.on('child-process-gone', (details) => {
          writer.writeCrashEventLine('ERROR', 'Crash', DIAGNOSTIC_EVENT_MESSAGES.childProcessGone, details);
        }),
      );
      subscriptions.push(platform.windows.onCreated(recordWindow));
    } catch {
      // a platform without these notices records the process events only
    }
  }

  function dispose(): void {
    for (const [event, listener] of processHooks.splice(0)) proc.removeListener(event, listener);
    for (const off of subscriptions.splice(0)) {
      try {
        off();
      } catch {
        // already gone
      }
    }
  }

  return { install, dispose };
}
