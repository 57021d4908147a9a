// How the normal modes find a core service that is not (or not only) the tracked child: an answer
// on the host API's liveness address, or a process of the image name, and the stop by image name
// of the packaged service. No shell is involved anywhere; image names are matched exactly.
import type { Commands, ProcessList } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import { classifyFetchTransportError, type ProbeReason } from './fetch-errors.js';
import type { SupervisorTimings } from './supervisor-timings.js';
import type { CoreEndpoints, FetchLike } from './types.js';

export interface ServicePresenceDeps {
  http: FetchLike;
  endpoints: Pick<CoreEndpoints, 'resolveHostLivenessUrl'>;
  commands: Commands;
  processList: ProcessList;
  os: NodeJS.Platform;
  timings: Pick<SupervisorTimings, 'livenessTimeoutMs' | 'processListTimeoutMs' | 'killCommandTimeoutMs'>;
  logger: Logger;
}

export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('process list timed out'), { code: 'ETIMEDOUT' })), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export function createServicePresence(deps: ServicePresenceDeps) {
  const { timings, logger } = deps;

  /** any completed HTTP response on the liveness address, or why there was none */
  async function probeLiveness(): Promise<'response_completed' | ProbeReason> {
    try {
      const response = await deps.http(deps.endpoints.resolveHostLivenessUrl(), { method: 'GET', signal: AbortSignal.timeout(timings.livenessTimeoutMs) });
      await response.arrayBuffer().catch(() => undefined);
      return 'response_completed';
    } catch (error) {
      return classifyFetchTransportError(error);
    }
  }

  /** whether a process of the image name runs; rejects when the list cannot be had */
  async function isImageRunning(processName: string): Promise<boolean> {
    const wanted = processName.toLowerCase();
    if (deps.os === 'win32') {
      const result = await deps.commands.run('tasklist', [], { timeoutMs: timings.processListTimeoutMs, windowsHide: true });
      if (result.error || result.code !== 0) throw result.error ?? new Error(`tasklist exited with ${result.code}`);
      return result.stdout.toLowerCase().includes(wanted);
    }
    const list = await withTimeout(deps.processList.list(), timings.processListTimeoutMs);
    return list.some((info) => info.name.toLowerCase() === wanted);
  }

  /** ends every process of the image name (the packaged service's stop) */
  async function stopByImageName(processName: string): Promise<void> {
    let stopped: boolean;
    if (deps.os === 'win32') {
      const result = await deps.commands.run('taskkill', ['/F', '/IM', processName], { timeoutMs: timings.killCommandTimeoutMs, windowsHide: true });
      stopped = !result.error && result.code === 0;
    } else {
      const pids = await withTimeout(deps.processList.list(), timings.processListTimeoutMs)
        .then((list) => list.filter((info) => info.name.toLowerCase() === processName.toLowerCase()).map((info) => String(info.pid)))
        .catch(() => [] as string[]);
      const result = pids.length > 0 ? await deps.commands.run('kill', ['-KILL', ...pids], { timeoutMs: timings.killCommandTimeoutMs }) : null;
      stopped = !!result && !result.error && result.code === 0;
    }
    logger.info(stopped ? '[ServerProcess] 服务端已停止' : '[ServerProcess] 服务端进程已不存在或已停止');
  }

  return { probeLiveness, isImageRunning, stopByImageName };
}
