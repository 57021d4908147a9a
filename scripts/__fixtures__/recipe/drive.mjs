// Runs the planted tree's whole host on the memory platform: login, the widget's channel and event,
// logout, quit; prints what the widget saw as one JSON line.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = process.argv[2];
const load = (rel) => import(pathToFileURL(path.join(root, 'dist', rel)).href);
const { startZelkora } = await load('host/main.js');
const { createMemoryPlatform, senderOf } = await load('platform/memory/index.js');
const { widgetTrace } = await load('host/widget/index.js');

async function until(check, what, limitMs = 20_000) {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const home = await mkdtemp(path.join(os.tmpdir(), 'zelkora-recipe-home-'));
try {
  const p = createMemoryPlatform({ userData: path.join(home, 'Zelkora'), os: 'linux' });
  startZelkora({
    platform: p,
    appDir: root,
    pagesDir: path.join(home, 'pages'),
    env: () => ({ ZELKORA_API_BASE_URL: 'http://127.0.0.1:1/', ZELKORA_CORE_SERVER_DIR: path.join(home, 'no-core-service') }),
    cwd: () => home,
    writeStderr: () => {},
  });
  const live = (route) => p.windows.byRoute(route).filter((window) => !window.isDestroyed());
  p.app.emitReady();
  await until(() => live('/auth').length === 1, 'the login window');
  p.ipc.send(senderOf(live('/auth')[0]), 'auth:success', { token: 'recipe-token-abcdefgh', userId: 7, expiresAt: Date.now() + 3_600_000 });
  await until(() => live('/').length === 1 && live('/chat').length === 1 && p.tray.current() !== null, 'the main interface');
  const orb = live('/')[0];
  const reply = await p.ipc.invoke(senderOf(orb), 'widget:ping', 2);
  const events = orb.page.sentOn('widget:changed');
  await p.ipc.invoke(senderOf(orb), 'auth:logout');
  await until(() => live('/').length === 0 && live('/chat').length === 0, 'the logout');
  p.app.quit();
  // no core service answers the stop request here: its stand-in process ends as asked
  await until(() => {
    for (const child of p.childProcesses.spawned) if (child.exitCode === null) child.exit(0);
    return p.app.exitCode !== null;
  }, 'the quit', 60_000);
  console.log(`RESULT ${JSON.stringify({ reply, events, trace: widgetTrace, exitCode: p.app.exitCode })}`);
} finally {
  await rm(home, { recursive: true, force: true });
}
// the memory platform's exit ends nothing by itself: background retries would keep the process up
process.exit(0);
