// Starts a headless Chromium platform for a test suite and ends it without ending the test run.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SchemeResponse } from '../../types.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from '../index.js';

export const PAGES_DIR = fileURLToPath(new URL('./pages/', import.meta.url));
export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export interface Harness {
  platform: ChromiumPlatform;
  exits: number[];
  errors: unknown[];
  userData: string;
  stop(): Promise<void>;
}

/** A small stand-in for the host's "app" handler: files of the fixture folder, nothing else. */
export async function serveFixture(url: string): Promise<SchemeResponse> {
  const relative = url.slice('app://'.length).split(/[?#]/)[0];
  if (relative.includes('..')) return { status: 403, headers: {}, body: 'Forbidden' };
  try {
    const body = await readFile(path.join(PAGES_DIR, relative));
    const type = relative.endsWith('.js') ? 'text/javascript' : 'text/html';
    return { status: 200, headers: { 'Content-Type': type }, body: new Uint8Array(body) };
  } catch {
    return { status: 404, headers: {}, body: 'File not found' };
  }
}

export function startPlatform(options: ChromiumPlatformOptions = {}): Harness {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'zelkora-chromium-'));
  const exits: number[] = [];
  const errors: unknown[] = [];
  let resolveExit: () => void = () => {};
  const exited = new Promise<void>((resolve) => (resolveExit = resolve));
  const platform = createChromiumPlatform({
    userDataRoot: userData,
    appPath: REPO_ROOT,
    argv: ['zelkora'],
    headless: true,
    exitProcess: (code) => {
      exits.push(code);
      resolveExit();
    },
    onError: (error) => errors.push(error),
    ...options,
  });
  return {
    platform,
    exits,
    errors,
    userData,
    async stop() {
      platform.app.exit(0);
      await exited;
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Resolves with the event's arguments the next time it fires. */
export function next<A extends unknown[]>(subscribe: (listener: (...args: A) => void) => () => void, timeoutMs = 10000): Promise<A> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error('event did not come'));
    }, timeoutMs);
    const off = subscribe((...args: A) => {
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });
}
