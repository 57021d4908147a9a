// The game subsystem as the shell runs it: its lifecycle steps in the phase table's order, its one
// channel, and its events reaching every window.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import { createAppState, type GameMode } from '../shared/app-state.js';
import { createManualTime } from '../shared/__fixtures__/manual-time.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { PHASE_ORDER, runPhase, type LifecyclePhase, type LifecycleParticipant } from '../shared/lifecycle.js';
import { gameDeps } from './__fixtures__/game-deps.js';
import { createGame } from './index.js';

/** the game's own steps, in the table's order */
const runGamePhase = (phase: LifecyclePhase, modules: readonly LifecycleParticipant[]) =>
  runPhase(phase, modules, { order: PHASE_ORDER[phase].filter((ref) => ref.startsWith('game.')) });

function setup() {
  const platform = createMemoryPlatform();
  const logger = createMemoryLogger();
  const time = createManualTime();
  const appState = createAppState();
  const phases: string[] = [];
  const modes: GameMode[] = [];
  const orb = platform.windows.create({ content: 'app', x: 1524, y: 404, width: 380, height: 620, show: true }) as MemoryWindow;
  const chat = platform.windows.create({ content: 'app', width: 300, height: 500 }) as MemoryWindow;
  const game = createGame(
    gameDeps({
      platform,
      logger,
      clock: time.clock,
      timers: time.timers,
      appState,
      getOrbWindow: () => orb,
      logStartupPhase: (phase) => void phases.push(phase),
      onModeChange: (mode) => {
        appState.mode = mode;
        modes.push(mode);
      },
      canUseHook: () => true,
      orbDrag: { startOrbDragSession: () => true, stopOrbDragSession: () => {} },
    }),
  );
  const run = (phase: LifecyclePhase) => runGamePhase(phase, [game]);
  return { platform, logger, time, appState, phases, modes, orb, chat, game, run };
}

describe('the game subsystem', () => {
  it('starts its services once per login, stops them at logout keeping the detected mode, and starts again after', async () => {
    const t = setup();
    t.platform.processes.taskList = '"cs2.exe","77","Console","1","0 K"';
    await t.run('startWithMainInterface');
    await t.run('startWithMainInterface');
    expect(t.phases).toEqual(['process-watcher:ensure-started', 'process-watcher:start', 'nvidia-runtime-progress:start', 'nvidia-runtime-progress:start']);
    expect(t.logger.messages().filter((m) => m === '[Main] 启动进程监听器')).toHaveLength(1);
    expect(t.platform.inputHook.listenerCount('mousedown')).toBe(1);
    await t.time.advance(3000);
    expect(t.modes).toEqual(['CS2']);

    t.platform.inputHook.start();
    t.platform.inputHook.mouseDown(1, 1700, 950); // in the CS2 hot zone
    expect(t.game.parts.orbInteraction.isDragging()).toBe(true);

    await t.run('teardownAtLogout');
    expect(t.game.isProcessWatcherStarted()).toBe(false);
    expect(t.game.parts.orbInteraction.isDragging()).toBe(false);
    expect(t.platform.inputHook.listenerCount('mousedown')).toBe(0);
    expect(t.game.parts.playTime.snapshot().running).toBe(false);
    const reads = t.platform.processes.taskListReads;
    await t.time.advance(9000);
    expect(t.platform.processes.taskListReads).toBe(reads);
    expect(t.game.getDetectedMode()).toBe('CS2');

    await t.run('startWithMainInterface');
    await t.time.advance(3000);
    expect(t.modes).toEqual(['CS2']); // the same game after a new login is no change
    expect(t.phases.filter((p) => p === 'process-watcher:start')).toHaveLength(2);
  });

  it('answers "app:reportActivity" with success and broadcasts a reminder to every window', async () => {
    const t = setup();
    expect(t.game.handlers['app:reportActivity']()).toEqual({ success: true }); // before the start: ignored
    await t.run('startWithMainInterface');
    for (let minute = 0; minute < 61; minute += 5) {
      expect(t.game.handlers['app:reportActivity']()).toEqual({ success: true });
      await t.time.advance(5 * 60000);
    }
    for (const window of [t.orb, t.chat]) {
      expect(window.page.sentOn('antiAddiction:reminder')).toEqual([[expect.objectContaining({ thresholdMinutes: 60, level: 'gentle' })]]);
    }
    await t.run('quitRequested');
    expect(t.game.parts.playTime.snapshot().enabled).toBe(false);
  });

  it('sends the accelerator phase to every window, and starts polling once per process', async () => {
    const t = setup();
    let calls = 0;
    const game = createGame(
      gameDeps({
        platform: t.platform,
        logger: t.logger,
        clock: t.time.clock,
        timers: t.time.timers,
        fetch: async () => {
          calls += 1;
          return new Response(JSON.stringify({ code: 200, nvidia_runtime: { status: 'running', phase: 'checking', error: null } }), { status: 200 });
        },
      }),
    );
    await runGamePhase('startWithMainInterface', [game]);
    await t.time.advance(0);
    await runGamePhase('teardownAtLogout', [game]);
    await runGamePhase('startWithMainInterface', [game]);
    await t.time.advance(1500);
    expect(calls).toBe(2); // the poller keeps running across the logout and is not started twice
    for (const window of [t.orb, t.chat]) {
      expect(window.page.sentOn('nvidiaRuntime:phase')).toEqual([[{ phase: 'checking', status: 'running', error: null, downloadPercent: null }]]);
    }
  });
});
