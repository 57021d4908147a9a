// Every wait and limit of the core service supervisor, in one record so tests can shorten them.

export const HEALTH_CHECK_INTERVAL_MS = 10000;

export interface SupervisorTimings {
  healthCheckIntervalMs: number;
  restartDelayMs: number;
  /** how long a graceful stop may take before it is forced */
  gracefulExitTimeoutMs: { strict: number; normal: number };
  gracefulPollMs: number;
  /** bound on the /server/stop request itself, so a stalled service cannot hold the quit */
  stopRequestTimeoutMs: number;
  livenessTimeoutMs: number;
  processListTimeoutMs: number;
  /** the session's health document request */
  isolatedHealthTimeoutMs: number;
  isolatedReadinessTimeoutMs: number;
  isolatedReadinessRetryMs: number;
  /** how long a child may take to die after the termination request, before it is killed */
  childExitWaitMs: number;
  /** how long a killed child may take to be reported gone */
  killWaitMs: number;
  childPollMs: number;
  /** "taskkill" and "kill" commands */
  killCommandTimeoutMs: number;
}

export const DEFAULT_SUPERVISOR_TIMINGS: SupervisorTimings = {
  healthCheckIntervalMs: HEALTH_CHECK_INTERVAL_MS,
  restartDelayMs: 1000,
  gracefulExitTimeoutMs: { strict: 5000, normal: 120000 },
  gracefulPollMs: 500,
  stopRequestTimeoutMs: 10000,
  livenessTimeoutMs: 1000,
  processListTimeoutMs: 10000,
  isolatedHealthTimeoutMs: 2000,
  isolatedReadinessTimeoutMs: 60000,
  isolatedReadinessRetryMs: 250,
  childExitWaitMs: 5000,
  killWaitMs: 2000,
  childPollMs: 50,
  killCommandTimeoutMs: 15000,
};

export function resolveTimings(overrides: Partial<SupervisorTimings> = {}): SupervisorTimings {
  return {
    ...DEFAULT_SUPERVISOR_TIMINGS,
    ...overrides,
    gracefulExitTimeoutMs: { ...DEFAULT_SUPERVISOR_TIMINGS.gracefulExitTimeoutMs, ...overrides.gracefulExitTimeoutMs },
  };
}
