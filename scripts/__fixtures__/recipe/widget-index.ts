// A small subsystem the recipe test plants as host/widget/index.ts: one channel, one event and
// three lifecycle members, each noting which windows are still there when it runs.
import type { Platform } from '../../platform/types.js';
import type { HandlersOf } from '../shared/channel-handlers.js';
import type { Logger } from '../shared/logger.js';
import type { OwningSubsystem } from '../shared/subsystem.js';
import { createEmitter, everyWindow, isLiveWindow } from '../shared/window-events.js';

export interface WidgetDeps {
  platform: Pick<Platform, 'windows'>;
  logger: Logger;
}

/**
 * Lives at module level, so entries from each widget made in one process gather here in the order
 * they ran; drive.mjs prints it after the quit.
 */
export const widgetTrace: Array<{ phase: string; routes: string[] }> = [];

export function createWidget(deps: WidgetDeps): OwningSubsystem<'widget'> {
  const emit = createEmitter(deps.logger);
  let count = 0;
  const note = (phase: string) => {
    // Drops everything up to the first #, so a page at x#/chat is noted as /chat; a URL without #
    // stays whole.
    const routes = deps.platform.windows
      .all()
      .filter((window) => isLiveWindow(window))
      .map((window) => window.page.getURL().replace(/^[^#]*#/, ''));
    widgetTrace.push({ phase, routes });
  };
  const handlers: HandlersOf<'widget'> = {
    'widget:ping': (_sender, by) => {
      // Checked before count changes, because a single NaN would spoil each later sum.
      if (typeof by !== 'number' || !Number.isFinite(by)) return { success: false, error: 'invalid_count' };
      count += by;
      // Sent before the reply is returned: a first ping of 2 emits 2, then answers with count 2.
      emit(everyWindow(deps.platform.windows), 'widget:changed', count);
      return { success: true, count };
    },
  };
  return {
    name: 'widget',
    handlers,
    startWithMainInterface: () => note('startWithMainInterface'),
    teardownAtLogout: () => note('teardownAtLogout'),
    teardownAtQuit: () => note('teardownAtQuit'),
  };
}
