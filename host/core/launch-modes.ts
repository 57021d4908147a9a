// What differs between the launch modes, each mode's rules together: the check before a spawn
// (adopt a running service, refuse, or spawn), what counts as the service running, and the last
// step of a stop. The owned-host rules (the isolated session, the QA edition, and any launch while
// either edition is on) replace the running check and the whole stop: only the tracked child counts.
import type { Clock } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import type { Commands } from '../../platform/types.js';
import { ISOLATED_IDENTITY_MISMATCHES, type IsolatedHostHealth } from './isolated-health.js';
import type { LaunchMode, ServerLaunchConfig } from './launch-config.js';
import type { createServicePresence } from './service-presence.js';
import type { SupervisorTimings } from './supervisor-timings.js';
import { endChild, type EndChildOptions, type TrackedChild } from './tracked-child.js';

/** The supervisor's state and helpers the mode rules work with. */
export interface LaunchModeContext {
  logger: Logger;
  timings: SupervisorTimings;
  clock: Clock;
  os: NodeJS.Platform;
  commands: Commands;
  presence: ReturnType<typeof createServicePresence>;
  sleep(ms: number): Promise<void>;
  tracked(): TrackedChild | null;
  trackedIsolatedChildPid(): number | null;
  isTrackedAlive(): boolean;
  /** forgets the tracked child and its process id */
  forgetChild(): void;
  /** forgets the launch configuration of the ended service */
  forgetLaunchConfig(): void;
  isServerRunning(config: ServerLaunchConfig): Promise<boolean>;
  checkIsolatedHostHealth(): Promise<IsolatedHostHealth>;
  notifyAlive(): void;
  waitForDeath(child: TrackedChild, limitMs: number): Promise<boolean>;
  endOptions(): Omit<EndChildOptions, 'requestTermination'>;
  logIsolatedProcessError(label: string, error: unknown, strict: boolean): void;
}

export interface LaunchModeRules {
  /** before a spawn: 'spawn' to go on, else the start's result (a service adopted, or refused) */
  beforeSpawn(ctx: LaunchModeContext, config: ServerLaunchConfig): Promise<'spawn' | boolean>;
  /** after an accepted spawn: whether the start succeeded */
  afterSpawn(ctx: LaunchModeContext, child: TrackedChild): Promise<boolean>;
  /** outside the owned-host rules, with no live tracked child: whether a service runs anyway */
  isUntrackedServiceRunning(ctx: LaunchModeContext, config: ServerLaunchConfig): Promise<boolean>;
  /** the normal stop's last step, after the spawned child was ended */
  stopUntrackedService(ctx: LaunchModeContext, config: ServerLaunchConfig): Promise<void>;
}

async function adoptWhenRunning(ctx: LaunchModeContext, config: ServerLaunchConfig): Promise<'spawn' | boolean> {
  if (await ctx.isServerRunning(config)) {
    ctx.logger.info('[ServerProcess] 服务端已在运行');
    ctx.notifyAlive();
    return true;
  }
  return 'spawn';
}

async function acceptSpawn(ctx: LaunchModeContext): Promise<boolean> {
  ctx.notifyAlive();
  return true;
}

async function isImageRunning(ctx: LaunchModeContext, config: ServerLaunchConfig): Promise<boolean> {
  ctx.logger.info('[ServerProcess] 检查服务端是否已运行...');
  try {
    const running = await ctx.presence.isImageRunning(config.processName);
    ctx.logger.info('[ServerProcess] 服务端运行状态:', running);
    return running;
  } catch (error) {
    const tracked = ctx.tracked();
    if (tracked && !tracked.handle.killed) {
      ctx.logger.info('[ServerProcess] tasklist 超时，但进程引用存在，认为服务端在运行');
      return true;
    }
    ctx.logger.error('[ServerProcess] 检查进程状态失败:', error);
    return false;
  }
}

// a source service is never stopped by name: the interpreter's image name is not the service's
async function leaveSourceServiceRunning(ctx: LaunchModeContext): Promise<void> {
  ctx.logger.info('[ServerProcess] 本地源码模式不全局 taskkill python，依赖进程引用或 /server/stop 退出');
}

/** The isolated child must answer the session's health document before it counts as started. */
async function awaitIsolatedReadiness(ctx: LaunchModeContext, child: TrackedChild): Promise<boolean> {
  const { logger, timings, clock } = ctx;
  const deadline = clock() + timings.isolatedReadinessTimeoutMs;
  let ready = false;
  for (;;) {
    if (child.exited || child.handle.exitCode !== null) {
      logger.error('[ServerProcess] isolated host child exited before readiness');
      break;
    }
    const health = await ctx.checkIsolatedHostHealth();
    if (health.ok) {
      logger.info('[ServerProcess] isolated host readiness verified');
      ready = true;
      break;
    }
    if (ISOLATED_IDENTITY_MISMATCHES.has(health.reason)) {
      logger.error('[ServerProcess] isolated host readiness identity mismatch:', health.reason);
      break;
    }
    if (clock() >= deadline) {
      logger.error('[ServerProcess] isolated host readiness timed out');
      break;
    }
    await ctx.sleep(timings.isolatedReadinessRetryMs);
  }
  if (ready) return true;
  if (!child.exited && child.handle.exitCode === null) child.handle.kill();
  if (await ctx.waitForDeath(child, timings.childExitWaitMs)) {
    if (ctx.tracked() === child) ctx.forgetChild();
  } else {
    logger.error('[ServerProcess] isolated readiness failed; child exit unconfirmed — retaining track');
  }
  return false;
}

