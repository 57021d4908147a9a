// The orb grab for real on a Linux X display: the native global hook sees a left press made with
// xdotool inside the orb's hot zone in mode "WOW" and starts the drag; the release ends it. A press
// outside the zone starts nothing. Runs only where DISPLAY is set and xdotool exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import { createUiohookInputHook } from '../../platform/node/uiohook-hook.js';
import type { HostWindow, Point } from '../../platform/types.js';
import { createAppState } from '../shared/app-state.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { gameDeps } from './__fixtures__/game-deps.js';
import { createGame, type Game } from './index.js';

const usable = process.platform === 'linux' && !!process.env.DISPLAY?.trim() && spawnSync('xdotool', ['version']).status === 0;

let game: Game | null = null;
let hook: ReturnType<typeof createUiohookInputHook> | null = null;

afterEach(() => {
  game?.teardownAtQuit.stopOrbInteraction();
  if (hook?.isRunning()) hook.stop();
  game = hook = null;
});

const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

describe.runIf(usable)('the orb grab with the native hook', () => {
  it('a left press in the hot zone starts the drag and its release ends it; one outside does nothing', async () => {
    hook = createUiohookInputHook();
    const platform = { ...createMemoryPlatform({ os: 'linux' }), inputHook: hook };
    const orb = platform.windows.create({ content: 'app', x: 100, y: 50, width: 450, height: 320, show: true }) as MemoryWindow;
    const appState = createAppState();
    appState.mode = 'WOW';
    const logger = createMemoryLogger();
    const drags: Point[] = [];
    let stops = 0;
    game = createGame(
      gameDeps({
        platform,
        logger,
        appState,
        getOrbWindow: () => orb,
        canUseHook: () => true,
        orbDrag: {
          startOrbDragSession: (_get: () => HostWindow | null, options: { initialCursorPoint: Point }) => {
            drags.push(options.initialCursorPoint);
            return true;
          },
          stopOrbDragSession: () => void (stops += 1),
        },
      }),
    );
    hook.start();
    game.startWithMainInterface.startOrbInteraction();

    execFileSync('xdotool', ['mousemove', '20', '20', 'mousedown', '1', 'mouseup', '1']);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(drags).toEqual([]);

    execFileSync('xdotool', ['mousemove', '130', '80', 'mousedown', '1']);
    await until(() => drags.length === 1, 'the drag');
    expect(drags).toEqual([{ x: 130, y: 80 }]);
    execFileSync('xdotool', ['mouseup', '1']);
    await until(() => stops === 1, 'the end of the drag');
    expect(orb.isIgnoringMouseEvents()).toBe(true);
    expect(logger.messages()).toEqual([
      '[GlobalOrbInteraction] started',
      '[GlobalOrbInteraction] Drag hotzone pressed, starting direct drag',
      '[GlobalOrbInteraction] Direct drag finished',
    ]);
  });
});
