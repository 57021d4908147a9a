// Activity reports for the play-time tracker: at most one unforced report per 30000 ms, so a
// moving mouse costs one time comparison per event.
export const ACTIVITY_THROTTLE_MS = 30000;

export interface ActivityDeps {
  currentPath(): string;
  reportsActivity(path: string): boolean;
  reportActivity?: () => Promise<unknown>;
  now?: () => number;
}

export function createActivityReporter(deps: ActivityDeps) {
  const now = deps.now ?? (() => Date.now());
  let lastReportAt = 0;
  let removers: Array<() => void> = [];

  function report(force: boolean) {
    if (!deps.reportActivity || !deps.reportsActivity(deps.currentPath())) return;
    const at = now();
    if (!force && at - lastReportAt < ACTIVITY_THROTTLE_MS) return;
    lastReportAt = at;
    const failed = (error: unknown) => console.warn('[App] report activity failed:', error);
    try {
      Promise.resolve(deps.reportActivity()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  return {
    report,
    install(target: Window = window, doc: Document = document) {
      if (removers.length) return;
      const unforced = () => report(false);
      const onVisibility = () => {
        if (doc.visibilityState === 'visible') report(true);
      };
      const events = ['focus', 'pointerdown', 'keydown', 'mousemove'] as const;
      for (const name of events) target.addEventListener(name, unforced, { passive: true });
      doc.addEventListener('visibilitychange', onVisibility);
      removers = [
        ...events.map((name) => () => target.removeEventListener(name, unforced)),
        () => doc.removeEventListener('visibilitychange', onVisibility),
      ];
      report(true);
    },
    uninstall() {
      for (const remove of removers) remove();
      removers = [];
    },
  };
}
