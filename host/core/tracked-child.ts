// The core service child this client spawned: its liveness, its output, and how it is ended for
// sure (termination request, then a kill, each confirmed by the exit notice).
import type { ChildProcessHandle } from '../../platform/types.js';
import type { Clock } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import type { ServerLaunchConfig } from './launch-config.js';
import type { AuxiliaryLogWriter } from './types.js';

export interface TrackedChild {
  handle: ChildProcessHandle;
  exited: boolean;
  signalled: boolean;
  config: ServerLaunchConfig;
}

/** Alive: it exists, has no exit code and was not ended by a signal. */
export function isChildAlive(child: TrackedChild | null): boolean {
  return child !== null && !child.exited && !child.signalled && child.handle.exitCode === null;
}

const isGone = (child: TrackedChild) => child.exited || child.handle.exitCode !== null;

export async function waitForChildDeath(child: TrackedChild, limitMs: number, pollMs: number, clock: Clock): Promise<boolean> {
  const deadline = clock() + limitMs;
  // the poll count bounds the wait too, should the clock stand still
  const maxPolls = Math.ceil(limitMs / Math.max(pollMs, 1));
  for (let polls = 0; ; polls += 1) {
    if (isGone(child)) return true;
    if (clock() >= deadline || polls >= maxPolls) return false;
    await new Promise<void>((resolve) => setTimeout(resolve, pollMs));
  }
}

export interface EndChildOptions {
  /** how the termination request is delivered; default the handle's own (SIGTERM) */
  requestTermination?: () => void | Promise<void>;
  exitWaitMs: number;
  killWaitMs: number;
  pollMs: number;
  clock: Clock;
  logger: Logger;
}

/**
 * Asks the child to end, waits for its exit notice, and kills it when it does not go. True only
 * once the child is reported gone.
 */
export async function endChild(child: TrackedChild, options: EndChildOptions): Promise<boolean> {
  if (isGone(child)) return true;
  try {
    if (options.requestTermination) await options.requestTermination();
    else child.handle.kill();
  } catch (error) {
    options.logger.error('[ServerProcess] 终止进程失败:', error);
  }
  if (await waitForChildDeath(child, options.exitWaitMs, options.pollMs, options.clock)) return true;
  options.logger.warn('[ServerProcess] 子进程未响应终止请求，强制结束', { pid: child.handle.pid ?? null, waitedMs: options.exitWaitMs });
  try {
    child.handle.kill('SIGKILL');
  } catch (error) {
    options.logger.error('[ServerProcess] 终止进程失败:', error);
  }
  return waitForChildDeath(child, options.killWaitMs, options.pollMs, options.clock);
}

/** Records the child's output: sizes only in strict owned-host mode, the text otherwise. */
export function attachOutput(child: TrackedChild, strict: boolean, logger: Logger, writeAuxiliaryLog: AuxiliaryLogWriter): void {
  const output = (stream: 'stdout' | 'stderr') => (chunk: string) => {
    const file = stream === 'stdout' ? 'server.stdout.log' : 'server.stderr.log';
    const log = stream === 'stdout' ? logger.info : logger.error;
    if (strict) {
      const bytes = Buffer.byteLength(chunk);
      log.call(logger, `[ServerProcess] ${stream}:`, { stream, bytes });
      writeAuxiliaryLog(file, JSON.stringify({ stream, bytes, isolated: true }));
      return;
    }
    const text = chunk.trim();
    if (!text) return;
    writeAuxiliaryLog(file, text);
    log.call(logger, `[ServerProcess] ${stream}:`, text);
  };
  child.handle.on('stdout', output('stdout'));
  child.handle.on('stderr', output('stderr'));
}
