import { describe, expect, it } from 'vitest';
import type { ReminderView } from '../../channels/catalogue.js';
import { createManualTime } from '../shared/__fixtures__/manual-time.js';
import { createPlayTime, reminderFor } from './play-time.js';

const MINUTE = 60000;

function setup() {
  const time = createManualTime();
  const sent: ReminderView[] = [];
  let offset = 0;
  // a clock a test may also turn back
  const clock = () => time.now() + offset;
  const playTime = createPlayTime({ clock, timers: time.timers, broadcast: (reminder) => void sent.push(reminder) });
  /** activity reported every `everyMs` for `minutes` minutes, and once more at their end */
  async function play(minutes: number, everyMs = 5 * MINUTE): Promise<void> {
    const end = time.now() + minutes * MINUTE;
    while (time.now() < end) {
      playTime.reportActivity();
      await time.advance(Math.min(everyMs, end - time.now()));
    }
    playTime.reportActivity();
  }
  return { time, sent, playTime, play, thresholds: () => sent.map((r) => r.thresholdMinutes), turnBack: (ms: number) => void (offset -= ms) };
}

describe('reminder texts', () => {
  it.each([
    [60, 'gentle', '健康游戏提醒', '你已连续使用 60 分钟，建议适当休息 5 到 10 分钟，放松眼睛和身体。'],
    [120, 'gentle', '健康游戏提醒', '你已连续使用 120 分钟，建议适当休息 5 到 10 分钟，放松眼睛和身体。'],
    [180, 'strong', '防沉迷提醒', '你已连续使用 180 分钟，建议立即休息 15 分钟以上，注意劳逸结合。'],
  ])('%i minutes', (thresholdMinutes, level, title, message) => {
    expect(reminderFor(thresholdMinutes)).toEqual({ thresholdMinutes, level, title, message });
  });
});

describe('play-time reminders on the injected clock', () => {
  it('reminds at 60, 120 and 180 minutes of reported activity, each once, at the first tick past the mark', async () => {
    const t = setup();
    t.playTime.start();
    await t.play(59);
    expect(t.sent).toEqual([]);
    await t.play(1.5); // 60 whole minutes are reached at the next 30 s tick
    expect(t.thresholds()).toEqual([60]);
    expect(t.sent[0].level).toBe('gentle');
    await t.play(59);
    expect(t.thresholds()).toEqual([60]);
    await t.play(2);
    expect(t.thresholds()).toEqual([60, 120]);
    await t.play(60);
    expect(t.thresholds()).toEqual([60, 120, 180]);
    expect(t.sent[2]).toMatchObject({ level: 'strong', title: '防沉迷提醒' });
    await t.play(120);
    expect(t.thresholds()).toEqual([60, 120, 180]);
  });

  it('counts nothing without activity reports, however long it runs', async () => {
    const t = setup();
    t.playTime.start();
    await t.time.advance(300 * MINUTE);
    expect(t.sent).toEqual([]);
    expect(t.playTime.snapshot().accumulatedActiveMs).toBe(0);
  });

  it('a pause of 16 minutes restarts the count; one of 14 minutes keeps it, the pause included', async () => {
    const t = setup();
    t.playTime.start();
    await t.play(40);
    await t.time.advance(16 * MINUTE);
    expect(t.playTime.snapshot().accumulatedActiveMs).toBe(0);
    await t.play(59);
    expect(t.sent).toEqual([]);
    await t.play(1.5);
    expect(t.thresholds()).toEqual([60]);

    const u = setup();
    u.playTime.start();
    await u.play(40);
    await u.time.advance(14 * MINUTE);
    await u.play(6.5);
    expect(u.thresholds()).toEqual([60]);
  });

  it('after a reset the 60-minute reminder comes again', async () => {
    const t = setup();
    t.playTime.start();
    await t.play(61);
    expect(t.thresholds()).toEqual([60]);
    await t.time.advance(16 * MINUTE);
    t.playTime.reportActivity(); // the report notices the stale session itself
    expect(t.playTime.snapshot().reminded).toEqual([]);
    await t.play(61);
    expect(t.thresholds()).toEqual([60, 60]);
  });

  it('a clock that moves back adds nothing; ticks 14 minutes apart still count the whole interval', async () => {
    const t = setup();
    t.playTime.start();
    t.playTime.reportActivity();
    await t.time.advance(30000);
    const before = t.playTime.snapshot().accumulatedActiveMs;
    t.turnBack(10 * MINUTE);
    t.playTime.reportActivity();
    await t.time.advance(30000);
    expect(t.playTime.snapshot().accumulatedActiveMs).toBe(before);

    // ticks that come late (a busy or suspended machine) count the whole time since the last one
    const u = setup();
    u.playTime.start();
    for (let i = 0; i < 9; i += 1) {
      u.playTime.reportActivity();
      u.turnBack(-14 * MINUTE);
      u.playTime.tick();
    }
    expect(u.playTime.snapshot().accumulatedActiveMs).toBe(126 * MINUTE);
    expect(u.thresholds()).toEqual([60, 120]);
  });

  it('stop resets the session and the timer; reports while stopped are ignored; a restart keeps one timer', async () => {
    const t = setup();
    t.playTime.start();
    t.playTime.start();
    expect(t.time.pending()).toBe(1);
    await t.play(30);
    t.playTime.stop();
    expect(t.playTime.snapshot()).toEqual({ enabled: false, accumulatedActiveMs: 0, lastTickAt: 0, lastActivityAt: 0, running: false, reminded: [] });
    expect(t.time.pending()).toBe(0);
    t.playTime.reportActivity();
    expect(t.playTime.snapshot().lastActivityAt).toBe(0);
    t.playTime.start();
    await t.play(59);
    expect(t.sent).toEqual([]);
  });
});
