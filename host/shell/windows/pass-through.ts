// "set-ignore-mouse-events": the sending window lets clicks through (optionally still reporting
// mouse moves to its page), so the orb's empty area never blocks the game below it.
import type { IpcSender } from '../../../platform/types.js';
import { isLiveWindow } from '../../shared/window-events.js';

export function setIgnoreMouseEventsOfSender(sender: IpcSender, ignore: unknown, options: unknown): void {
  const window = sender.window;
  if (!isLiveWindow(window)) return;
  const forward = typeof options === 'object' && options !== null && (options as { forward?: unknown }).forward === true;
  window.setIgnoreMouseEvents(ignore === true, { forward });
}
