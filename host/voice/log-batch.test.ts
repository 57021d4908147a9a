/*
 * Checks that log lines are held back while a batch of work runs and written afterwards in the
 * order logged. The first tests use the batching logger alone; the last one follows a real
 * push-to-talk press through the voice module, where the microphone command has to leave before
 * any line is written.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { createAppState } from '../shared/app-state.js';
import { createManualTime } from '../shared/__fixtures__/manual-time.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { socketFactory } from './__fixtures__/scripted-socket.js';
import { createVoice } from './index.js';
import { asBatchingLogger, createBatchingLogger } from './log-batch.js';
import { voiceDeps } from './__fixtures__/voice-deps.js';
import { runOwnPhase } from '../shared/__fixtures__/phases.js';

describe('createBatchingLogger', () => {
  it('writes at once outside a batch, and after the work inside one, in the order logged', () => {
    const memory = createMemoryLogger();
    const logger = createBatchingLogger(memory);
    logger.info('before', { n: 1 });
    expect(memory.messages()).toEqual(['before']);
    const seen: string[][] = [];
    logger.batch(() => {
      logger.info('one', 'a', 'b');
      // A nested batch joins the outer one, so "nested" keeps its place between "one" and "two".
      logger.batch(() => logger.warn('nested'));
      // the nested batch does not write on its own: the outermost one does
      seen.push(memory.messages());
      logger.error('two');
      seen.push(memory.messages());
    });
    expect(seen).toEqual([['before'], ['before']]);
    // Skips "before", which was written directly, outside the batch.
    expect(memory.lines.slice(1)).toEqual([
      { level: 'info', message: 'one', details: ['a', 'b'] },
      { level: 'warn', message: 'nested', details: [] },
      { level: 'error', message: 'two', details: [] },
    ]);
  });

  it('writes what a throwing batch logged, and a failing line does not stop the others', () => {
    const memory = createMemoryLogger();
    let calls = 0;
    const logger = createBatchingLogger({
      ...memory,
      // Stands in for a sink that fails on one line. The count rises before the throw, so it shows
      // attempts rather than successes.
      info: (message, ...details) => {
        calls += 1;
        if (message === 'bad') throw new Error('disk gone');
        memory.info(message, ...details);
      },
    });
    expect(() =>
      logger.batch(() => {
        logger.info('bad');
        logger.info('good');
        // The caller must see this error, not the "disk gone" raised while the held lines are
        // written.
        throw new Error('the work failed');
      }),
    ).toThrow('the work failed');
    // Two attempts mean that the failure of "bad" did not keep "good" from being tried.
    expect(calls).toBe(2);
    expect(memory.messages()).toEqual(['good']);
  });

  // Wrapping an already batching logger again would give each part its own batch, and the lines of
  // one key press could lose their common order.
  it('shares one batch through every part given the same logger', () => {
    const batching = createBatchingLogger(createMemoryLogger());
    expect(asBatchingLogger(batching)).toBe(batching);
    expect(asBatchingLogger(createMemoryLogger())).not.toBe(batching);
  });
});

describe('a push-to-talk press', () => {
  it('sends "mute_mic" before its lines are written, and writes them in the order of the press', async () => {
    const platform = createMemoryPlatform();
    const orb = platform.windows.create({ content: 'app', width: 10, height: 10 });
    const memory = createMemoryLogger();
    const sockets = socketFactory();
    // Time is passed in through the dependencies here, so only `time.advance` moves the module's
    // waits.
    const time = createManualTime();
    const voice = createVoice(voiceDeps({
      platform,
      logger: memory,
      clock: time.clock,
      timers: time.timers,
      appState: createAppState(),
      // Without a settings store the default push-to-talk key, T, still applies.
      getStore: () => null,
      getOrbWindow: () => orb,
      toggleChatOpen: () => undefined,
      resolveRtcProcessWsUrl: () => 'ws://127.0.0.1:19001',
      canStartHook: () => true,
      createSocket: sockets.create,
    }));
    void runOwnPhase(voice, 'startWithMainInterface');
    const socket = sockets.last;
    socket.open();
    socket.deliver({ type: 'rtc_connected' });
    await time.advance(150);
    socket.deliver({ type: 'mute_status', muted: true });
    const send = socket.send.bind(socket);
    // A count of lines can never be -1, so the check below also fails if no command is sent at
    // all.
    let linesAtSend = -1;
    // Notes how many lines the log holds at the moment of sending, then passes the command on
    // through the original method.
    socket.send = (data: string) => {
      linesAtSend = memory.lines.length;
      send(data);
    };
    const before = memory.lines.length;
    platform.inputHook.keyDown('KeyT');
    // Equal counts mean that none of the press's lines had been written when the command went out.
    expect(linesAtSend).toBe(before);
    expect(memory.messages().slice(before)).toEqual([
      '[GlobalPushToTalk] keydown observed:',
      '[GlobalPushToTalk] push-to-talk keydown matched, enabling voice',
      '[GlobalPushToTalk] set voice:',
      '[RtcWS] command sent:',
      '[RtcWS] send renderer event: rtc:micHealthChanged',
    ]);
    // The details show the state before the press took effect: the key matched, but push-to-talk
    // was not yet active.
    expect(memory.lines[before].details[0]).toMatchObject({ keycode: 20, pushToTalkActive: false, pushToTalkMatched: true });
    void runOwnPhase(voice, 'teardownAtQuit');
    // The quit phase stops only the hooks, so the voice client has to be stopped separately.
    voice.getRtcWebSocketService().stop();
  });
});
