// The fakes and harness the diagnostic log's tests share: the platform members, process and
// console the log touches, a temporary logs folder and fake timers for the 250 ms flush.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import type { HostWindow, Platform } from '../../../../platform/types.js';
import type { SourceSession } from '../../env.js';
import { createDiagnosticLog, type ConsoleLike, type DiagnosticLogOptions, type LogProcess } from '../diagnostic-log.js';
import { LOG_FLUSH_DELAY_MS } from '../log-files.js';

export const NOW = Date.parse('2023-11-14T22:13:20.000Z');
export const TIME = '2023-11-14T22:13:20.000Z';

// --- small fakes of the platform members the log uses ------------------------------------------

class FakePage extends EventEmitter {
  readonly type = 'window';
  constructor(
    readonly id: number,
    public url: string,
  ) {
    super();
  }
  getURL() {
    return this.url;
  }
  // the platform's subscriptions hand back their removal
  override on(event: string, listener: (...args: any[]) => void): any {
    super.on(event, listener);
    return () => this.off(event, listener);
  }
}

class FakeWindow extends EventEmitter {
  readonly options = { content: 'app' as const, width: 1, height: 1 };
  constructor(
    readonly id: number,
    readonly page: FakePage,
    private readonly title: string,
  ) {
    super();
  }
  getTitle() {
    return this.title;
  }
  override on(event: string, listener: (...args: any[]) => void): any {
    super.on(event, listener);
    return () => this.off(event, listener);
  }
}

export function fakePlatform(logsDir: string | null) {
  const app = new EventEmitter();
  const created = new EventEmitter();
  let nextId = 1;
  const platform = {
    app: {
      isPackaged: false,
      setAppLogsPath: vi.fn(),
      getPath: (name: string) => {
        if (name !== 'logs' || logsDir === null) throw new Error("Failed to get 'logs' path");
        return logsDir;
      },
      on: (event: string, listener: (...args: any[]) => void) => {
        app.on(event, listener);
        return () => app.off(event, listener);
      },
    },
    windows: {
      onCreated: (listener: (window: HostWindow) => void) => {
        created.on('created', listener);
        return () => created.off('created', listener);
      },
    },
  };
  return {
    platform: platform as unknown as Pick<Platform, 'app' | 'windows'>,
    app,
    createWindow(title: string, url: string) {
      const id = nextId++;
      const window = new FakeWindow(id, new FakePage(id, url), title);
      created.emit('created', window);
      return window;
    },
    createdListeners: () => created.listenerCount('created'),
  };
}

export function fakeProcess(env: Record<string, string | undefined> = {}, cwd = '/work/here') {
  return Object.assign(new EventEmitter(), { pid: 4242, platform: 'linux', arch: 'x64', env, cwd: () => cwd }) as EventEmitter &
    LogProcess;
}

type ConsoleMock = Mock<(...args: unknown[]) => void>;

export function fakeConsole(): Record<keyof ConsoleLike, ConsoleMock> {
  return { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

const SESSION = (root: string): SourceSession => ({
  schemaVersion: 1,
  runtimeRoot: root,
  electron: { userDataDir: path.join(root, 'user'), logsDir: path.join(root, 'logs') },
  host: {
    pythonExecutable: '/usr/bin/python3',
    mainScript: '/src/main.py',
    workingDirectory: '/src',
    configPath: path.join(root, 'zelkora.json'),
    logDir: path.join(root, 'core-logs'),
    healthUrl: 'http://127.0.0.1:3001/health',
  },
  runtimeInstanceId: '0f8e7d6c-5b4a-4392-8170-aabbccddeeff',
  profilePath: '/profiles/dev.json',
});

// --- harness --------------------------------------------------------------------------------

/** The temporary folder of the running test and the logs folder `setup` hands the platform. */
export const paths = { root: '', logsDir: '' };
export const instances: Array<ReturnType<typeof createDiagnosticLog>> = [];

/** Fake timers and a fresh folder per test; every log made is disposed after it. */
export function useDiagnosticLogHarness(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    paths.root = mkdtempSync(path.join(os.tmpdir(), 'zelkora-diaglog-'));
    paths.logsDir = path.join(paths.root, 'logs');
  });

  afterEach(() => {
    for (const log of instances.splice(0)) log.dispose();
    vi.useRealTimers();
    rmSync(paths.root, { recursive: true, force: true });
  });
}

export function setup(overrides: Partial<DiagnosticLogOptions> & { isolated?: boolean } = {}) {
  const fake = fakePlatform(paths.logsDir);
  const proc = fakeProcess();
  const consoleRef = fakeConsole();
  const realConsole = { ...consoleRef };
  const { isolated, ...rest } = overrides;
  const session = SESSION(paths.root);
  const log = createDiagnosticLog({
    platform: fake.platform,
    processRef: proc,
    clock: () => NOW,
    consoleRef,
    eol: '\n',
    ...(isolated ? { isIsolatedMode: () => true, getSourceSession: () => session } : {}),
    ...rest,
  });
  instances.push(log);
  const mainLog = () => (existsSync(log.getMainLogPath()) ? readFileSync(log.getMainLogPath(), 'utf8') : '');
  const flush = async () => {
    vi.advanceTimersByTime(LOG_FLUSH_DELAY_MS);
    await log.whenIdle();
  };
  return { log, fake, proc, consoleRef, realConsole, mainLog, flush };
}
