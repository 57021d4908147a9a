// Runs the built client on the Chromium platform: what bin/zelkora starts.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import { createNodeChildProcesses, createNodeCommands, createNodeProcessList } from '../platform/node/index.js';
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

/** the stored language the pages will apply; on a first start the host's default, Chinese */
function firstLanguage(root: string): string {
  try {
    const document = JSON.parse(readFileSync(path.join(root, 'config.json'), 'utf8')) as { settings?: { language?: unknown } };
    const stored = document.settings?.language;
    if (typeof stored === 'string' && /^en/i.test(stored.trim())) return 'en-US';
  } catch {
    // no settings yet
  }
  return 'zh-CN';
}

/** what the window platform could not do, once per message */
const reported = new Set<string>();
function reportPlatform(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  if (!message.startsWith('[') || reported.has(message)) return;
  reported.add(message);
  process.stderr.write(`${message}\n`);
}

const argv = process.argv.slice(2);
// the pages call the account service themselves: its origin joins their connection policy, and in
// development (the stand-in on loopback) it is the one loopback service they may reach
const accountBase = createRuntimeEnvironment({ env: () => process.env, isPackaged: false, appPath: appDir }).getResolvedApiBaseUrl();
const commands = createNodeCommands();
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
  // links the user follows open in the desktop's browser or mail program
  openExternalWithSystem: true,
  language: () => firstLanguage(userDataRoot(process.env)),
  onError: (error) => reportPlatform(error),
  childProcesses: createNodeChildProcesses(),
  processes: createNodeProcessList({ commands }),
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
