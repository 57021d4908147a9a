export { createNodeCommands } from './commands.js';
export { createNodeChildProcesses } from './child-processes.js';
export { createNodeProcessList, parseTasklistCsv, parseCsvLine, type NodeProcessListOptions } from './process-list.js';
export { probeTcpPort, type TcpProbeResult } from './tcp-probe.js';
export { createUnavailableSafeStorage } from './safe-storage.js';
export { createUiohookInputHook, hasHookDisplay, type NativeHook, type UiohookInputHookOptions } from './uiohook-hook.js';
export { createFeedUpdaterLoader, installationUpdaterLoader, FeedUpdater, parseFeed, parseUpdateConfig, UpdateFeedError, UPDATE_CONFIG_FILE, FEED_FILE, type FeedUpdaterOptions, type FeedUpdaterLoaderOptions } from './feed-updater.js';
