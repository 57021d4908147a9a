// The self-test behind "--startup-probe": can the host create and show a window at all?
import type { HostWindow, Platform } from '../../platform/types.js';
import { messageOrString } from '../shared/errors.js';
import { isLiveWindow } from '../shared/window-events.js';

export const STARTUP_PROBE_TIMEOUT_MS = 8000;
export const STARTUP_PROBE_SHOWN_MS = 1000;
const PROBE_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8"><title>probe</title></head><body>ok</body></html>';

export type ProbeReason =
  | 'loaded-and-shown'
  | 'create-window-failed'
  | 'did-fail-load'
  | 'render-process-gone'
  | 'load-url-failed'
  | 'show-window-failed'
  | 'timeout';

export interface StartupProbeDeps {
  platform: Pick<Platform, 'windows' | 'app'>;
  logStartupPhase(phase: string, details?: Record<string, unknown>): void;
  /** lets the final exit skip the quit cleanup */
  markQuittingAfterCleanup(): void;
  writeStderr(text: string): void;
  /** shorter waits for tests that cannot move Chromium's clock */
  timings?: { timeoutMs?: number; shownMs?: number };
}


/** Ends the process with the probe's code; the returned promise settles when it has finished. */
export function runStartupProbe(deps: StartupProbeDeps): Promise<{ code: number; reason: ProbeReason }> {
  return new Promise((resolve) => {
    let window: HostWindow | null = null;
    let finished = false;
    const timers: ReturnType<typeof setTimeout>[] = [];

    const finish = (code: number, reason: ProbeReason, details: Record<string, unknown> = {}) => {
      if (finished) return;
      finished = true;
      for (const timer of timers) clearTimeout(timer);
      deps.markQuittingAfterCleanup();
      deps.logStartupPhase('startup-probe:finish', { code, reason, details });
      if (code !== 0) deps.writeStderr(`[Main] startup probe failed: ${reason} (code ${code}) ${JSON.stringify(details)}\n`);
      resolve({ code, reason });
      // exit first: destroying the last window would otherwise start an ordinary quit
      deps.platform.app.exit(code);
      try {
        if (isLiveWindow(window)) window.destroy();
      } catch {
        // the window is going anyway
      }
    };

    const timeoutMs = deps.timings?.timeoutMs ?? STARTUP_PROBE_TIMEOUT_MS;
    const shownMs = deps.timings?.shownMs ?? STARTUP_PROBE_SHOWN_MS;
    timers.push(setTimeout(() => finish(124, 'timeout'), timeoutMs));

    try {
      window = deps.platform.windows.create({
        content: 'generated',
        width: 80,
        height: 80,
        show: false,
        frame: false,
        resizable: false,
        focusable: false,
        skipTaskbar: true,
        sandbox: true,
      });
    } catch (error) {
      finish(1, 'create-window-failed', { message: messageOrString(error) });
      return;
    }

    const probe = window;
    probe.page.once('did-finish-load', () => {
      if (finished) return;
      try {
        probe.setOpacity(0);
        probe.showInactive();
      } catch (error) {
        finish(5, 'show-window-failed', { message: messageOrString(error) });
        return;
      }
      timers.push(setTimeout(() => finish(0, 'loaded-and-shown'), shownMs));
    });
    probe.page.once('did-fail-load', (failure) =>
      finish(2, 'did-fail-load', { errorCode: failure.errorCode, errorDescription: failure.errorDescription }),
    );
    probe.page.once('render-process-gone', (details) => finish(3, 'render-process-gone', { ...details }));

    probe.loadDocument(PROBE_DOCUMENT).catch((error: unknown) => finish(4, 'load-url-failed', { message: messageOrString(error) }));
  });
}
