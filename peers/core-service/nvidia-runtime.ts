// The accelerator runtime preparation that /status reports. By default it sits at "idle"; when told
// to, it walks through the phases, one step per /status request or one step per interval.
export interface NvidiaRuntimeRecord {
  status: string;
  phase: string;
  error: string | null;
  download_percent?: number;
}

export interface WalkOptions {
  advance?: 'request' | 'time';
  stepMs?: number;
  /** End in "failed" instead of "ready". */
  fail?: boolean;
  /** Replaces the whole sequence. */
  sequence?: NvidiaRuntimeRecord[];
}

export const IDLE_RECORD: NvidiaRuntimeRecord = { status: 'idle', phase: 'idle', error: null };

export function defaultSequence(fail = false): NvidiaRuntimeRecord[] {
  const running = (phase: string, percent?: number): NvidiaRuntimeRecord =>
    percent === undefined ? { status: 'running', phase, error: null } : { status: 'running', phase, error: null, download_percent: percent };
  const steps = [
    running('checking'),
    running('downloading_models', 0),
    running('downloading_models', 40),
    running('downloading_models', 100),
    running('downloading_runtime', 10),
    running('downloading_runtime', 60),
    running('downloading_runtime', 100),
    running('extracting'),
    running('restarting'),
  ];
  steps.push(fail ? { status: 'failed', phase: 'failed', error: 'runtime package checksum mismatch' } : { status: 'ready', phase: 'ready', error: null });
  return steps;
}

export class NvidiaRuntime {
  /** null: /status carries no nvidia_runtime record at all. */
  private current: NvidiaRuntimeRecord | null = { ...IDLE_RECORD };
  private queue: NvidiaRuntimeRecord[] = [];
  private perRequest = false;
  private timer: NodeJS.Timeout | null = null;

  set(record: NvidiaRuntimeRecord | null): void {
    this.cancel();
    this.current = record;
  }

  walk(options: WalkOptions = {}): number {
    this.cancel();
    this.queue = options.sequence ? [...options.sequence] : defaultSequence(options.fail);
    if (options.advance === 'time') {
      const stepMs = options.stepMs ?? 500;
      this.current = this.queue.shift() ?? this.current;
      // No timer is left behind once the last step is shown.
      const tick = () => {
        this.current = this.queue.shift() ?? this.current;
        this.timer = this.queue.length > 0 ? setTimeout(tick, stepMs) : null;
      };
      this.timer = this.queue.length > 0 ? setTimeout(tick, stepMs) : null;
    } else {
      this.perRequest = true;
      this.current = this.queue.shift() ?? this.current;
    }
    return this.queue.length + 1;
  }

  /** The record for one /status answer; in per-request mode the next answer shows the next step. */
  next(): NvidiaRuntimeRecord | null {
    const answer = this.current;
    if (this.perRequest) {
      const following = this.queue.shift();
      if (following) this.current = following;
      else this.perRequest = false;
    }
    return answer;
  }

  peek(): NvidiaRuntimeRecord | null {
    return this.current;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
    this.perRequest = false;
  }
}
