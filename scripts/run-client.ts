// Runs the built client on the Chromium platform: what bin/zelkora starts.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import { createNodeChildProcesses, createNodeCommands, createNodeProcessList, installationUpdaterLoader } from '../platform/node/index.js';
import type { UpdaterLoader } from '../platform/types.js';
import { startZelkora } from '../host/main.js';
import { createRuntimeEnvironment } from '../host/runtime/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// compiled to dist/scripts: the checkout is two levels up
const appDir = path.resolve(here, '..', '..');
const distDir = path.join(appDir, 'dist');

function userDataRoot(env: NodeJS.ProcessEnv): string {
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(configHome, 'Zelkora');
}

const argv = process.argv.slice(2);
// the pages call the account service themselves: its origin joins their connection policy, and in
// development (the stand-in on loopback) it is the one loopback service they may reach
const accountBase = createRuntimeEnvironment({ env: () => process.env, isPackaged: false, appPath: appDir }).getResolvedApiBaseUrl();
const commands = createNodeCommands();
// the installation's own updater: its feed is named beside the application archive, and it is
// loaded only when the host's policy allows updates (packaged runs)
let feedLoader: UpdaterLoader | null = null;
const installation = (): UpdaterLoader => {
  const cacheHome = process.env.XDG_CACHE_HOME?.trim() || path.join(os.homedir(), '.cache');
  feedLoader ??= installationUpdaterLoader(platform.app, path.join(cacheHome, 'zelkora-updater'));
  return feedLoader;
};
const platform = createChromiumPlatform({
  userDataRoot: userDataRoot(process.env),
  argv: ['zelkora', ...argv],
  appPath: appDir,
  isPackaged: false,
  pagesDir: path.join(distDir, 'pages'),
  bridgeScriptPath: path.join(distDir, 'bridge', 'zelkora-bridge.js'),
  // ZELKORA_REMOTE_DEBUGGING_PORT is read (strictly, unpackaged runs only) by the platform itself
  devPageServerUrl: process.env.ZELKORA_DEV_PAGE_SERVER_URL?.trim() || undefined,
  allowLoopbackRequests: true,
  loopbackOrigins: [accountBase],
  connectOrigins: [accountBase],
  commands,
  childProcesses: createNodeChildProcesses(),
  processes: createNodeProcessList({ commands }),
  updater: { isAvailable: () => installation().isAvailable(), load: () => installation().load() },
});

startZelkora({ platform, appDir, pagesDir: path.join(distDir, 'pages'), argv: platform.app.argv });

// Ctrl+C or a service stop ends the client through the ordinary quit (the core service is
// stopped first). The settings store's writer re-raises the signal at once after its own exit
// work, so only a repeat a moment later means "end now".
let signalledAt = 0;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (signalledAt === 0) {
      signalledAt = Date.now();
      platform.app.quit();
    } else if (Date.now() - signalledAt > 1000) {
      platform.app.exit(130);
    }
  });
}
