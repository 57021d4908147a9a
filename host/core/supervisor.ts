import type { ChildProcessHandle, ChildProcesses, Commands, ProcessList } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import { classifyFetchTransportError, type ProbeReason } from './fetch-errors.js';
import type { LaunchConfiguration, ServerLaunchConfig } from './launch-config.js';
import { type AuxiliaryLogWriter, type CoreEditions, type CoreEndpoints, type FetchLike, isIsolatedMode } from './types.js';

export const HEALTH_CHECK_INTERVAL_MS = 10000;

export type IsolatedHostHealth =
  | { ok: true }
  | {
      ok: false;
      reason:
        | `non_200_${number}`
        | 'invalid_json'
        | 'wrong_service'
        | 'wrong_schema'
        | 'wrong_build_mode'
        | 'wrong_isolation_mode'
        | 'wrong_runtime_instance_id'
        | ProbeReason;
    };

export interface CleanupResult {
  confirmedStopped: boolean;
  hadTrackedChild: boolean;
  reason: 'no_tracked_child' | 'graceful_exit' | 'force_stop' | 'force_stop_failed' | 'legacy_force_stop';
}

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
  isolatedReadinessTimeoutMs: number;
}

export const DEFAULT_SUPERVISOR_TIMINGS: SupervisorTimings = {
  healthCheckIntervalMs: HEALTH_CHECK_INTERVAL_MS,
  restartDelayMs: 1000,
  gracefulExitTimeoutMs: { strict: 5000, normal: 120000 },
  gracefulPollMs: 500,
  stopRequestTimeoutMs: 10000,
  livenessTimeoutMs: 1000,
  processListTimeoutMs: 10000,
  isolatedReadinessTimeoutMs: 60000,
};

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
}

interface TrackedChild {
  handle: ChildProcessHandle;
  exited: boolean;
  signalled: boolean;
  config: ServerLaunchConfig;
}

const ISOLATED_IDENTITY_MISMATCHES = new Set(['wrong_service', 'wrong_schema', 'wrong_build_mode', 'wrong_isolation_mode', 'wrong_runtime_instance_id']);

export type ServerProcessSupervisor = ReturnType<typeof createServerProcessSupervisor>;

