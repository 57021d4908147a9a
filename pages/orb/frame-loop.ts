// The animation loop on the display-refresh callback. The reference time moves by whole intervals
// (now minus the remainder), so the cadence holds at the frame rate without drift, and a long
// pause yields one step, not a burst of catch-up steps.
export interface FrameLoopDeps {
  intervalMs: number;
  onStep: () => void;
  requestFrame?: (callback: (now: number) => void) => number;
  cancelFrame?: (handle: number) => void;
}

export interface FrameLoop {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export function createFrameLoop(deps: FrameLoopDeps): FrameLoop {
  const request = deps.requestFrame ?? ((callback) => window.requestAnimationFrame(callback));
  const cancel = deps.cancelFrame ?? ((handle) => window.cancelAnimationFrame(handle));
  let handle: number | null = null;
  let reference: number | null = null;

  const tick = (now: number) => {
    handle = request(tick);
    if (reference === null) {
      reference = now;
      return;
    }
    const elapsed = now - reference;
    if (elapsed < deps.intervalMs) return;
    reference = now - (elapsed % deps.intervalMs);
    deps.onStep();
  };

  return {
    start() {
      if (handle !== null) return;
      reference = null;
      handle = request(tick);
    },
    stop() {
      if (handle !== null) cancel(handle);
      handle = null;
      reference = null;
    },
    get running() {
      return handle !== null;
    },
  };
}