/** The normal launch from a checkout: an answer on the liveness address is the service. */
const localSource: LaunchModeRules = {
  beforeSpawn: adoptWhenRunning,
  afterSpawn: acceptSpawn,
  async isUntrackedServiceRunning(ctx) {
    ctx.logger.info('[ServerProcess] 检查本地源码服务端端口是否已运行...');
    const running = (await ctx.presence.probeLiveness()) === 'response_completed';
    ctx.logger.info('[ServerProcess] 本地源码服务端运行状态:', running);
    return running;
  },
  stopUntrackedService: leaveSourceServiceRunning,
};

/** The normal packaged launch: a process of the image name is the service, and is stopped by it. */
const bundledExe: LaunchModeRules = {
  beforeSpawn: adoptWhenRunning,
  afterSpawn: acceptSpawn,
  isUntrackedServiceRunning: isImageRunning,
  async stopUntrackedService(ctx, config) {
    await ctx.presence.stopByImageName(config.processName);
  },
};

/** The isolated source session: only its own child, ready by the session's health document. */
const isolatedSource: LaunchModeRules = {
  async beforeSpawn(ctx) {
    if (ctx.isTrackedAlive()) {
      ctx.logger.info('[ServerProcess] isolated host child already tracked');
      return true;
    }
    const health = await ctx.checkIsolatedHostHealth();
    if (health.ok) {
      ctx.logger.error('[ServerProcess] health already matches session without tracked child; refuse adopt');
      return false;
    }
    if (health.reason !== 'connection_refused') {
      ctx.logger.error('[ServerProcess] port 3001 occupied/unready/foreign; refuse start/adopt:', health.reason);
      return false;
    }
    return 'spawn';
  },
  async afterSpawn(ctx, child) {
    const ready = await awaitIsolatedReadiness(ctx, child);
    if (ready) ctx.notifyAlive();
    return ready;
  },
  isUntrackedServiceRunning: isImageRunning,
  stopUntrackedService: leaveSourceServiceRunning,
};

/** The QA edition's private host: spawned only onto a port nobody answers on. */
const internalQaBundled: LaunchModeRules = {
  async beforeSpawn(ctx) {
    if (ctx.isTrackedAlive()) {
      ctx.logger.info('[ServerProcess] internal QA Host child already tracked');
      return true;
    }
    if ((await ctx.presence.probeLiveness()) !== 'connection_refused') {
      ctx.logger.error('[ServerProcess] port 9002 occupied or ambiguous; internal QA refuses spawn');
      return false;
    }
    return 'spawn';
  },
  afterSpawn: acceptSpawn,
  isUntrackedServiceRunning: isImageRunning,
  stopUntrackedService: leaveSourceServiceRunning,
};

export const LAUNCH_MODE_RULES: Readonly<Record<LaunchMode, LaunchModeRules>> = {
  'local-source': localSource,
  'bundled-exe': bundledExe,
  'isolated-source': isolatedSource,
  'internal-qa-bundled': internalQaBundled,
};

/** Whether a launch configuration is by itself one of the owned-host modes. */
export function ownsHost(config: ServerLaunchConfig): boolean {
  return config.mode === 'isolated-source' || config.mode === 'internal-qa-bundled';
}

/** Strict owned-host mode: the tracked child is the only service, and its end is confirmed. */
export const OWNED_HOST_RULES = {
  isServerRunning(ctx: LaunchModeContext): boolean {
    return ctx.isTrackedAlive();
  },

  async stop(ctx: LaunchModeContext): Promise<boolean> {
    const { logger } = ctx;
    const child = ctx.tracked();
    if (!child || !ctx.isTrackedAlive()) {
      ctx.forgetChild();
      ctx.forgetLaunchConfig();
      return true;
    }
    const pid = ctx.trackedIsolatedChildPid();
    const gone = await endChild(child, {
      ...ctx.endOptions(),
      requestTermination: async () => {
        try {
          let killed = false;
          if (ctx.os === 'win32' && pid !== null) {
            const result = await ctx.commands.run('taskkill', ['/F', '/T', '/PID', String(pid)], { timeoutMs: ctx.timings.killCommandTimeoutMs, windowsHide: true });
            killed = !result.error && result.code === 0;
          }
          if (!killed) child.handle.kill();
          logger.info('[ServerProcess] isolated tracked child termination requested');
        } catch (error) {
          ctx.logIsolatedProcessError('[ServerProcess] 终止隔离子进程失败:', error, true);
        }
      },
    });
    if (gone) {
      if (ctx.tracked() === child) ctx.forgetChild();
      ctx.forgetLaunchConfig();
      return true;
    }
    logger.error('[ServerProcess] isolated tracked child still alive after termination');
    return false;
  },
};
