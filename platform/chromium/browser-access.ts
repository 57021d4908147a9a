// What the windows need of the running browser, and the window moves both the browser's start and
// the windows make: kept apart from both so neither imports the other.
import type { BrowserContext, Page } from 'playwright-core';
import type { RawSession } from './raw-session.js';
import type { WindowOptions } from '../types.js';

/** Where hidden windows wait: far outside any screen (and minimised, so no window manager shows them). */
export const OFF_SCREEN = -32000;

export type WindowContentKind = WindowOptions['content'];

export interface BrowserAccess {
  /** the browser's own protocol session */
  cdp: RawSession;
  /** the context for a kind of content; `id` is absent for the browser's own (persistent) one */
  context(kind: WindowContentKind): Promise<{ context: BrowserContext; id: string | undefined }>;
  /** the application window whose popups are application windows, when the kind may use it */
  opener(kind: WindowContentKind): Page | null;
  /** runs window openings one at a time, so each finds its own opener page */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
}

/** Puts a window off-screen and minimises it: hidden for every window manager and without one. */
export async function tuckAway(cdp: RawSession, windowId: number): Promise<void> {
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
  if (bounds.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

export async function windowIdOf(context: BrowserContext, cdp: RawSession, page: Page): Promise<number> {
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { windowId: number };
    return windowId;
  } finally {
    await session.detach().catch(() => {});
  }
}
