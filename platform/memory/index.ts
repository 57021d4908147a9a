// In-process platform for host tests: deterministic, no I/O, every window a record. Tests drive
// it (ready, window and page events, cursor, displays, commands) and read back what the host did.
import { nearestDisplay, toDipPoint } from '../shared/displays.js';
import { Emitter } from '../shared/emitter.js';
import type {
  UpdaterLoader,
  ChildProcessEvents,
  ChildProcessHandle,
  ChildProcesses,
  CommandOptions,
  CommandResult,
  Commands,
  Dialogs,
  Display,
  ImageData,
  Images,
  IpcSender,
  Platform,
  Point,
  ProcessInfo,
  ProcessList,
  WowProcessRecord,
  SafeStorage,
  SchemeResponse,
  ScreenInfo,
  Shell,
  Size,
  SpawnOptions,
  Unsubscribe,
} from '../types.js';
import { IpcRegistry } from '../shared/ipc-registry.js';
import { PRIVATE_HOST, PRIVATE_ORIGIN, RESERVED_PREFIX, toAppSchemeUrl } from '../shared/private-origin.js';
import { SchemeTable } from '../shared/schemes.js';
import { RecordedTray, RecordedTrayFactory } from '../shared/tray-record.js';
import { ScriptedUpdaterLoader } from '../shared/updater.js';
import { MemoryApp, MemoryLockTable, type MemoryAppOptions } from './app.js';
import { MemoryInputHook } from './hook.js';
import { MemoryPage, MemoryWindow, MemoryWindowFactory, type LoadBehaviour } from './windows.js';

export { MemoryApp, MemoryLockTable, MemoryPage, MemoryWindow, MemoryWindowFactory };
export { MemoryInputHook, type MemoryKey } from './hook.js';
export { ScriptedUpdater, ScriptedUpdaterLoader } from '../shared/updater.js';
export type { LoadBehaviour };

// ---------------------------------------------------------------------------------------------

export class MemoryIpc extends IpcRegistry {
  // --- the page side, as the bridge would call it --------------------------------------------
  /** a request from a page; rejects like the page's promise would when the handler throws */
  async invoke(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const copied = structuredClone(args);
    const reply = await handler(sender, ...copied);
    return reply === undefined ? undefined : structuredClone(reply);
  }
  send(sender: IpcSender, channel: string, ...args: unknown[]): void {
    const copied = structuredClone(args);
    for (const listener of this.listenersOf(channel)) listener(sender, ...copied);
  }
  sendSync(sender: IpcSender, channel: string, ...args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No synchronous handler registered for '${channel}'`);
    return structuredClone(handler(sender, ...structuredClone(args)));
  }
}

export function senderOf(window: MemoryWindow): IpcSender {
  return { window: window.isDestroyed() ? null : window, page: window.page, frameUrl: window.page.getURL() };
}

// ---------------------------------------------------------------------------------------------

export class MemorySchemes extends SchemeTable {
  async request(url: string): Promise<SchemeResponse> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (!handler) return { status: 404, headers: {}, body: 'Not registered' };
    return handler({ url, method: 'GET' });
  }
  /** what a page's request for a path of the private origin gets, as the real windows map it */
  async fetchPrivate(pathAndQuery: string, method = 'GET'): Promise<SchemeResponse> {
    const url = new URL(pathAndQuery, PRIVATE_ORIGIN);
    const handler = this.handlers.get('app');
    if (url.host !== PRIVATE_HOST || url.pathname.startsWith(RESERVED_PREFIX) || !handler) {
      return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'File not found' };
    }
    return handler({ url: toAppSchemeUrl(url), method });
  }
}

export class MemoryScreen implements ScreenInfo {
  displays: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
  ];
  cursor: Point = { x: 0, y: 0 };

  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d }));
  }
  getDisplayNearestPoint(point: Point): Display {
    return nearestDisplay(this.displays, point);
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  screenToDipPoint(point: Point): Point {
    return toDipPoint(this.displays, point);
  }
}

/** The tray is a record in tests too. */
export { RecordedTray as MemoryTray, RecordedTrayFactory as MemoryTrayFactory };

export class MemoryImage implements ImageData {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly png: Uint8Array = new Uint8Array(width * height > 0 ? [0x89, 0x50, 0x4e, 0x47] : []),
  ) {}
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  toPNG(): Uint8Array {
    return this.isEmpty() ? new Uint8Array() : this.png;
  }
  resize(size: Size): ImageData {
    return this.isEmpty() ? this : new MemoryImage(size.width, size.height, this.png);
  }
}

export class MemoryImages implements Images {
  /** path → image; paths not listed load as empty images */
  readonly files = new Map<string, MemoryImage>();
  fromPath(path: string): ImageData {
    return this.files.get(path) ?? new MemoryImage(0, 0);
  }
}

export class MemoryShell implements Shell {
  readonly opened: string[] = [];
  failNext: Error | null = null;
  async openExternal(url: string): Promise<void> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    this.opened.push(url);
  }
}

export class MemoryDialogs implements Dialogs {
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

/** Reversible stand-in for the system's per-user encryption. */
export class MemorySafeStorage implements SafeStorage {
  available = true;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Uint8Array {
    if (!this.available) throw new Error('Encryption is not available');
    const bytes = Buffer.from(`enc:${plain}`, 'utf8');
    return Uint8Array.from(bytes, (b) => b ^ 0x5a);
  }
  decryptString(encrypted: Uint8Array): string {
    if (!this.available) throw new Error('Encryption is not available');
    const text = Buffer.from(Uint8Array.from(encrypted, (b) => b ^ 0x5a)).toString('utf8');
    if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return text.slice(4);
  }
}

export type ScriptedCommand = (args: readonly string[], options?: CommandOptions) => CommandResult | Promise<CommandResult>;

export class MemoryCommands implements Commands {
  readonly runs: Array<{ file: string; args: readonly string[]; options?: CommandOptions }> = [];
  readonly scripts = new Map<string, ScriptedCommand>();
  script(file: string, command: ScriptedCommand): void {
    this.scripts.set(file, command);
  }
  async run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult> {
    this.runs.push({ file, args: [...args], options });
    const scripted = this.scripts.get(file);
    if (!scripted) {
      const error = Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
      return { code: null, stdout: '', stderr: '', error };
    }
    return scripted(args, options);
  }
}

export class MemoryChildProcess implements ChildProcessHandle {
  readonly events = new Emitter<ChildProcessEvents>();
  exitCode: number | null = null;
  killed = false;
  readonly signals: NodeJS.Signals[] = [];
  constructor(
    readonly pid: number | undefined,
    readonly file: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
  ) {}
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exitCode !== null) return false;
    this.signals.push(signal);
    this.killed = true;
    return true;
  }
  on<K extends keyof ChildProcessEvents>(event: K, listener: (...args: ChildProcessEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  // --- test drivers
  write(stream: 'stdout' | 'stderr', text: string): void {
    this.events.emit(stream, text);
  }
  exit(code: number | null, signal: string | null = null): void {
    this.exitCode = code;
    this.events.emit('exit', code, signal);
  }
}

export class MemoryChildProcesses implements ChildProcesses {
  readonly spawned: MemoryChildProcess[] = [];
  private nextPid = 4000;
  failNext: Error | null = null;
  spawn(file: string, args: readonly string[], options: SpawnOptions): MemoryChildProcess {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const child = new MemoryChildProcess(this.nextPid++, file, [...args], { ...options, env: { ...options.env } });
    this.spawned.push(child);
    return child;
  }
}

/** A scripted answer: a value, an error to reject with, or a function asked at each read. */
export type ScriptedRead<T> = T | Error | (() => Promise<T>);

const answer = async <T>(read: ScriptedRead<T>, copy: (value: T) => T): Promise<T> => {
  if (read instanceof Error) throw read;
  if (typeof read === 'function') return (read as () => Promise<T>)();
  return copy(read);
};

export class MemoryProcessList implements ProcessList {
  processes: ProcessInfo[] = [];
  /** the task list text; null: the Windows task list lines of `processes` */
  taskList: ScriptedRead<string> | null = null;
  /** what the WoW inventory answers */
  wow: ScriptedRead<WowProcessRecord[]> = [];
  taskListReads = 0;
  wowReads = 0;
  async list(): Promise<ProcessInfo[]> {
    return this.processes.map((p) => ({ ...p }));
  }
  async taskListText(): Promise<string> {
    this.taskListReads += 1;
    if (this.taskList !== null) return answer(this.taskList, (text) => text);
    return this.processes.map((p) => `"${p.name.replace(/"/g, '""')}","${p.pid}","Console","1","0 K"`).join('\r\n');
  }
  async wowProcesses(): Promise<WowProcessRecord[]> {
    this.wowReads += 1;
    return answer(this.wow, (records) => records.map((record) => ({ ...record })));
  }
}

