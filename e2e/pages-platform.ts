// A Chromium platform serving a temporary page folder through the app scheme, with the bridge
// script built the way the build makes it, for flows that compose a small host of their own.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { handleAppProtocolRequest } from '../host/shell/app-protocol.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/chromium/index.js';
import { REPO_ROOT } from './client-process.js';

export interface PagesPlatform {
  platform: ChromiumPlatform;
  pagesDir: string;
  /** Exits the platform and removes the folders it used. */
  close(): Promise<void>;
}

/** Writes `files` into a fresh page folder and starts a headless platform on it. */
export async function startPagesPlatform(prefix: string, files: Record<string, string>): Promise<PagesPlatform> {
  const pagesDir = await mkdtemp(path.join(os.tmpdir(), `${prefix}-`));
  const bridgeOut = `${pagesDir}-bridge`;
  const dirs = [pagesDir, bridgeOut];
  const removeDirs = async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  };
  try {
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(pagesDir, name), text);
    // its own output folder, so no other build can collide with it: vite's per-project build lock
    // would only refuse flows that run side by side
    execFileSync('npx', ['vite', 'build', '-c', 'bridge/vite.config.ts', '--outDir', bridgeOut, '--logLevel', 'error', '--bypass-lock'], { cwd: REPO_ROOT });
    const userDataRoot = await mkdtemp(path.join(os.tmpdir(), `${prefix}-user-`));
    dirs.push(userDataRoot);
    let markExited: (code: number) => void = () => {};
    const exited = new Promise<number>((resolve) => (markExited = resolve));
    const platform = createChromiumPlatform({
      headless: true,
      appPath: REPO_ROOT,
      userDataRoot,
      pagesDir,
      bridgeScriptPath: path.join(bridgeOut, 'zelkora-bridge.js'),
      exitProcess: (code) => markExited(code),
      openExternalWithSystem: false,
    });
    const close = async () => {
      platform.app.exit(0);
      await exited;
      await removeDirs();
    };
    try {
      await platform.app.whenReady();
    } catch (error) {
      await close();
      throw error;
    }
    platform.schemes.handle('app', (request) => handleAppProtocolRequest(request, pagesDir));
    return { platform, pagesDir, close };
  } catch (error) {
    await removeDirs();
    throw error;
  }
}

/** A loopback server that answers every request with the page; its base address. */
export async function serveHtml(html: string): Promise<{ server: Server; base: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
