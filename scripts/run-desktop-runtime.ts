// The desktop runtime's main process (the Windows build): composes the host on the
// desktop-runtime platform as run-client.ts does on Chromium. The packaged build names this file
// as its entry ("main" of the app archive's manifest); nothing else imports it, since loading the
// runtime's module outside the runtime gives only the path of its binary.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import electron from 'electron';
import { startZelkora } from '../host/main.js';
import { createNodeChildProcesses, createNodeCommands, createNodeProcessList, createUiohookInputHook } from '../platform/node/index.js';
import { PRIVATE_ORIGIN } from '../platform/shared/private-origin.js';
import { createFeedUpdaterLoader, readFeedUrl } from '../platform/desktop-runtime/feed-updater.js';
import { createDesktopRuntimePlatform, registerAppScheme } from '../platform/desktop-runtime/index.js';
import { PRELOAD_FILE, writePreload } from '../platform/desktop-runtime/preload.js';
import { fromRuntimeModule } from '../platform/desktop-runtime/runtime-module.js';

const runtime = fromRuntimeModule(electron);
// privileges of the application's scheme must be known before the runtime is ready
registerAppScheme(runtime);

const here = path.dirname(fileURLToPath(import.meta.url));
// compiled to dist/scripts: the application folder is two levels up
const appDir = path.resolve(here, '..', '..');
const distDir = path.join(appDir, 'dist');
const isPackaged = electron.app.isPackaged;
const devPageServerUrl = isPackaged ? undefined : process.env.ZELKORA_DEV_PAGE_SERVER_URL?.trim() || undefined;
const preloadPath = path.join(distDir, 'platform', 'desktop-runtime', PRELOAD_FILE);
if (!isPackaged) {
  // a packaged build ships the preload made at packaging time; a development run makes it from the current bridge
  const origins = [PRIVATE_ORIGIN, ...(devPageServerUrl ? [new URL(devPageServerUrl).origin] : [])];
  await writePreload(path.join(distDir, 'bridge', 'zelkora-bridge.js'), preloadPath, origins);
}

const commands = createNodeCommands();
const feedUrl = isPackaged ? await readFeedUrl(process.resourcesPath) : null;
const platform = createDesktopRuntimePlatform(runtime, {
  preloadPath,
  resourcesPath: process.resourcesPath,
  argv: process.argv,
  os: process.platform,
  devPageServerUrl,
  allowLoopbackRequests: !isPackaged,
  commands,
  childProcesses: createNodeChildProcesses(),
  processes: createNodeProcessList({ os: process.platform, commands }),
  inputHook: createUiohookInputHook(),
  updater: createFeedUpdaterLoader({
    app: {
      getVersion: () => electron.app.getVersion(),
      quit: () => electron.app.quit(),
      once: (event, listener) => platform.app.once(event, listener),
      getPath: (name) => electron.app.getPath(name),
    },
    feedUrl,
    isPackaged,
    cacheDir: path.join(electron.app.getPath('userData'), 'updates'),
  }),
});

startZelkora({ platform, appDir, pagesDir: path.join(distDir, 'pages'), argv: platform.app.argv });

// a service stop ends the client through the ordinary quit; a repeat a moment later ends it now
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
