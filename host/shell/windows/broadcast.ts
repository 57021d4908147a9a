// The window set sends its host events through the host's one path to windows' pages.
export { broadcastToWindows, isLiveWindow, sendToWindows } from '../../shared/window-events.js';
