// What a test composes the game subsystem with: the memory platform's parts, timers that move only
// when the test says so, no core service, no hook; every one overridable.
import { createAppState } from '../../shared/app-state.js';
import { createManualTime } from '../../shared/__fixtures__/manual-time.js';
import type { GameDeps } from '../index.js';

type Required = Pick<GameDeps, 'platform' | 'logger'>;

export function gameDeps(given: Required & Partial<GameDeps>): GameDeps {
  const time = createManualTime();
  return {
    clock: time.clock,
    timers: time.timers,
    logStartupPhase: () => {},
    appState: createAppState(),
    getOrbWindow: () => null,
    onModeChange: () => {},
    orbDrag: { startOrbDragSession: () => false, stopOrbDragSession: () => {} },
    canUseHook: () => false,
    fetch: async () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:9002');
    },
    resolveHostBaseUrl: () => 'http://127.0.0.1:9002',
    getIsolatedHostHeaders: (headers) => ({ ...headers }),
    ...given,
  };
}
