export { createNodeCommands } from './commands.js';
export { createNodeChildProcesses } from './child-processes.js';
export {
  createNodeProcessList,
  parseTasklistCsv,
  parseCsvLine,
  parseWowInventory,
  readProcTaskList,
  readProcWowProcesses,
  type NodeProcessListOptions,
} from './process-list.js';
export { probeTcpPort, type TcpProbeResult } from './tcp-probe.js';
export { createUnavailableSafeStorage } from './safe-storage.js';
export { createUiohookInputHook, hasHookDisplay, type NativeHook, type UiohookInputHookOptions } from './uiohook-hook.js';
export { createWindowsKeyStateReader, defaultKeyStateReader, noKeyState, type KeyStateReader } from './key-state.js';
export { createX11KeyStateReader } from './x11-keymap.js';
export { createXdgAutostart, autostartFolder, execLine, renderAutostartEntry, AUTOSTART_FILE_NAME, type XdgAutostartOptions } from './xdg-autostart.js';
export { createFeedUpdaterLoader, installationUpdaterLoader, FeedUpdater, parseFeed, parseUpdateConfig, UpdateFeedError, UPDATE_CONFIG_FILE, FEED_FILE, type FeedUpdaterOptions, type FeedUpdaterLoaderOptions } from './feed-updater.js';
