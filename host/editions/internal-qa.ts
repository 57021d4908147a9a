// The internal QA edition: a packaged build marked in its own manifest that runs beside a normal
// installation without touching its data. It has its own name and data root, runs its core service
// from a private host home and refuses to start while a fixed port of another edition is taken.
import * as nodeFs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { HostApp } from '../../platform/types.js';
import { APP_ARCHIVE_NAME, MANIFEST_FILE_NAME, readArchiveEntryText } from './app-archive.js';

export const INTERNAL_QA_MARKER = 'internal-qa';
export const INTERNAL_QA_FIXED_PORTS: readonly number[] = Object.freeze([9002, 3002, 8002, 8003, 8005]);
export const PROBE_TIMEOUT_MS = 500;
export const CONFLICT_TITLE = 'Zelkora Internal QA conflict';
export const HOST_ROOT_INVALID = 'internal QA Host root is missing or invalid';

export interface EditionRecord {
  kind: 'production' | 'internal-qa';
  appName: string;
  appUserModelId: string;
  userDataRoot: string | null;
  logsRoot: string | null;
  sessionDataRoot: string | null;
  crashDumpsRoot: string | null;
  hostRoot: string | null;
}

export const productionState: Readonly<EditionRecord> = Object.freeze({
  kind: 'production',
  appName: 'Zelkora',
  appUserModelId: 'com.zelkora.app',
  userDataRoot: null,
  logsRoot: null,
  sessionDataRoot: null,
  crashDumpsRoot: null,
  hostRoot: null,
});

export interface PortCheckResult {
  allowed: boolean;
  occupiedPorts: number[];
  reason: 'not-internal-qa' | 'ports-free' | 'fixed-port-conflict';
}

export function conflictMessage(ports: readonly number[]): string {
  return `Zelkora Internal QA cannot start because another Zelkora edition is using fixed local port(s): ${ports.join(', ')}. Close the other edition and try again.`;
}

const isWindows = process.platform === 'win32';
const lowered = (p: string) => path.resolve(p).toLowerCase();

