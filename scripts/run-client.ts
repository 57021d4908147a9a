// Runs the built client on the Chromium platform: what the program's entry (zelkora.ts, which
// bin/zelkora and an installed package's boot run) hands over to, with what it started early.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform, type ChromiumPlatformOptions } from '../platform/chromium/index.js';
import { createNodeChildProcesses, createNodeCommands, createNodeProcessList, createXdgAutostart, installationUpdaterLoader } from '../platform/node/index.js';
import { createSecretSafeStorage, openSecretService } from '../platform/linux/index.js';
import type { UpdaterLoader } from '../platform/types.js';
import { startZelkora } from '../host/main.js';
import { APP_ARCHIVE_NAME, readAppManifestFile } from '../host/editions/index.js';
import { createRuntimeEnvironment } from '../host/runtime/index.js';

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

/** An installed package's run: the archive is the application path, its resources folder beside it. */
export interface PackagedRun {
  /** the packed application archive ("<dir>/resources/app.asar") */
  archivePath: string;
  /** where the archive's files were unpacked for this run */
  unpackedDir: string;
}

export function runClient(argv: readonly string[], packaged?: PackagedRun, early?: ChromiumPlatformOptions['early']): void {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // compiled to dist/scripts: the checkout (or the unpacked archive) is two levels up
  const treeDir = packaged?.unpackedDir ?? path.resolve(here, '..', '..');
  const distDir = path.join(treeDir, 'dist');
  const isPackaged = packaged !== undefined && path.basename(packaged.archivePath) === APP_ARCHIVE_NAME;
  const appPath = isPackaged ? packaged.archivePath : treeDir;
  const resourcesPath = isPackaged ? path.dirname(packaged.archivePath) : treeDir;

  // the pages call the account service themselves: its origin joins their connection policy, and in
  // development (the stand-in on loopback) it is the one loopback service they may reach
  const accountBase = createRuntimeEnvironment({ env: () => process.env, isPackaged, appPath, readManifest: readAppManifestFile }).getResolvedApiBaseUrl();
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
    appPath,
    readManifest: readAppManifestFile,
    resourcesPath,
    isPackaged,
    pagesDir: path.join(distDir, 'pages'),
    early,
    bridgeScriptPath: path.join(distDir, 'bridge', 'zelkora-bridge.js'),
    // ZELKORA_REMOTE_DEBUGGING_PORT is read (strictly, unpackaged runs only) by the platform itself
    devPageServerUrl: isPackaged ? undefined : process.env.ZELKORA_DEV_PAGE_SERVER_URL?.trim() || undefined,
    allowLoopbackRequests: true,
    loopbackOrigins: [accountBase],
    connectOrigins: [accountBase],
    commands,
    // links the user follows open in the desktop's browser or mail program
    openExternalWithSystem: true,
    // read when the browser starts, from the folder the edition settled on
    language: () => firstLanguage(platform.app.getPath('userData')),
    onError: (error) => reportPlatform(error),
    childProcesses: createNodeChildProcesses(),
    processes: createNodeProcessList({ commands }),
    updater: { isAvailable: () => installation().isAvailable(), load: () => installation().load() },
    // the desktop's secret store keeps the login record's key; without one the record is only encoded
    safeStorage: createSecretSafeStorage({
      open: () => openSecretService(process.env),
      report: (message) => console.warn(`[SafeStorage] ${message}`),
    }),
  });

  // start at login runs the launcher from the user's autostart folder: the installation's own, or the checkout's
  const launcher = isPackaged ? path.join(path.dirname(resourcesPath), 'zelkora') : path.join(treeDir, 'bin', 'zelkora');
  const startAtLogin = process.platform === 'linux' ? createXdgAutostart({ executable: launcher, env: process.env }) : undefined;

  startZelkora({ platform, appDir: appPath, pagesDir: path.join(distDir, 'pages'), argv: platform.app.argv, startAtLogin });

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
}
