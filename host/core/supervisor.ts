/*
 * Keeps one backend service process running for the host: it spawns the service, watches it at an
 * interval, restarts it when it is gone, and stops it on request or at cleanup. The state lives in
 * the closure of `createServerProcessSupervisor`, and the rules that differ by launch mode are
 * looked up by the config's mode and read that state through `modeContext`. A start asks the mode
 * whether to spawn, then tracks the child; a restart is a stop, a pause and a start. Cleanup asks
 * the service to leave over HTTP before it forces a stop, and it cancels a restart that is
 * waiting.
 */
import type { ChildProcessHandle, ChildProcesses, Commands, ProcessList } from '../../platform/types.js';
import { delay, systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import { checkIsolatedHostHealth as readIsolatedHostHealth, type IsolatedHostHealth } from './isolated-health.js';
import type { LaunchConfiguration, ServerLaunchConfig } from './launch-config.js';
import { LAUNCH_MODE_RULES, OWNED_HOST_RULES, ownsHost, type LaunchModeContext } from './launch-modes.js';
import { readJsonLimited } from './request-limits.js';
import { createServicePresence } from './service-presence.js';
import { resolveTimings, type SupervisorTimings } from './supervisor-timings.js';
import { attachOutput, endChild, isChildAlive, waitForChildDeath, type TrackedChild } from './tracked-child.js';
import { type AuxiliaryLogWriter, type CoreEditions, type CoreEndpoints, type FetchLike, isIsolatedMode } from './types.js';

export { DEFAULT_SUPERVISOR_TIMINGS, HEALTH_CHECK_INTERVAL_MS } from './supervisor-timings.js';
export type { SupervisorTimings } from './supervisor-timings.js';
export type { IsolatedHostHealth } from './isolated-health.js';

export interface CleanupResult {
  /**
   * With the reason `legacy_force_stop` this speaks for the spawned child only, not for a service
   * started by someone else.
   */
  confirmedStopped: boolean;
  /**
   * Whether a tracked child was alive when the cleanup began, not when it ended.
   */
  hadTrackedChild: boolean;
  reason: 'no_tracked_child' | 'graceful_exit' | 'force_stop' | 'force_stop_failed' | 'legacy_force_stop';
}

export interface ServerProcessSupervisorDeps {
  launch: LaunchConfiguration;
  childProcesses: ChildProcesses;
  commands: Commands;
  /** the process list used for the image-name check off Windows */
  processList: ProcessList;
  os: NodeJS.Platform;
  endpoints: Pick<CoreEndpoints, 'resolveHostBaseUrl' | 'getIsolatedHostHeaders' | 'resolveHostLivenessUrl' | 'EXACT_HEALTH_URL'>;
  editions: CoreEditions;
  hostApi: { syncZelkoraBackendUrl(): Promise<{ updated: boolean; reason?: string }> };
  logger: Logger;
  writeAuxiliaryLog: AuxiliaryLogWriter;
  /** hides owned-host paths in process error texts (strict owned-host mode) */
  sanitizeIsolatedLogText?: (text: string) => string;
  fetch?: FetchLike;
  timings?: Partial<SupervisorTimings>;
  clock?: Clock;
  /** the health check interval and the supervisor's waits (a test moves them with its clock) */
  timers?: Timers;
}

export type ServerProcessSupervisor = ReturnType<typeof createServerProcessSupervisor>;

export function createServerProcessSupervisor(deps: ServerProcessSupervisorDeps) {
  const { launch, logger, editions, endpoints } = deps;
  const timings = resolveTimings(deps.timings);
  const clock = deps.clock ?? systemClock;
  const timers = deps.timers ?? systemTimers;
  // The wrapper looks up the global `fetch` at each call, so a global replaced later is still
  // picked up.
  const http: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const sanitize = deps.sanitizeIsolatedLogText ?? ((text: string) => text);
  const sleep = (ms: number) => delay(timers, ms);

  // The child this supervisor spawned, or null. The exit handler can clear it during any await, so
  // code that waits keeps its own reference.
  let tracked: TrackedChild | null = null;
  let trackedIsolatedChildPid: number | null = null;
  // Set by each start and kept after the child exits, so later checks and stops follow the same
  // launch mode; a confirmed stop clears it.
  let currentLaunchConfig: ServerLaunchConfig | null = null;
  let healthCheckTimer: TimerHandle | null = null;
  let isRestarting = false;
  let cleanupInFlight: Promise<CleanupResult> | null = null;
  // counts cleanups begun, so a restart that was already under way cannot bring the service back
  let cleanupsBegun = 0;
  // Nothing in this supervisor sets it back to false, so once set it holds for the supervisor's
  // lifetime. It takes effect only while the isolated mode is on.
  let isolatedRestartLatchedOff = false;
  // A running total; a later successful start does not reset it.
  let spawnFailures = 0;
  const aliveListeners = new Set<() => void>();

  const isolated = () => isIsolatedMode(editions);
  const latchedInIsolatedMode = () => isolated() && isolatedRestartLatchedOff;

  // Leaving the argument out uses the current config, while passing null skips the config and lets
  // the editions alone decide.
  function isStrictOwnedHostMode(config: ServerLaunchConfig | null = currentLaunchConfig): boolean {
    if (config && ownsHost(config)) return true;
    return isolated() || editions.isInternalQaEdition();
  }

  function isTrackedAlive(): boolean {
    return isChildAlive(tracked);
  }

  /** the service was seen alive: a start that spawned or found it, a passing health check */
  function notifyAlive(): void {
    // Iterates over a copy, so a listener may add or remove listeners while being called. A
    // listener that throws is logged and the rest are still told.
    for (const listener of [...aliveListeners]) {
      try {
        listener();
      } catch (error) {
        logger.error('[ServerProcess] 服务可用通知失败:', error);
      }
    }
  }

  function forgetChild(): void {
    tracked = null;
    trackedIsolatedChildPid = null;
  }

  // Outside strict mode the raw error is logged. In strict mode only its code and its message,
  // passed through the sanitizer, are kept, so stack and extra fields stay out of the log.
  function logIsolatedProcessError(label: string, error: unknown, strict: boolean): void {
    if (!strict) {
      logger.error(label, error);
      return;
    }
    const record = error as { code?: unknown; message?: unknown } | null;
    const code = record && typeof record === 'object' && record.code !== undefined && record.code !== null ? String(record.code) : null;
    const message =
      record && typeof record === 'object' && typeof record.message === 'string'
        ? record.message
        : typeof error === 'string'
          ? error
          : 'error';
    logger.error(label, { code, message: sanitize(message) });
  }

  const presence = createServicePresence({ http, endpoints, commands: deps.commands, processList: deps.processList, os: deps.os, timings, logger });

  function checkIsolatedHostHealth(): Promise<IsolatedHostHealth> {
    return readIsolatedHostHealth({ http, endpoints, editions, timeoutMs: timings.isolatedHealthTimeoutMs });
  }

  // Uses the given config, else that of the last start, else a freshly made one. Strict mode
  // follows the owned-host rules alone; otherwise a live tracked child settles it, and only
  // without one is the mode asked about an untracked service.
  async function isServerRunning(config?: ServerLaunchConfig): Promise<boolean> {
    const effective = config ?? currentLaunchConfig ?? launch.getServerLaunchConfig();
    if (isStrictOwnedHostMode(effective)) return OWNED_HOST_RULES.isServerRunning(modeContext);
    if (isTrackedAlive()) return true;
    return LAUNCH_MODE_RULES[effective.mode].isUntrackedServiceRunning(modeContext, effective);
  }

  function attachHandlers(child: TrackedChild): void {
    const strict = isStrictOwnedHostMode(child.config);
    attachOutput(child, strict, logger, deps.writeAuxiliaryLog);
    child.handle.on('exit', (code, signal) => {
      child.exited = true;
      child.signalled = signal !== null;
      logger.info(`[ServerProcess] 进程退出，code=${code}, signal=${signal}`);
      // A clean exit of an isolated child is taken as intended, so it switches restarts off. An
      // exit during this supervisor's own restart must not do so, or the start that follows would
      // be refused.
      if (child.config.mode === 'isolated-source' && code === 0 && !isRestarting) {
        isolatedRestartLatchedOff = true;
        stopHealthCheck();
        logger.info('[ServerProcess] isolated clean exit; automatic restart latched off');
      }
      // The comparison keeps a late exit of an old child from erasing a newer one that is tracked
      // by then.
      if (tracked === child) forgetChild();
      // A child ended by a signal has code null, so it takes this branch too. It only logs; the
      // restart itself comes from `healthTick`.
      if (!isRestarting && code !== 0) {
        if (latchedInIsolatedMode()) logger.info('[ServerProcess] isolated restart latched; not scheduling restart');
        else logger.info('[ServerProcess] 检测到异常退出，将在下次健康检查时重启');
      }
    });
    child.handle.on('error', (error) => {
      logIsolatedProcessError('[ServerProcess] 进程错误:', error, strict);
      // In strict mode an error notice does not drop the child here; its exit does.
      if (!strict && tracked === child) forgetChild();
    });
  }

  const waitForDeath = (child: TrackedChild, limitMs: number) => waitForChildDeath(child, limitMs, timings.childPollMs, clock);

  // Answers true when the service was spawned or the mode accepts one already present, and false
  // when the start is refused or fails.
  async function startServerProcess(): Promise<boolean> {
    if (latchedInIsolatedMode()) {
      logger.warn('[ServerProcess] isolated host restart latched off; refusing start');
      return false;
    }
    let internalQaHostRoot: string | undefined;
    if (editions.isInternalQaEdition()) {
      try {
        internalQaHostRoot = editions.getInternalQaHostRoot();
      } catch {
        logger.error('[ServerProcess] internal QA Host root is missing or invalid');
        return false;
      }
    }
    // Stands outside the `try` below, so a rejection goes to the caller and is not counted as a
    // spawn failure.
    const sync = await deps.hostApi.syncZelkoraBackendUrl();
    // The config of this start is not known yet and the current one may stem from an earlier
    // start, so null leaves the decision to the editions.
    const strictNow = isStrictOwnedHostMode(null);
    logger.info('[ServerProcess] zelkora.json backend_url sync', strictNow ? { updated: sync.updated, reason: sync.reason } : sync);

    const config = launch.getServerLaunchConfig(internalQaHostRoot);
    currentLaunchConfig = config;
    const strict = isStrictOwnedHostMode(config);
    if (strict) {
      // Strict mode logs the argument count in place of the command, arguments and directory,
      // which would reveal paths.
      logger.info('[ServerProcess] 服务端启动配置:', { mode: config.mode, argCount: config.args.length });
    } else {
      logger.info('[ServerProcess] 服务端启动配置:', { mode: config.mode, command: config.command, args: config.args, cwd: config.cwd, label: config.label });
    }

    const rules = LAUNCH_MODE_RULES[config.mode];
    const beforeSpawn = await rules.beforeSpawn(modeContext, config);
    // Any value other than `'spawn'` is the final answer of the start: true for a service that is
    // already there, false for a refusal.
    if (beforeSpawn !== 'spawn') return beforeSpawn;

    let child: TrackedChild | null = null;
    try {
      logger.info('[ServerProcess] 启动服务端...');
      const handle = deps.childProcesses.spawn(config.command, config.args, {
        cwd: config.cwd,
        env: launch.buildServerChildEnv(config),
        windowsHide: true,
        detached: false,
      });
      if (handle.pid === undefined) return spawnFailed(handle, config, strict);
      child = { handle, exited: false, signalled: false, config };
      // Tracked before the handlers are attached, because they compare against `tracked` to decide
      // whether to forget the child.
      tracked = child;
      trackedIsolatedChildPid = strict ? handle.pid : null;
      attachHandlers(child);
      if (strict) logger.info('[ServerProcess] owned Host spawn accepted', { mode: config.mode });
      else logger.info('[ServerProcess] 服务端启动成功，PID:', handle.pid);
      // The `await` matters: without it a rejection from `afterSpawn` would bypass the `catch`
      // below and go uncounted.
      return await rules.afterSpawn(modeContext, child);
    } catch (error) {
      spawnFailures += 1;
      logIsolatedProcessError('[ServerProcess] 启动服务端失败:', error, strict);
      logger.error('[ServerProcess] 服务端启动失败次数:', spawnFailures);
      // The failure may have come after the spawn, so a child that is still alive stays tracked
      // and can be stopped later.
      if (!isTrackedAlive()) forgetChild();
      return false;
    }
  }

  /**
   * A child without a process id never ran (the program is missing or cannot be executed); its
   * error arrives as a notice of its own. That is a failed start, logged with the error once known.
   */
  function spawnFailed(handle: ChildProcessHandle, config: ServerLaunchConfig, strict: boolean): false {
    spawnFailures += 1;
    // The log line is written later, when another start may already have raised the counter, so
    // this failure keeps its own number.
    const failures = spawnFailures;
    let reported = false;
    const report = (error: unknown) => {
      // The error notice and the timer below both call this; the first one wins, so a failure is
      // logged once.
      if (reported) return;
      reported = true;
      logIsolatedProcessError('[ServerProcess] 启动服务端失败:', error, strict);
      logger.error('[ServerProcess] 服务端启动失败次数:', failures);
    };
    handle.on('error', (error) => report(error));
    // a platform that never sends the notice still gets its failure logged
    setTimeout(() => report(Object.assign(new Error(`spawn ${strict ? config.mode : config.command} produced no process`), { code: 'ESPAWN' })), 0);
    if (!isTrackedAlive()) forgetChild();
    return false;
  }

  // A second call while the interval exists does nothing, so there is at most one timer.
  function startHealthCheck(): void {
    if (healthCheckTimer) return;
    if (latchedInIsolatedMode()) {
      logger.warn('[ServerProcess] isolated restart latched; not starting health check');
      return;
    }
    logger.info('[ServerProcess] 启动健康检查，间隔:', timings.healthCheckIntervalMs, 'ms');
    healthCheckTimer = timers.setInterval(() => {
      void healthTick();
    }, timings.healthCheckIntervalMs);
  }

  function stopHealthCheck(): void {
    if (!healthCheckTimer) return;
    timers.clearInterval(healthCheckTimer);
    healthCheckTimer = null;
    logger.info('[ServerProcess] 健康检查已停止');
  }

  // Catches its own errors, since the interval callback discards the promise and a rejection would
  // otherwise go unhandled.
  async function healthTick(): Promise<void> {
    try {
      if (isRestarting || latchedInIsolatedMode()) return;
      const cleanupsAtTick = cleanupsBegun;
      if (await isServerRunning()) {
        // A service found alive while a cleanup is under way is about to be stopped, so listeners
        // are not told of it.
        if (cleanupsBegun === cleanupsAtTick) notifyAlive();
        return;
      }
      // a cleanup that began while the check ran has ended this watch
      if (cleanupsBegun !== cleanupsAtTick) return;
      logger.info('[ServerProcess] 健康检查：服务端未运行，尝试重启...');
      await restartServerProcess();
    } catch (error) {
      logger.error('[ServerProcess] 健康检查失败:', error);
    }
  }

  async function restartServerProcess(): Promise<void> {
    if (latchedInIsolatedMode()) {
      logger.warn('[ServerProcess] isolated host restart latched off; refusing restart');
      return;
    }
    // Ticks can overlap when a check outlasts the interval. No await lies between this test and
    // setting the flag, so only one restart gets through.
    if (isRestarting) {
      logger.info('[ServerProcess] 正在重启中，跳过');
      return;
    }
    isRestarting = true;
    const cleanupsAtRestart = cleanupsBegun;
    // If the count was 2 when the restart began and a cleanup has raised it to 3, this is true
    // from then on.
    const cleanedUpSince = () => cleanupsBegun !== cleanupsAtRestart;
    try {
      logger.info('[ServerProcess] 重启服务端...');
      // The stop also cancels the health check. It is set again only after a successful start, so
      // a failed restart does not lead to a spawn on every tick.
      const stopped = await stopServerProcess();
      // This edition does not spawn a second service while the old one may still be running.
      if (editions.isInternalQaEdition() && !stopped) return;
      await sleep(timings.restartDelayMs);
      // quit or logout cleaned up during the wait: starting now would leave a service and a timer behind
      if (cleanedUpSince()) {
        logger.info('[ServerProcess] 清理已开始，放弃重启');
        return;
      }
      const started = await startServerProcess();
      if (started && !latchedInIsolatedMode() && !cleanedUpSince()) startHealthCheck();
    } finally {
      isRestarting = false;
    }
  }

  const endOptions = () => ({
    exitWaitMs: timings.childExitWaitMs,
    killWaitMs: timings.killWaitMs,
    pollMs: timings.childPollMs,
    clock,
    logger,
  });

  // The mode rules see the state through functions, because `tracked` and its pid are reassigned
  // over time and a copied value would go stale.
  const modeContext: LaunchModeContext = {
    logger,
    timings,
    clock,
    os: deps.os,
    commands: deps.commands,
    presence,
    sleep,
    tracked: () => tracked,
    trackedIsolatedChildPid: () => trackedIsolatedChildPid,
    isTrackedAlive,
    forgetChild,
    forgetLaunchConfig: () => {
      currentLaunchConfig = null;
    },
    isServerRunning: (config) => isServerRunning(config),
    checkIsolatedHostHealth,
    notifyAlive,
    waitForDeath,
    endOptions,
    logIsolatedProcessError,
  };

  async function stopServerProcess(): Promise<boolean> {
    logger.info('[ServerProcess] 停止服务端...');
    // Cancelled first, so that no new tick can take the stopping service for a dead one and
    // restart it.
    stopHealthCheck();
    if (isStrictOwnedHostMode()) return OWNED_HOST_RULES.stop(modeContext);

    // the child this client spawned is ended for sure, whatever the mode
    const child = tracked;
    let childGone = true;
    if (child && isChildAlive(child) && !child.handle.killed) {
      childGone = await endChild(child, {
        ...endOptions(),
        requestTermination: () => {
          child.handle.kill();
          logger.info('[ServerProcess] 已发送终止信号');
        },
      });
      if (!childGone) logger.error('[ServerProcess] 子进程强制结束后仍在运行', { pid: child.handle.pid ?? null });
    }
    const config = currentLaunchConfig ?? launch.getServerLaunchConfig();
    // Runs even when the child could not be ended, using the config of the last start to choose
    // how a service not tracked here is dealt with.
    await LAUNCH_MODE_RULES[config.mode].stopUntrackedService(modeContext, config);
    // A child that is still running keeps its tracking and its config, so the state goes on
    // showing it as alive.
    if (childGone) {
      forgetChild();
      currentLaunchConfig = null;
    }
    return childGone;
  }

  // True means that the request was answered and its body read, not that the process has gone;
  // `runCleanup` polls for that. Strict mode logs a fixed code in place of the error.
  async function requestGracefulStop(strict: boolean): Promise<boolean> {
    logger.info('[ServerProcess] Requesting graceful server shutdown...');
    const startedAt = clock();
    try {
      const response = await http(`${endpoints.resolveHostBaseUrl()}/server/stop`, {
        method: 'POST',
        headers: endpoints.getIsolatedHostHeaders(),
        signal: AbortSignal.timeout(timings.stopRequestTimeoutMs),
      });
      await readJsonLimited(response);
      logger.info(`[ServerProcess] /server/stop returned after ${clock() - startedAt} ms`);
      return true;
    } catch (error) {
      logger.error('[ZelkoraAPI] 停止服务失败:', strict ? { code: 'graceful_stop_failed' } : error);
      logger.warn('[ServerProcess] Graceful shutdown request failed, will force stop', strict ? { code: 'graceful_stop_failed' } : error);
      return false;
    }
  }

  async function runCleanup(): Promise<CleanupResult> {
    // Raised before the first await, so ticks and restarts already under way notice this cleanup
    // when they resume.
    cleanupsBegun += 1;
    logger.info('[ServerProcess] 清理服务端进程管理...');
    stopHealthCheck();
    const strict = isStrictOwnedHostMode();
    // Taken now, because the child may be gone by the time the result is built.
    const had = isTrackedAlive();
    if (strict && !had) {
      logger.info('[ServerProcess] isolated mode: no tracked child; confirmed absence');
      forgetChild();
      currentLaunchConfig = null;
      return { confirmedStopped: true, hadTrackedChild: false, reason: 'no_tracked_child' };
    }
    if (await requestGracefulStop(strict)) {
      const limit = strict ? timings.gracefulExitTimeoutMs.strict : timings.gracefulExitTimeoutMs.normal;
      const startedAt = clock();
      // Sleeps first and tests the limit after the check, so there is at least one check and the
      // last may fall past the limit. With a poll of 500 ms and a limit of 1200 ms, say, checks
      // come at about 500, 1000 and 1500 ms, and the third is the last.
      for (;;) {
        await sleep(timings.gracefulPollMs);
        if (!(await isServerRunning())) {
          forgetChild();
          logger.info(`[ServerProcess] Server exited naturally after ${clock() - startedAt} ms`);
          logger.info('[ServerProcess] Graceful shutdown completed');
          return { confirmedStopped: true, hadTrackedChild: had, reason: 'graceful_exit' };
        }
        if (clock() - startedAt >= limit) {
          logger.warn(`[ServerProcess] Timed out waiting for graceful exit after ${limit} ms`);
          break;
        }
      }
    }
    // Reached after a failed request as well as after a timeout.
    logger.warn('[ServerProcess] Graceful shutdown did not finish in time, forcing stop');
    const child = tracked;
    const stopped = await stopServerProcess();
    if (strict) {
      // The stop's answer is checked against the child held from before it: the child must have
      // reported its exit or carry an exit code, otherwise the result is `force_stop_failed`.
      const confirmed = stopped && !(child && !child.exited && child.handle.exitCode === null);
      return { confirmedStopped: confirmed, hadTrackedChild: had, reason: confirmed ? 'force_stop' : 'force_stop_failed' };
    }
    // the spawned child is confirmed gone; a foreign service is not this client's to confirm
    return { confirmedStopped: stopped, hadTrackedChild: had, reason: 'legacy_force_stop' };
  }

  // Callers that arrive while a cleanup runs share its promise and result, so the service is asked
  // to stop only once.
  function cleanupServerProcess(): Promise<CleanupResult> {
    if (cleanupInFlight) {
      logger.info('[ServerProcess] Reusing in-flight cleanup');
      return cleanupInFlight;
    }
    const run = runCleanup().finally(() => {
      // Cleared whether the run succeeds or fails, so a later call starts a new cleanup.
      if (cleanupInFlight === run) cleanupInFlight = null;
    });
    cleanupInFlight = run;
    return run;
  }

  // Lets the owner switch restarts off without waiting for a clean exit. The running child is left
  // alone.
  function latchIsolatedHostRestartOff(): void {
    isolatedRestartLatchedOff = true;
    stopHealthCheck();
  }

  return {
    startServerProcess,
    startHealthCheck,
    stopHealthCheck,
    isServerRunning,
    stopServerProcess,
    cleanupServerProcess,
    latchIsolatedHostRestartOff,
    checkIsolatedHostHealth,
    isStrictOwnedHostMode,
    /** called whenever the service is seen alive (a start, a passing health check); returns the removal */
    onServiceAlive(listener: () => void): () => void {
      // The set holds a function once, so adding the same listener twice gives one call per
      // notice, and the first removal ends both.
      aliveListeners.add(listener);
      return () => aliveListeners.delete(listener);
    },
    /** for diagnostics and tests */
    getState: () => ({
      trackedPid: tracked?.handle.pid ?? null,
      trackedAlive: isTrackedAlive(),
      trackedIsolatedChildPid,
      currentLaunchConfig,
      healthCheckRunning: healthCheckTimer !== null,
      isRestarting,
      isolatedRestartLatchedOff,
      spawnFailures,
    }),
  };
}
