// A handle that holds one live window or none: the create / forget-on-close / get / close
// sequence every single window of the set goes through.
import type { HostWindow } from '../../../platform/types.js';
import { isLiveWindow } from '../../shared/window-events.js';

export interface WindowSlot {
  /** the window while it lives, else null */
  get(): HostWindow | null;
  /** keeps the window until it closes (or another one is held) */
  hold(window: HostWindow): HostWindow;
  /** forgets the window and hands it out when it still lives */
  release(): HostWindow | null;
}

export function createWindowSlot(): WindowSlot {
  let current: HostWindow | null = null;
  return {
    get: () => (isLiveWindow(current) ? current : null),
    hold(window) {
      current = window;
      window.once('closed', () => {
        if (current === window) current = null;
      });
      return window;
    },
    release() {
      const window = current;
      current = null;
      return isLiveWindow(window) ? window : null;
    },
  };
}
