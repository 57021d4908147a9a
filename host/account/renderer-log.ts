import type { HostWindow } from '../../platform/types.js';
import { IPC_RENDERER_DEBUG_LOG } from '../../channels/catalogue.js';
import { isLiveWindow } from '../shared/window-events.js';

export type RendererLogLevel = 'log' | 'warn' | 'error';
export type EmitRendererDebugLog = (level: RendererLogLevel, message: string, details?: unknown) => void;

/** The host event that carries a mirrored line; the page bridge prints it into the page's console. */
export const RENDERER_DEBUG_LOG_EVENT = IPC_RENDERER_DEBUG_LOG;

// a mirrored line is a diagnostic aid, never a way to move bulk data into a page
export const RENDERER_DEBUG_LOG_MAX_CHARS = 16 * 1024;

export interface RendererLogDeps {
  getOrbWindow(): HostWindow | null;
  allWindows(): HostWindow[];
}

const LEVELS: ReadonlySet<string> = new Set(['log', 'warn', 'error']);

/**
 * Compact JSON that stays inert wherever a page shows it: "<" and the two JavaScript line
 * separators are written as escapes. A value JSON cannot carry is sent as its text form.
 */
export function serializeRendererDetails(details: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(details);
  } catch {
    json = undefined;
  }
  if (json === undefined) {
    let text: string;
    try {
      text = String(details);
    } catch {
      text = '[unprintable]';
    }
    json = JSON.stringify({ value: text });
  }
  return json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function clip(text: string): string {
  return text.length > RENDERER_DEBUG_LOG_MAX_CHARS ? `${text.slice(0, RENDERER_DEBUG_LOG_MAX_CHARS)}…(truncated)` : text;
}

/**
 * Mirrors a diagnostic line into the developer console of the orb page, or of every open page
 * when there is no orb. The message and the details travel as data in a host event; nothing of
 * them is ever turned into script text.
 */
export function createRendererDebugLog(deps: RendererLogDeps): EmitRendererDebugLog {
  return function emitRendererDebugLog(level, message, details) {
    try {
      const orb = deps.getOrbWindow();
      const targets = isLiveWindow(orb) ? [orb] : deps.allWindows().filter(isLiveWindow);
      if (targets.length === 0) return;
      const safeLevel: RendererLogLevel = LEVELS.has(level) ? level : 'log';
      const text = clip(String(message));
      const json = details === undefined ? null : clip(serializeRendererDetails(details));
      for (const window of targets) {
        try {
          window.page.send(RENDERER_DEBUG_LOG_EVENT, safeLevel, text, json);
        } catch {
          // a page that is going away misses the line
        }
      }
    } catch {
      // the mirror never disturbs the caller
    }
  };
}

/** What a page prints for a mirrored line. */
export function formatRendererDebugLine(message: string, json: string | null): string {
  return json === null ? message : `${message}, ${json}`;
}