export function createServerProcessSupervisor(deps: ServerProcessSupervisorDeps) {
  const { launch, logger, editions, endpoints } = deps;
  const timings: SupervisorTimings = {
    ...DEFAULT_SUPERVISOR_TIMINGS,
    ...deps.timings,
    gracefulExitTimeoutMs: { ...DEFAULT_SUPERVISOR_TIMINGS.gracefulExitTimeoutMs, ...deps.timings?.gracefulExitTimeoutMs },
  };
  const http: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const sanitize = deps.sanitizeIsolatedLogText ?? ((text: string) => text);
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  let tracked: TrackedChild | null = null;
  let trackedIsolatedChildPid: number | null = null;
  let currentLaunchConfig: ServerLaunchConfig | null = null;
  let healthCheckTimer: NodeJS.Timeout | null = null;
  let isRestarting = false;
  let cleanupInFlight: Promise<CleanupResult> | null = null;
  // counts cleanups begun, so a restart that was already under way cannot bring the service back
  let cleanupsBegun = 0;
  let isolatedRestartLatchedOff = false;

  const isolated = () => isIsolatedMode(editions);
  const latchedInIsolatedMode = () => isolated() && isolatedRestartLatchedOff;

  function isStrictOwnedHostMode(config: ServerLaunchConfig | null = currentLaunchConfig): boolean {
    if (config && (config.mode === 'isolated-source' || config.mode === 'internal-qa-bundled')) return true;
    return isolated() || editions.isInternalQaEdition();
  }

  function isTrackedAlive(): boolean {
    return tracked !== null && !tracked.exited && !tracked.signalled && tracked.handle.exitCode === null;
  }

  function forgetChild(): void {
    tracked = null;
    trackedIsolatedChildPid = null;
  }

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

  async function probeLiveness(): Promise<'response_completed' | ProbeReason> {
    try {
      const response = await http(endpoints.resolveHostLivenessUrl(), { method: 'GET', signal: AbortSignal.timeout(timings.livenessTimeoutMs) });
      await response.arrayBuffer().catch(() => undefined);
      return 'response_completed';
    } catch (error) {
      return classifyFetchTransportError(error);
    }
  }

  async function checkIsolatedHostHealth(): Promise<IsolatedHostHealth> {
    const session = editions.getSourceSession();
    try {
      const response = await http(endpoints.EXACT_HEALTH_URL, {
        method: 'GET',
        headers: endpoints.getIsolatedHostHeaders(),
        signal: AbortSignal.timeout(2000),
      });
      const text = await response.text();
      if (response.status !== 200) return { ok: false, reason: `non_200_${response.status}` };
      let document: Record<string, unknown>;
      try {
        document = JSON.parse(text);
      } catch {
        return { ok: false, reason: 'invalid_json' };
      }
      if (typeof document !== 'object' || document === null) return { ok: false, reason: 'invalid_json' };
      if (document.service !== 'zelkora-host') return { ok: false, reason: 'wrong_service' };
      if (document.schema_version !== 1) return { ok: false, reason: 'wrong_schema' };
      if (document.build_mode !== 'development') return { ok: false, reason: 'wrong_build_mode' };
      if (document.isolation_mode !== 'fully-isolated') return { ok: false, reason: 'wrong_isolation_mode' };
      if (!session || document.runtime_instance_id !== session.runtimeInstanceId) return { ok: false, reason: 'wrong_runtime_instance_id' };
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: classifyFetchTransportError(error) };
    }
  }

  async function isServerRunning(config?: ServerLaunchConfig): Promise<boolean> {
    const effective = config ?? currentLaunchConfig ?? launch.getServerLaunchConfig();
    if (isStrictOwnedHostMode(effective)) return isTrackedAlive();
    if (isTrackedAlive()) return true;
    if (effective.mode === 'local-source') {
      logger.info('[ServerProcess] 检查本地源码服务端端口是否已运行...');
      const running = (await probeLiveness()) === 'response_completed';
      logger.info('[ServerProcess] 本地源码服务端运行状态:', running);
      return running;
    }
    logger.info('[ServerProcess] 检查服务端是否已运行...');
    try {
      const wanted = effective.processName.toLowerCase();
      let running: boolean;
      if (deps.os === 'win32') {
        const result = await deps.commands.run('tasklist', [], { timeoutMs: timings.processListTimeoutMs, windowsHide: true });
        if (result.error || result.code !== 0) throw result.error ?? new Error(`tasklist exited with ${result.code}`);
        running = result.stdout.toLowerCase().includes(wanted);
      } else {
        const list = await withTimeout(deps.processList.list(), timings.processListTimeoutMs);
        running = list.some((info) => info.name.toLowerCase() === wanted);
      }
      logger.info('[ServerProcess] 服务端运行状态:', running);
      return running;
    } catch (error) {
      if (tracked && !tracked.handle.killed) {
        logger.info('[ServerProcess] tasklist 超时，但进程引用存在，认为服务端在运行');
        return true;
      }
      logger.error('[ServerProcess] 检查进程状态失败:', error);
      return false;
    }
  }

  function attachHandlers(child: TrackedChild): void {
    const strict = isStrictOwnedHostMode(child.config);
    const output = (stream: 'stdout' | 'stderr') => (chunk: string) => {
      const file = stream === 'stdout' ? 'server.stdout.log' : 'server.stderr.log';
      const log = stream === 'stdout' ? logger.info : logger.error;
      if (strict) {
        const bytes = Buffer.byteLength(chunk);
        log.call(logger, `[ServerProcess] ${stream}:`, { stream, bytes });
        deps.writeAuxiliaryLog(file, JSON.stringify({ stream, bytes, isolated: true }));
        return;
      }
      const text = chunk.trim();
      if (!text) return;
      deps.writeAuxiliaryLog(file, text);
      log.call(logger, `[ServerProcess] ${stream}:`, text);
    };
    child.handle.on('stdout', output('stdout'));
    child.handle.on('stderr', output('stderr'));
    child.handle.on('exit', (code, signal) => {
      child.exited = true;
      child.signalled = signal !== null;
      logger.info(`[ServerProcess] 进程退出，code=${code}, signal=${signal}`);
      if (child.config.mode === 'isolated-source' && code === 0 && !isRestarting) {
        isolatedRestartLatchedOff = true;
        stopHealthCheck();
        logger.info('[ServerProcess] isolated clean exit; automatic restart latched off');
      }
      if (tracked === child) forgetChild();
      if (!isRestarting && code !== 0) {
        if (latchedInIsolatedMode()) logger.info('[ServerProcess] isolated restart latched; not scheduling restart');
        else logger.info('[ServerProcess] 检测到异常退出，将在下次健康检查时重启');
      }
    });
    child.handle.on('error', (error) => {
      logIsolatedProcessError('[ServerProcess] 进程错误:', error, strict);
      if (!strict && tracked === child) forgetChild();
    });
  }

  async function waitForChildDeath(child: TrackedChild, limitMs: number): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (child.exited || child.handle.exitCode !== null) return true;
      if (Date.now() >= deadline) return false;
      await sleep(50);
    }
  }

  async function awaitIsolatedReadiness(child: TrackedChild): Promise<boolean> {
    const deadline = Date.now() + timings.isolatedReadinessTimeoutMs;
    let ready = false;
    for (;;) {
      if (child.exited || child.handle.exitCode !== null) {
        logger.error('[ServerProcess] isolated host child exited before readiness');
        break;
      }
      const health = await checkIsolatedHostHealth();
      if (health.ok) {
        logger.info('[ServerProcess] isolated host readiness verified');
        ready = true;
        break;
      }
      if (ISOLATED_IDENTITY_MISMATCHES.has(health.reason)) {
        logger.error('[ServerProcess] isolated host readiness identity mismatch:', health.reason);
        break;
      }
      if (Date.now() >= deadline) {
        logger.error('[ServerProcess] isolated host readiness timed out');
        break;
      }
      await sleep(250);
    }
    if (ready) return true;
    if (!child.exited && child.handle.exitCode === null) child.handle.kill();
    if (await waitForChildDeath(child, 5000)) {
      if (tracked === child) forgetChild();
    } else {
      logger.error('[ServerProcess] isolated readiness failed; child exit unconfirmed — retaining track');
    }
    return false;
  }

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
    const sync = await deps.hostApi.syncZelkoraBackendUrl();
    const strictNow = isStrictOwnedHostMode(null);
    logger.info('[ServerProcess] zelkora.json backend_url sync', strictNow ? { updated: sync.updated, reason: sync.reason } : sync);

    const config = launch.getServerLaunchConfig(internalQaHostRoot);
    currentLaunchConfig = config;
    const strict = isStrictOwnedHostMode(config);
    if (strict) {
      logger.info('[ServerProcess] 服务端启动配置:', { mode: config.mode, argCount: config.args.length });
    } else {
      logger.info('[ServerProcess] 服务端启动配置:', { mode: config.mode, command: config.command, args: config.args, cwd: config.cwd, label: config.label });
    }

    if (config.mode === 'internal-qa-bundled') {
      if (isTrackedAlive()) {
        logger.info('[ServerProcess] internal QA Host child already tracked');
        return true;
      }
      if ((await probeLiveness()) !== 'connection_refused') {
        logger.error('[ServerProcess] port 9002 occupied or ambiguous; internal QA refuses spawn');
        return false;
      }
    } else if (config.mode === 'isolated-source') {
      if (isTrackedAlive()) {
        logger.info('[ServerProcess] isolated host child already tracked');
        return true;
      }
      const health = await checkIsolatedHostHealth();
      if (health.ok) {
        logger.error('[ServerProcess] health already matches session without tracked child; refuse adopt');
        return false;
      }
      if (health.reason !== 'connection_refused') {
        logger.error('[ServerProcess] port 3001 occupied/unready/foreign; refuse start/adopt:', health.reason);
        return false;
      }
    } else if (await isServerRunning(config)) {
      logger.info('[ServerProcess] 服务端已在运行');
      return true;
    }

    let child: TrackedChild | null = null;
    try {
      logger.info('[ServerProcess] 启动服务端...');
      const handle = deps.childProcesses.spawn(config.command, config.args, {
        cwd: config.cwd,
        env: launch.buildServerChildEnv(config),
        windowsHide: true,
        detached: false,
      });
      child = { handle, exited: false, signalled: false, config };
      tracked = child;
      trackedIsolatedChildPid = strict ? (handle.pid ?? null) : null;
      attachHandlers(child);
      if (strict) logger.info('[ServerProcess] owned Host spawn accepted', { mode: config.mode });
      else logger.info('[ServerProcess] 服务端启动成功，PID:', handle.pid);
      if (config.mode === 'isolated-source') return await awaitIsolatedReadiness(child);
      return true;
    } catch (error) {
      logIsolatedProcessError('[ServerProcess] 启动服务端失败:', error, strict);
      if (!isTrackedAlive()) forgetChild();
      return false;
    }
  }

  function startHealthCheck(): void {
    if (healthCheckTimer) return;
    if (latchedInIsolatedMode()) {
      logger.warn('[ServerProcess] isolated restart latched; not starting health check');
      return;
    }
    logger.info('[ServerProcess] 启动健康检查，间隔:', timings.healthCheckIntervalMs, 'ms');
    healthCheckTimer = setInterval(() => {
      void healthTick();
    }, timings.healthCheckIntervalMs);
  }

  function stopHealthCheck(): void {
    if (!healthCheckTimer) return;
    clearInterval(healthCheckTimer);
    healthCheckTimer = null;
    logger.info('[ServerProcess] 健康检查已停止');
  }

  async function healthTick(): Promise<void> {
    try {
      if (isRestarting || latchedInIsolatedMode()) return;
      const cleanupsAtTick = cleanupsBegun;
      if (await isServerRunning()) return;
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
    if (isRestarting) {
      logger.info('[ServerProcess] 正在重启中，跳过');
      return;
    }
    isRestarting = true;
    const cleanupsAtRestart = cleanupsBegun;
    const cleanedUpSince = () => cleanupsBegun !== cleanupsAtRestart;
    try {
      logger.info('[ServerProcess] 重启服务端...');
      const stopped = await stopServerProcess();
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

  async function stopServerProcess(): Promise<boolean> {
    logger.info('[ServerProcess] 停止服务端...');
    stopHealthCheck();
    if (isStrictOwnedHostMode()) {
      const child = tracked;
      if (!child || !isTrackedAlive()) {
        forgetChild();
        currentLaunchConfig = null;
        return true;
      }
      try {
        let killed = false;
        if (deps.os === 'win32' && trackedIsolatedChildPid !== null) {
          const result = await deps.commands.run('taskkill', ['/F', '/T', '/PID', String(trackedIsolatedChildPid)], { timeoutMs: 15000, windowsHide: true });
          killed = !result.error && result.code === 0;
        }
        if (!killed) child.handle.kill();
        logger.info('[ServerProcess] isolated tracked child termination requested');
      } catch (error) {
        logIsolatedProcessError('[ServerProcess] 终止隔离子进程失败:', error, true);
      }
      if (await waitForChildDeath(child, 5000)) {
        if (tracked === child) forgetChild();
        currentLaunchConfig = null;
        return true;
      }
      logger.error('[ServerProcess] isolated tracked child still alive after termination');
      return false;
    }

    if (tracked && !tracked.handle.killed) {
      try {
        tracked.handle.kill();
        logger.info('[ServerProcess] 已发送终止信号');
      } catch (error) {
        logger.error('[ServerProcess] 终止进程失败:', error);
      }
    }
    const config = currentLaunchConfig ?? launch.getServerLaunchConfig();
    if (config.mode === 'bundled-exe') {
      if (deps.os === 'win32') {
        // the image name is fixed text and no shell is involved
        const result = await deps.commands.run('taskkill', ['/F', '/IM', config.processName], { timeoutMs: 15000, windowsHide: true });
        if (!result.error && result.code === 0) logger.info('[ServerProcess] 服务端已停止');
        else logger.info('[ServerProcess] 服务端进程已不存在或已停止');
      } else {
        // the same stop by image name through the process list: exact names, no shell
        const pids = await withTimeout(deps.processList.list(), timings.processListTimeoutMs)
          .then((list) => list.filter((info) => info.name.toLowerCase() === config.processName.toLowerCase()).map((info) => String(info.pid)))
          .catch(() => [] as string[]);
        const result = pids.length > 0 ? await deps.commands.run('kill', ['-KILL', ...pids], { timeoutMs: 15000 }) : null;
        if (result && !result.error && result.code === 0) logger.info('[ServerProcess] 服务端已停止');
        else logger.info('[ServerProcess] 服务端进程已不存在或已停止');
      }
    } else {
      logger.info('[ServerProcess] 本地源码模式不全局 taskkill python，依赖进程引用或 /server/stop 退出');
    }
    forgetChild();
    currentLaunchConfig = null;
    return true;
  }

  async function requestGracefulStop(strict: boolean): Promise<boolean> {
    logger.info('[ServerProcess] Requesting graceful server shutdown...');
    const startedAt = Date.now();
    try {
      const response = await http(`${endpoints.resolveHostBaseUrl()}/server/stop`, {
        method: 'POST',
        headers: endpoints.getIsolatedHostHeaders(),
        signal: AbortSignal.timeout(timings.stopRequestTimeoutMs),
      });
      await response.json();
      logger.info(`[ServerProcess] /server/stop returned after ${Date.now() - startedAt} ms`);
      return true;
    } catch (error) {
      logger.error('[ZelkoraAPI] 停止服务失败:', strict ? { code: 'graceful_stop_failed' } : error);
      logger.warn('[ServerProcess] Graceful shutdown request failed, will force stop', strict ? { code: 'graceful_stop_failed' } : error);
      return false;
    }
  }

  async function runCleanup(): Promise<CleanupResult> {
    cleanupsBegun += 1;
    logger.info('[ServerProcess] 清理服务端进程管理...');
    stopHealthCheck();
    const strict = isStrictOwnedHostMode();
    const had = isTrackedAlive();
    if (strict && !had) {
      logger.info('[ServerProcess] isolated mode: no tracked child; confirmed absence');
      forgetChild();
      currentLaunchConfig = null;
      return { confirmedStopped: true, hadTrackedChild: false, reason: 'no_tracked_child' };
    }
    if (await requestGracefulStop(strict)) {
      const limit = strict ? timings.gracefulExitTimeoutMs.strict : timings.gracefulExitTimeoutMs.normal;
      const startedAt = Date.now();
      for (;;) {
        await sleep(timings.gracefulPollMs);
        if (!(await isServerRunning())) {
          forgetChild();
          logger.info(`[ServerProcess] Server exited naturally after ${Date.now() - startedAt} ms`);
          logger.info('[ServerProcess] Graceful shutdown completed');
          return { confirmedStopped: true, hadTrackedChild: had, reason: 'graceful_exit' };
        }
        if (Date.now() - startedAt >= limit) {
          logger.warn(`[ServerProcess] Timed out waiting for graceful exit after ${limit} ms`);
          break;
        }
      }
    }
    logger.warn('[ServerProcess] Graceful shutdown did not finish in time, forcing stop');
    const child = tracked;
    const stopped = await stopServerProcess();
    if (strict) {
      const confirmed = stopped && !(child && !child.exited && child.handle.exitCode === null);
      return { confirmedStopped: confirmed, hadTrackedChild: had, reason: confirmed ? 'force_stop' : 'force_stop_failed' };
    }
    return { confirmedStopped: true, hadTrackedChild: had, reason: 'legacy_force_stop' };
  }

  function cleanupServerProcess(): Promise<CleanupResult> {
    if (cleanupInFlight) {
      logger.info('[ServerProcess] Reusing in-flight cleanup');
      return cleanupInFlight;
    }
    const run = runCleanup().finally(() => {
      if (cleanupInFlight === run) cleanupInFlight = null;
    });
    cleanupInFlight = run;
    return run;
  }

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
    /** for diagnostics and tests */
    getState: () => ({
      trackedPid: tracked?.handle.pid ?? null,
      trackedAlive: isTrackedAlive(),
      trackedIsolatedChildPid,
      currentLaunchConfig,
      healthCheckRunning: healthCheckTimer !== null,
      isRestarting,
      isolatedRestartLatchedOff,
    }),
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('process list timed out'), { code: 'ETIMEDOUT' })), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
