// Play-time reminders: continuous use is counted from the pages' activity reports on one 30 s
// timer; 15 minutes without a report start a new session; each threshold is reminded once.
import type { ReminderView } from '../../channels/catalogue.js';
import type { Clock, TimerHandle, Timers } from '../shared/clock.js';

export const REMINDER_THRESHOLDS_MINUTES = [60, 120, 180] as const;
export const PLAY_TIME_TICK_MS = 30000;
export const SESSION_RESET_MS = 900000;
const STRONG_FROM_MINUTES = 180;

export function reminderFor(thresholdMinutes: number): ReminderView {
  const strong = thresholdMinutes >= STRONG_FROM_MINUTES;
  return {
    thresholdMinutes,
    level: strong ? 'strong' : 'gentle',
    title: strong ? '防沉迷提醒' : '健康游戏提醒',
    message: strong
      ? `你已连续使用 ${thresholdMinutes} 分钟，建议立即休息 15 分钟以上，注意劳逸结合。`
      : `你已连续使用 ${thresholdMinutes} 分钟，建议适当休息 5 到 10 分钟，放松眼睛和身体。`,
  };
}

export interface PlayTimeDeps {
  clock: Clock;
  timers: Timers;
  broadcast(reminder: ReminderView): void;
}

export function createPlayTime({ clock, timers, broadcast }: PlayTimeDeps) {
  let enabled = false;
  let accumulatedActiveMs = 0;
  let lastTickAt = 0;
  let lastActivityAt = 0;
  let timer: TimerHandle | null = null;
  const remindedThresholds = new Set<number>();

  function resetSession(): void {
    accumulatedActiveMs = 0;
    remindedThresholds.clear();
  }

  function checkThresholds(): void {
    const minutes = Math.floor(accumulatedActiveMs / 60000);
    for (const threshold of REMINDER_THRESHOLDS_MINUTES) {
      if (minutes < threshold || remindedThresholds.has(threshold)) continue;
      remindedThresholds.add(threshold);
      broadcast(reminderFor(threshold));
    }
  }

  const isStale = (now: number) => lastActivityAt > 0 && now - lastActivityAt > SESSION_RESET_MS;

  function tick(): void {
    if (!enabled) return;
    const now = clock();
    if (lastTickAt === 0) {
      lastTickAt = now;
      return;
    }
    if (isStale(now)) {
      resetSession();
      lastTickAt = now;
      return;
    }
    if (lastActivityAt > 0) {
      accumulatedActiveMs += Math.max(0, now - lastTickAt);
      checkThresholds();
    }
    lastTickAt = now;
  }

  function reportActivity(): void {
    if (!enabled) return;
    const now = clock();
    if (isStale(now)) resetSession();
    lastActivityAt = now;
    if (lastTickAt === 0) lastTickAt = now;
  }

  function start(): void {
    enabled = true;
    lastTickAt = clock();
    if (!timer) timer = timers.setInterval(tick, PLAY_TIME_TICK_MS);
  }

  function stop(): void {
    enabled = false;
    lastTickAt = 0;
    lastActivityAt = 0;
    resetSession();
    if (timer) timers.clearInterval(timer);
    timer = null;
  }

  return {
    start,
    stop,
    tick,
    reportActivity,
    snapshot: () => ({ enabled, accumulatedActiveMs, lastTickAt, lastActivityAt, running: timer !== null, reminded: [...remindedThresholds] }),
  };
}

export type PlayTime = ReturnType<typeof createPlayTime>;