// ---------------------------------------------------------------------------------------------

export interface MemoryPlatformOptions extends MemoryAppOptions {
  os?: NodeJS.Platform;
  /** 'auto': every load finishes on the next microtask; 'manual': the test finishes it */
  loadBehaviour?: LoadBehaviour;
  /** the installation's updater (a feed updater over real HTTP); default a scripted one */
  updater?: (app: MemoryApp) => UpdaterLoader;
}

export interface MemoryPlatform extends Platform {
  readonly app: MemoryApp;
  readonly windows: MemoryWindowFactory;
  readonly ipc: MemoryIpc;
  readonly schemes: MemorySchemes;
  readonly screen: MemoryScreen;
  readonly tray: RecordedTrayFactory;
  readonly images: MemoryImages;
  readonly shell: MemoryShell;
  readonly dialogs: MemoryDialogs;
  readonly safeStorage: MemorySafeStorage;
  readonly commands: MemoryCommands;
  readonly childProcesses: MemoryChildProcesses;
  readonly processes: MemoryProcessList;
  readonly updater: UpdaterLoader;
  readonly inputHook: MemoryInputHook;
  loadBehaviour: LoadBehaviour;
  /** decides how a load goes; throw to make starting the load fail */
  onLoad: (window: MemoryWindow, kind: 'route' | 'url' | 'document', target: string) => void;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  let nextWindowId = 1;
  const app = new MemoryApp(options);
  const screen = new MemoryScreen();
  const platform: MemoryPlatform = {
    kind: 'memory',
    os: options.os ?? 'win32',
    app,
    windows: new MemoryWindowFactory({
      nextId: () => nextWindowId++,
      workArea: () => screen.getPrimaryDisplay().workArea,
      loadBehaviour: () => platform.loadBehaviour,
      onLoad: (window, kind, target) => platform.onLoad(window, kind, target),
      onAllClosed: () => app.events.emit('window-all-closed'),
    }),
    ipc: new MemoryIpc(),
    schemes: new MemorySchemes(),
    screen,
    tray: new RecordedTrayFactory(),
    images: new MemoryImages(),
    shell: new MemoryShell(),
    dialogs: new MemoryDialogs(),
    safeStorage: new MemorySafeStorage(),
    commands: new MemoryCommands(),
    childProcesses: new MemoryChildProcesses(),
    processes: new MemoryProcessList(),
    updater: options.updater ? options.updater(app) : new ScriptedUpdaterLoader(),
    inputHook: new MemoryInputHook(),
    loadBehaviour: options.loadBehaviour ?? 'auto',
    onLoad: () => {},
  };
  return platform;
}
