import { describe, expect, it } from 'vitest';
import { createManualTime } from '../shared/__fixtures__/manual-time.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import {
  FrameGate,
  VOICE_QUEUE_LIMIT,
  VOICE_RELAY_BURST,
  VOICE_RELAY_PER_SECOND,
  VOICE_SHED_REPORT_INTERVAL_MS,
} from './frame-gate.js';

type Message = Record<string, unknown>;

function setup(awaiting = () => false) {
  const time = createManualTime();
  const logger = createMemoryLogger();
  const delivered: Array<{ at: number; message: Message }> = [];
  const gate = new FrameGate({
    logger,
    clock: time.clock,
    timers: time.timers,
    isAwaitingMuteStatus: awaiting,
    deliver: (message) => delivered.push({ at: time.now(), message }),
  });
  return { time, logger, delivered, gate };
}

const chunk = (i: number, definite = true): Message => ({ type: 'bot_speaking_chunk', text: `c${i}`, chunk_index: i, definite });
const shedLines = (logger: ReturnType<typeof createMemoryLogger>) =>
  logger.lines.filter((line) => line.message === '[RtcWS] voice messages over the relay budget');

describe('voice relay budget', () => {
  it('relays a spoken answer at once, in order, with nothing queued or logged', async () => {
    const ctx = setup();
    const answer: Message[] = [
      { type: 'status_change', status: 'active' },
      { type: 'bot_speaking_start', event: 'tts_start' },
      ...Array.from({ length: 40 }, (_, i) => chunk(i, i % 2 === 1)),
      { type: 'bot_speaking_done', chunk_count: 20, error: '' },
    ];
    for (const message of answer) ctx.gate.offer(message);
    expect(ctx.delivered.map((d) => d.message)).toEqual(answer);
    expect(ctx.gate.waiting).toBe(0);
    await ctx.time.advance(VOICE_SHED_REPORT_INTERVAL_MS * 2);
    expect(shedLines(ctx.logger)).toEqual([]);
  });

  it('holds a 10 s flood of 10 000 definite chunks a second to the budget: bounded queue, order kept, drops counted and told once per interval', async () => {
    const ctx = setup();
    let offered = 0;
    let mostWaiting = 0;
    for (let ms = 0; ms < 10000; ms += 1) {
      for (let i = 0; i < 10; i += 1) ctx.gate.offer(chunk(offered++));
      mostWaiting = Math.max(mostWaiting, ctx.gate.waiting);
      await ctx.time.advance(1);
    }
    await ctx.time.advance(5000);
    const indexes = ctx.delivered.map((d) => d.message.chunk_index as number);
    // relayed in arrival order, never twice
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    expect(new Set(indexes).size).toBe(indexes.length);
    expect(mostWaiting).toBeLessThanOrEqual(VOICE_QUEUE_LIMIT);
    // no more than the burst plus the pace over the whole run (15 s)
    expect(indexes.length).toBeLessThanOrEqual(VOICE_RELAY_BURST + (15000 * VOICE_RELAY_PER_SECOND) / 1000);
    expect(indexes.length).toBeGreaterThanOrEqual((10000 * VOICE_RELAY_PER_SECOND) / 1000);
    // within any one second of the flood, about the pace
    const perSecond = new Map<number, number>();
    for (const d of ctx.delivered) perSecond.set(Math.floor((d.at - ctx.delivered[0].at) / 1000), (perSecond.get(Math.floor((d.at - ctx.delivered[0].at) / 1000)) ?? 0) + 1);
    for (const [second, count] of perSecond) expect(count, `second ${second}`).toBeLessThanOrEqual(VOICE_RELAY_BURST + VOICE_RELAY_PER_SECOND + 20);
    const lines = shedLines(ctx.logger);
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.length).toBeLessThanOrEqual(Math.ceil(15000 / VOICE_SHED_REPORT_INTERVAL_MS));
    const shed = lines.reduce((sum, line) => sum + (line.details[0] as { shed: number }).shed, 0);
    expect(indexes.length + shed + ctx.gate.waiting).toBe(offered);
  });

  it('keeps the conversation\'s structure and the session\'s own messages through a flood, in arrival order', async () => {
    let awaiting = false;
    const ctx = setup(() => awaiting);
    const kept: Message[] = [];
    for (let round = 0; round < 20; round += 1) {
      for (let i = 0; i < 200; i += 1) ctx.gate.offer(chunk(round * 1000 + i, i % 2 === 0));
      const done = { type: 'bot_speaking_done', chunk_count: round, error: '' };
      const user = { type: 'user_message', text: `q${round}` };
      ctx.gate.offer(done);
      ctx.gate.offer(user);
      kept.push(done, user);
      if (round % 5 === 0) {
        awaiting = true;
        const answer = { type: 'mute_status', muted: true };
        ctx.gate.offer(answer);
        kept.push(answer);
        awaiting = false;
      }
    }
    const connected = { type: 'rtc_disconnected' };
    ctx.gate.offer(connected);
    kept.push(connected);
    await ctx.time.advance(60000);
    const relayed = ctx.delivered.map((d) => d.message);
    expect(relayed.filter((m) => kept.includes(m))).toEqual(kept);
  });

  it.each<[string, Message[], Message[]]>([
    [
      'a run of statuses keeps the latest',
      [{ type: 'status_change', status: 'hover' }, { type: 'status_change', status: 'active' }, { type: 'status_change', status: 'idle' }],
      [{ type: 'status_change', status: 'idle' }],
    ],
    ['provisional captions of one chunk keep the latest', [chunk(3, false), chunk(3, false), chunk(3, true)], [chunk(3, true)]],
    ['a final caption is never replaced', [chunk(3, true), chunk(3, true)], [chunk(3, true), chunk(3, true)]],
    ['captions of different chunks all stay', [chunk(3, false), chunk(4, false)], [chunk(3, false), chunk(4, false)]],
  ])('while waiting, %s', async (_name, messages, expected) => {
    const ctx = setup();
    // spend the burst so the next messages wait
    for (let i = 0; i < VOICE_RELAY_BURST; i += 1) ctx.gate.offer({ type: 'bot_speaking_start', event: String(i) });
    const before = ctx.delivered.length;
    for (const message of messages) ctx.gate.offer(message);
    await ctx.time.advance(1000);
    expect(ctx.delivered.slice(before).map((d) => d.message)).toEqual(expected);
  });

  it('flush relays everything waiting at once', () => {
    const ctx = setup();
    for (let i = 0; i < VOICE_RELAY_BURST + 50; i += 1) ctx.gate.offer(chunk(i));
    expect(ctx.delivered).toHaveLength(VOICE_RELAY_BURST);
    ctx.gate.flush();
    expect(ctx.delivered).toHaveLength(VOICE_RELAY_BURST + 50);
    expect(ctx.gate.waiting).toBe(0);
  });
});