function realOrResolved(p: string): string {
  try {
    return nodeFs.realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
}

/** at or below, both resolved and lower-cased */
function atOrBelow(child: string, parent: string): boolean {
  const c = lowered(realOrResolved(child));
  const p = lowered(realOrResolved(parent));
  return c === p || c.startsWith(p.endsWith(path.sep) ? p : p + path.sep);
}

function strictlyInside(child: string, parent: string): boolean {
  const c = isWindows ? child.toLowerCase() : child;
  const p = isWindows ? parent.toLowerCase() : parent;
  return c !== p && c.startsWith(p.endsWith(path.sep) ? p : p + path.sep);
}

function samePath(a: string, b: string): boolean {
  const ra = path.resolve(a);
  const rb = path.resolve(b);
  return isWindows ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}

/** The archive's manifest says this build is the internal QA edition; any doubt means production. */
export function detectInternalQaEdition(app: Pick<HostApp, 'isPackaged' | 'getAppPath'>, readEntry = readArchiveEntryText): boolean {
  try {
    if (!app.isPackaged) return false;
    const appPath = app.getAppPath();
    if (!appPath || path.basename(appPath) !== APP_ARCHIVE_NAME) return false;
    const manifest: unknown = JSON.parse(readEntry(appPath, MANIFEST_FILE_NAME));
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return false;
    return (manifest as Record<string, unknown>).zelkoraEdition === INTERNAL_QA_MARKER;
  } catch {
    return false;
  }
}

export type QaApp = Pick<HostApp, 'isPackaged' | 'getAppPath' | 'getPath' | 'setPath' | 'setAppLogsPath'> & { setName?(name: string): void };

export interface InternalQaOptions {
  homeDir?: () => string;
  readEntry?: typeof readArchiveEntryText;
  mkdir?: (dir: string) => void;
}

export function createInternalQaEdition(options: InternalQaOptions = {}) {
  const homeDir = options.homeDir ?? os.homedir;
  const mkdir = options.mkdir ?? ((dir: string) => void nodeFs.mkdirSync(dir, { recursive: true }));
  let detected: boolean | null = null;
  let bound: Readonly<EditionRecord> | null = null;

  function isMarked(app: QaApp): boolean {
    detected ??= detectInternalQaEdition(app, options.readEntry);
    return detected;
  }

  function bindInternalQaEdition(app: QaApp): Readonly<EditionRecord> {
    if (bound) return bound;
    if (!isMarked(app)) {
      app.setName?.(productionState.appName);
      bound = productionState;
      return bound;
    }
    const appData = app.getPath('appData');
    const userDataRoot = path.join(appData, 'Zelkora Internal QA');
    if (atOrBelow(userDataRoot, path.join(appData, 'Zelkora')) || atOrBelow(userDataRoot, path.join(homeDir(), 'zelkora-cache'))) {
      throw new Error('internal QA data root overlaps formal product data');
    }
    const record: EditionRecord = Object.freeze({
      kind: 'internal-qa',
      appName: 'Zelkora Internal QA',
      appUserModelId: 'com.zelkora.internalqa',
      userDataRoot,
      logsRoot: path.join(userDataRoot, 'logs'),
      sessionDataRoot: path.join(userDataRoot, 'session-data'),
      crashDumpsRoot: path.join(userDataRoot, 'crash-dumps'),
      hostRoot: path.join(userDataRoot, 'host', 'internal-qa-home'),
    });
    const roots = [record.userDataRoot!, record.logsRoot!, record.sessionDataRoot!, record.crashDumpsRoot!, record.hostRoot!];
    for (const root of roots) {
      if (!atOrBelow(root, userDataRoot)) throw new Error('internal QA data path escaped its isolated root');
    }
    for (const root of roots) mkdir(root);
    app.setName?.(record.appName);
    app.setPath('userData', record.userDataRoot!);
    app.setPath('logs', record.logsRoot!);
    app.setAppLogsPath(record.logsRoot!);
    app.setPath('sessionData', record.sessionDataRoot!);
    app.setPath('crashDumps', record.crashDumpsRoot!);
    bound = record;
    return bound;
  }

  const isInternalQaEdition = () => bound?.kind === 'internal-qa';
  const getInternalQaHostRoot = () => (bound?.kind === 'internal-qa' ? bound.hostRoot : null);

  function getValidatedInternalQaHostRoot(): string {
    const invalid = () => new Error(HOST_ROOT_INVALID);
    const root = getInternalQaHostRoot();
    if (!root || !path.isAbsolute(root)) throw invalid();
    const resolved = path.resolve(root);
    const parts = resolved.split(/[\\/]+/).filter((p) => p !== '');
    const tail = parts.slice(-3);
    if (tail.length !== 3 || tail[0] !== 'Zelkora Internal QA' || tail[1] !== 'host' || tail[2] !== 'internal-qa-home') throw invalid();
    if (parts.some((p) => p.toLowerCase() === 'zelkora-cache')) throw invalid();
    try {
      if (!nodeFs.statSync(resolved).isDirectory()) throw invalid();
      if (!samePath(nodeFs.realpathSync.native(resolved), resolved)) throw invalid();
    } catch {
      throw invalid();
    }
    return resolved;
  }

  function requireInternalQaHostRoot(): string {
    const root = getInternalQaHostRoot();
    if (!root || !nodeFs.existsSync(root)) throw new Error(HOST_ROOT_INVALID);
    return getValidatedInternalQaHostRoot();
  }

  /** "zelkora.json" only inside the private host home; unchanged outside the edition */
  function validateInternalQaZelkoraPath(given: string, strict: boolean): string {
    if (!isInternalQaEdition()) return given;
    const hostRoot = getValidatedInternalQaHostRoot();
    const expected = path.join(hostRoot, 'zelkora-cache', 'zelkora.json');
    if (!samePath(given, expected)) throw new Error('internal QA refuses zelkora.json outside private Host home');
    const dirError = 'internal QA zelkora-cache escaped private Host home';
    let realDir: string;
    try {
      realDir = nodeFs.realpathSync.native(path.dirname(expected));
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT' && !strict) return expected;
      throw new Error(dirError);
    }
    if (!nodeFs.statSync(realDir).isDirectory() || !strictlyInside(realDir, hostRoot)) throw new Error(dirError);
    const fileError = 'internal QA zelkora.json escaped private Host home';
    let realFile: string;
    try {
      realFile = nodeFs.realpathSync.native(expected);
    } catch (error) {
      // a dangling link is not a missing file
      const dangling = (() => {
        try {
          return nodeFs.lstatSync(expected).isSymbolicLink();
        } catch {
          return false;
        }
      })();
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT' && !dangling && !strict) return expected;
      throw new Error(fileError);
    }
    let isFile = false;
    try {
      isFile = nodeFs.statSync(realFile).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile || !strictlyInside(realFile, hostRoot) || !strictlyInside(path.dirname(realFile), hostRoot)) throw new Error(fileError);
    return realFile;
  }

  return {
    isMarked,
    bindInternalQaEdition,
    get activeEdition(): Readonly<EditionRecord> | null {
      return bound;
    },
    isInternalQaEdition,
    getInternalQaHostRoot,
    getValidatedInternalQaHostRoot,
    requireInternalQaHostRoot,
    validateInternalQaZelkoraPath,
  };
}

export type InternalQaEdition = ReturnType<typeof createInternalQaEdition>;

/** true when the loopback port counts as occupied: connected, timed out, or any error but a refusal */
export function probeFixedLoopbackPort(
  port: number,
  timeoutMs = PROBE_TIMEOUT_MS,
  connect: (options: { host: string; port: number }) => net.Socket = (options) => net.connect(options),
): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const socket = connect({ host: '127.0.0.1', port });
    const finish = (occupied: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      // a late error after the listeners went must not become an uncaught one
      socket.on('error', () => {});
      socket.destroy();
      resolve(occupied);
    };
    const timer = setTimeout(() => finish(true), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', (error: NodeJS.ErrnoException) => finish(error.code !== 'ECONNREFUSED'));
  });
}

export async function checkInternalQaFixedPorts(
  options: { isInternalQa?: boolean; probe?: (port: number) => Promise<boolean> } = {},
): Promise<PortCheckResult> {
  if (!options.isInternalQa) return { allowed: true, occupiedPorts: [], reason: 'not-internal-qa' };
  const probe = options.probe ?? probeFixedLoopbackPort;
  const occupiedPorts: number[] = [];
  for (const port of INTERNAL_QA_FIXED_PORTS) {
    let occupied: boolean;
    try {
      occupied = await probe(port);
    } catch {
      occupied = true;
    }
    if (occupied) occupiedPorts.push(port);
  }
  if (occupiedPorts.length > 0) return { allowed: false, occupiedPorts, reason: 'fixed-port-conflict' };
  return { allowed: true, occupiedPorts: [], reason: 'ports-free' };
}
