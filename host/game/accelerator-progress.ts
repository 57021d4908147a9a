// The accelerator runtime's preparation, as the core service's /status reports it: polled every
// 1.5 s for at most 30 minutes, each change of phase or download percent sent to every window.
// Polls overlap when the service is slow; each answer is handled when it comes.
import type { AcceleratorPhaseView } from '../../channels/catalogue.js';
import type { Clock, TimerHandle, Timers } from '../shared/clock.js';
import { fetchWithTimeLimit, readBodyText, type FetchLike } from '../shared/http-body.js';
import type { Logger } from '../shared/logger.js';

export const ACCELERATOR_POLL_MS = 1500;
export const ACCELERATOR_POLL_LIMIT_MS = 1800000;
/** a status record is a few hundred bytes */
export const STATUS_BODY_LIMIT_BYTES = 1024 * 1024;
export const STATUS_REQUEST_TIMEOUT_MS = 5000;
const END_STATES = new Set(['ready', 'failed']);

export interface AcceleratorStatus {
  status: string;
  phase: string;
  error: unknown;
  downloadPercent: number | null;
}

/** A finite percent, rounded down and kept within 1 to 100; anything else is none. */
export function normalizeDownloadPercent(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(100, Math.max(1, Math.floor(value)));
}

class StatusRefused extends Error {}

/**
 * The `nvidia_runtime` record of a /status body. null: the body has none (counts as no status).
 * Throws when the body or the record has the wrong shape.
 */
export function readAcceleratorStatus(body: unknown): AcceleratorStatus | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new StatusRefused('the status is not a JSON object');
  const record = (body as Record<string, unknown>).nvidia_runtime;
  if (record === undefined || record === null) return null;
  if (typeof record !== 'object' || Array.isArray(record)) throw new StatusRefused('nvidia_runtime is not a record');
  const { status = 'idle', phase = 'idle', error = null, download_percent: percent } = record as Record<string, unknown>;
  if (typeof status !== 'string' || typeof phase !== 'string') throw new StatusRefused('nvidia_runtime status or phase is not text');
  if (error !== null && typeof error !== 'string') throw new StatusRefused('nvidia_runtime error is neither text nor null');
  return { status, phase, error, downloadPercent: normalizeDownloadPercent(percent) };
}

export interface AcceleratorProgressDeps {
  clock: Clock;
  timers: Timers;
  logger: Logger;
  fetch: FetchLike;
  resolveHostBaseUrl(): string;
  getIsolatedHostHeaders(headers?: Readonly<Record<string, string>>): Record<string, string>;
  broadcast(view: AcceleratorPhaseView): void;
  /** how long one status request may take; STATUS_REQUEST_TIMEOUT_MS unless told */
  requestTimeoutMs?: number;
}

export function createAcceleratorProgress(deps: AcceleratorProgressDeps) {
  const { clock, timers, logger } = deps;
  let pollTimer: TimerHandle | null = null;
  let started = false;
  let startedAt = 0;
  let lastPhase: string | undefined;
  let lastDownloadPercent: number | null | undefined;
  // one line per kind of failure in a row, not one every 1.5 s
  let lastFailure: string | null = null;

  function stopPolling(): void {
    if (pollTimer) timers.clearInterval(pollTimer);
    pollTimer = null;
  }

  async function requestStatus(): Promise<AcceleratorStatus | null> {
    const url = `${deps.resolveHostBaseUrl().replace(/\/+$/, '')}/status`;
    try {
      const { response, body } = await fetchWithTimeLimit(
        deps.fetch,
        url,
        { method: 'GET', headers: deps.getIsolatedHostHeaders() },
        {
          timeoutMs: deps.requestTimeoutMs ?? STATUS_REQUEST_TIMEOUT_MS,
          timedOut: (ms) => new Error(`no status within ${ms} ms`),
          read: async (answer) => {
            if (!answer.ok) {
              void answer.body?.cancel().catch(() => undefined);
              return null;
            }
            return readBodyText(answer, STATUS_BODY_LIMIT_BYTES, ({ limitBytes }) => new StatusRefused(`the status is larger than ${limitBytes} bytes`));
          },
        },
      );
      if (body === null) {
        noteFailure(`HTTP ${response.status}`);
        return null;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        throw new StatusRefused('the status is not JSON');
      }
      const status = readAcceleratorStatus(parsed);
      lastFailure = null;
      return status;
    } catch (error) {
      noteFailure(error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  function noteFailure(reason: string): void {
    if (reason === lastFailure) return;
    lastFailure = reason;
    logger.warn('[NvidiaRuntime] status poll skipped:', reason);
  }

  async function pollOnce(): Promise<void> {
    const status = await requestStatus();
    const overdue = () => clock() - startedAt > ACCELERATOR_POLL_LIMIT_MS;
    if (!status) {
      if (overdue()) stopPolling();
      return;
    }
    if (status.phase !== lastPhase || status.downloadPercent !== lastDownloadPercent) {
      lastPhase = status.phase;
      lastDownloadPercent = status.downloadPercent;
      deps.broadcast({ phase: status.phase, status: status.status, error: status.error, downloadPercent: status.downloadPercent });
    }
    if (END_STATES.has(status.status) || END_STATES.has(status.phase) || overdue()) stopPolling();
  }

  /** Once per process: a poll at once, then one every 1500 ms until it ends itself. */
  function start(): void {
    if (started) return;
    started = true;
    startedAt = clock();
    void pollOnce();
    pollTimer = timers.setInterval(() => void pollOnce(), ACCELERATOR_POLL_MS);
  }

  return { start, stopPolling, pollOnce, isStarted: () => started, isPolling: () => pollTimer !== null };
}

export type AcceleratorProgress = ReturnType<typeof createAcceleratorProgress>;
