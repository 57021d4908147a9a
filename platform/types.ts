// The desktop platform as the host sees it. The host imports only this file of platform/;
// implementations live in platform/memory (tests) and platform/chromium (development runs).
// Every subscription returns a function that removes it.

export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

/** What a window shows decides whether it carries the page bridge. */
export type WindowContent =
  /** the application's own pages, with the bridge */
  | 'app'
  /** a document the host generates (loading page, probe, update prompt): no bridge, no binding */
  | 'generated'
  /** somebody else's site (WeChat web login): no bridge, separate browser context */
  | 'foreign';

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  content: WindowContent;
  width: number;
  height: number;
  /** absent: the platform centres the window */
  x?: number;
  y?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  title?: string;
  backgroundColor?: string;
  sandbox?: boolean;
  /** false keeps timers and animation running while the window is hidden */
  backgroundThrottling?: boolean;
  webSecurity?: boolean;
  autoHideMenuBar?: boolean;
}

export interface IgnoreMouseEventsOptions {
  /** still deliver mouse-move notifications to the page while clicks pass through */
  forward?: boolean;
}

export interface WindowEvents {
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  move: [];
  resize: [];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  /** the window is going away; the handle is destroyed right after */
  closed: [];
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface NavigationNotice {
  url: string;
}

/** A navigation the page is about to make; `preventDefault` keeps the page where it is. */
export interface WillNavigateNotice {
  url: string;
  preventDefault(): void;
}

export interface PageEvents {
  'did-start-loading': [];
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  'render-process-gone': [RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  /** a navigation was committed (main frame) */
  'did-navigate': [NavigationNotice];
  /** a navigation is about to start; may be cancelled */
  'will-navigate': [WillNavigateNotice];
}

/** The page inside a window. */
export interface HostPage {
  readonly id: number;
  /** the kind of page, for diagnostics ("window") */
  readonly type: string;
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** deliver a host event to this page only */
  send(channel: string, ...args: unknown[]): void;
  focus(): void;
  openDevTools(options?: { mode?: 'detach' | 'right' | 'bottom' }): void;
  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe;
  once<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe;
}

export interface HostWindow {
  readonly id: number;
  readonly page: HostPage;
  readonly options: Readonly<WindowOptions>;

  isDestroyed(): boolean;
  /** asks the window to close (close handlers run, then `closed`) */
  close(): void;
  /** removes the window at once */
  destroy(): void;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;

  isVisible(): boolean;
  show(): void;
  /** show without taking focus */
  showInactive(): void;
  hide(): void;
  isFocused(): boolean;
  focus(): void;
  blur(): void;
  /** raise above other windows */
  moveTop(): void;

  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;

  isAlwaysOnTop(): boolean;
  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isIgnoringMouseEvents(): boolean;
  isForwardingMouseEvents(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: IgnoreMouseEventsOptions): void;
  getOpacity(): number;
  setOpacity(opacity: number): void;
  setSkipTaskbar(skip: boolean): void;
  isSkippingTaskbar(): boolean;
  /** keeps this window above `parent` whenever both are shown (null: no such tie) */
  setParentWindow(parent: HostWindow | null): void;
  getParentWindow(): HostWindow | null;
  getTitle(): string;
  setTitle(title: string): void;
  removeMenu(): void;
  // Each load resolves once the load has started and rejects when it cannot be started.
  /** an application page by hash route ("/chat", "/wechat-login?data=...") */
  loadRoute(route: string): Promise<void>;
  /** an address: the development page server, or foreign content */
  loadURL(url: string): Promise<void>;
  /** a host-made document (loading page, probe, update prompt) */
  loadDocument(html: string): Promise<void>;

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe;
  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe;
}

export interface WindowFactory {
  /** throws when the window cannot be created */
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
  fromId(id: number): HostWindow | null;
  /** notice for every new window (diagnostics) */
  onCreated(listener: (window: HostWindow) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Channels between host and pages

export interface IpcSender {
  /** the window whose page sent the message, or none when it has gone */
  window: HostWindow | null;
  page: HostPage;
  /** the address of the sending frame */
  frameUrl: string;
}

export type IpcRequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcMessageListener = (sender: IpcSender, ...args: unknown[]) => void;
export type IpcSyncHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface IpcHost {
  /** request kind: the handler's value (or the value it resolves to) is the reply; a throw fails the page's promise */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  /** one-way kind */
  on(channel: string, listener: IpcMessageListener): Unsubscribe;
  /** synchronous kind: the page blocks until the handler returns */
  handleSync(channel: string, handler: IpcSyncHandler): void;
  removeSyncHandler(channel: string): void;
}

// ---------------------------------------------------------------------------------------------
// Application object

export type UserPathName = 'home' | 'appData' | 'userData' | 'logs' | 'temp' | 'exe' | 'desktop' | 'sessionData' | 'crashDumps';

export interface CancellableNotice {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}

export interface AppEvents {
  ready: [];
  'before-quit': [CancellableNotice];
  'will-quit': [CancellableNotice];
  'window-all-closed': [];
  activate: [];
  'second-instance': [SecondInstanceNotice];
  'child-process-gone': [ChildProcessGoneDetails];
  /** the process is about to end with this code */
  exit: [number];
}

/** One start-at-login registration of the current user: a program with its arguments. */
export interface LoginItemRegistration {
  /** the executable; default the running one */
  path?: string;
  /** default none */
  args?: string[];
}

export interface LoginItemSettings extends LoginItemRegistration {
  openAtLogin: boolean;
}

/**
 * The operating system's start-at-login facility for the current user, where reading and writing it
 * is real I/O (a desktop entry on Linux). The host falls back to HostApp's login items without one.
 */
export interface StartAtLogin {
  /** the program a registration starts when it names none */
  readonly executable: string;
  /** a registration that is present but broken reads as not starting at login */
  get(registration: LoginItemRegistration): Promise<LoginItemSettings>;
  /** registers or unregisters; rejects when the system refuses */
  set(settings: LoginItemSettings): Promise<void>;
}

export interface HostApp {
  readonly name: string;
  /** renames the application (an edition with its own name) */
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** the folder holding the application's package manifest */
  getAppPath(): string;
  /** the installation's resources folder */
  readonly resourcesPath: string;
  /** process arguments as the platform received them */
  readonly argv: readonly string[];

  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  disableHardwareAcceleration(): void;

  isReady(): boolean;
  whenReady(): Promise<void>;
  /** starts the quit sequence: before-quit (cancellable), windows close, will-quit, exit 0 */
  quit(): void;
  /** ends the process at once with the code, without before-quit */
  exit(code: number): void;
  focus(): void;

  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  getPath(name: UserPathName): string;
  setPath(name: UserPathName, path: string): void;
  /** point the logs folder at its default place for this application (or at the given folder) */
  setAppLogsPath(path?: string): void;
  getLocale(): string;
  getSystemLocale(): string;

  /** the state of one registration (default: the running executable without arguments) */
  getLoginItemSettings(registration?: LoginItemRegistration): LoginItemSettings;
  /** registers or unregisters; throws when the system refuses */
  setLoginItemSettings(settings: LoginItemSettings): void;

  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe;
  once<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Custom resource scheme

export interface SchemeRequest {
  url: string;
  method: string;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

export interface SchemeRegistry {
  handle(scheme: string, handler: SchemeHandler): void;
  isHandled(scheme: string): boolean;
  unhandle(scheme: string): void;
}

// ---------------------------------------------------------------------------------------------
// Screen, tray, shell, dialogs

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenInfo {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  /** cursor in screen coordinates (device-independent) */
  getCursorScreenPoint(): Point;
  /** physical pixels (as the global hook reports them) to device-independent points */
  screenToDipPoint(point: Point): Point;
}

export interface TrayMenuItem {
  label: string;
  click(): void;
}

export interface TrayIcon {
  isDestroyed(): boolean;
  destroy(): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click', listener: () => void): Unsubscribe;
}

export interface ImageData {
  isEmpty(): boolean;
  readonly width: number;
  readonly height: number;
  /** PNG bytes, empty for an empty image */
  toPNG(): Uint8Array;
  resize(size: Size): ImageData;
}

export interface TrayFactory {
  create(icon: ImageData): TrayIcon;
}

export interface Images {
  /** an empty image when the file is missing or not an image */
  fromPath(path: string): ImageData;
}

export interface Shell {
  /** opens the address with the system's default handler */
  openExternal(url: string): Promise<void>;
}

export interface Dialogs {
  showErrorBox(title: string, content: string): void;
}

/** The operating system's per-user string encryption. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

// ---------------------------------------------------------------------------------------------
// Child processes and commands (plain Node on every OS: platform/node)

export interface CommandOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  /** no console window on Windows */
  windowsHide?: boolean;
  /** standard output and error above this many bytes end the command with an error */
  maxOutputBytes?: number;
}

export interface CommandResult {
  /** exit code, or null when the command could not run or was killed */
  code: number | null;
  stdout: string;
  stderr: string;
  /** set when the command could not be started or timed out */
  error?: Error & { code?: string };
}

export interface Commands {
  /** runs a program with arguments (no shell) and collects its output; never rejects */
  run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
}

export interface ChildProcessEvents {
  stdout: [string];
  stderr: [string];
  exit: [number | null, string | null];
  error: [Error & { code?: string }];
}

export interface ChildProcessHandle {
  readonly pid: number | undefined;
  readonly exitCode: number | null;
  readonly killed: boolean;
  kill(signal?: NodeJS.Signals): boolean;
  on<K extends keyof ChildProcessEvents>(event: K, listener: (...args: ChildProcessEvents[K]) => void): Unsubscribe;
}

export interface SpawnOptions {
  cwd?: string;
  env: Record<string, string | undefined>;
  windowsHide?: boolean;
  /** own process group, so a stop reaches the whole tree */
  detached?: boolean;
}

export interface ChildProcesses {
  /** throws synchronously when the program cannot be spawned at all */
  spawn(file: string, args: readonly string[], options: SpawnOptions): ChildProcessHandle;
}

export interface ProcessInfo {
  pid: number;
  name: string;
  commandLine?: string;
}

/** One WoW process as the process inventory describes it; a field the system does not give is missing. */
export interface WowProcessRecord {
  Name?: string;
  ExecutablePath?: string;
  CommandLine?: string;
}

export interface ProcessList {
  list(): Promise<ProcessInfo[]>;
  /**
   * The whole task list as the system prints it ("tasklist /fo csv /nh" on Windows; the same kind of
   * lines from /proc on Linux: one per process, its image name first). Rejects when it cannot be read.
   */
  taskListText(): Promise<string>;
  /** The records of the running "Wow.exe" and "WowClassic.exe" processes; rejects when the inventory fails. */
  wowProcesses(): Promise<WowProcessRecord[]>;
}

// ---------------------------------------------------------------------------------------------
// Application updater: check, download and quit-and-install against the feed of the installation

export interface UpdateInfo {
  version: string;
  /** as the feed gives them: text (possibly HTML), or one entry per version */
  releaseNotes?: string | Array<{ version: string; note: string | null }> | null;
  releaseName?: string | null;
}

export interface UpdateDownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdaterSettings {
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  /** download as soon as an update is found */
  autoDownload: boolean;
  /** install a downloaded update when the application quits */
  autoInstallOnAppQuit: boolean;
}

export interface ApplicationUpdaterEvents {
  checking: [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [UpdateDownloadProgress];
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

export interface ApplicationUpdater {
  configure(settings: UpdaterSettings): void;
  /** asks the feed; the answer comes as an event. Rejects when the check cannot be started */
  checkForUpdates(): Promise<void>;
  /** downloads the update found by the last check; rejects when the download fails */
  downloadUpdate(): Promise<void>;
  /** quits (through the application's quit sequence) and runs the installer */
  quitAndInstall(): void;
  on<K extends keyof ApplicationUpdaterEvents>(event: K, listener: (...args: ApplicationUpdaterEvents[K]) => void): Unsubscribe;
}

export interface UpdaterLoader {
  /** whether this installation has an updater (and a feed) at all */
  isAvailable(): boolean;
  /** the updater, loaded on first use; throws when this installation has none */
  load(): ApplicationUpdater;
}

// ---------------------------------------------------------------------------------------------
// Global keyboard and mouse hook (begin)
// System-wide input: key-down/up of every application with the hook's own key code and the
// modifiers held, mouse-down/up with the button and the screen position in physical pixels.

/** Modifiers as the hook reports them with each event. */
export interface HookModifiers {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export interface HookKeyEvent extends HookModifiers {
  /** the hook's own code for the key (see `HookKeyCodeTable`) */
  keycode: number;
}

/** 1 primary (left), 2 secondary (right), 3 middle, higher numbers for extra buttons */
export type HookMouseButton = number;

export interface HookMouseEvent extends HookModifiers {
  button: HookMouseButton;
  /** screen position in physical pixels (convert with `ScreenInfo.screenToDipPoint`) */
  x: number;
  y: number;
}

export interface GlobalInputHookEvents {
  keydown: [HookKeyEvent];
  keyup: [HookKeyEvent];
  mousedown: [HookMouseEvent];
  mouseup: [HookMouseEvent];
}

/** Keyboard-event code names of pages ("KeyT", "Enter", "ControlLeft", ...) that the hook knows. */
export type HookKeyName =
  | `Key${'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G' | 'H' | 'I' | 'J' | 'K' | 'L' | 'M' | 'N' | 'O' | 'P' | 'Q' | 'R' | 'S' | 'T' | 'U' | 'V' | 'W' | 'X' | 'Y' | 'Z'}`
  | `Digit${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`
  | `Numpad${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`
  | `F${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12}`
  | 'Backquote' | 'Minus' | 'Equal' | 'Backspace' | 'Tab' | 'BracketLeft' | 'BracketRight' | 'Backslash'
  | 'Semicolon' | 'Quote' | 'Enter' | 'Comma' | 'Period' | 'Slash' | 'Space' | 'Escape'
  | 'Insert' | 'Delete' | 'Home' | 'End' | 'PageUp' | 'PageDown'
  | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight'
  | 'ControlLeft' | 'ControlRight' | 'AltLeft' | 'AltRight' | 'ShiftLeft' | 'ShiftRight' | 'MetaLeft' | 'MetaRight';

/** The hook's key code for each key name it knows. */
export type HookKeyCodeTable = Readonly<Record<HookKeyName, number>>;

export interface GlobalInputHook {
  readonly keyCodes: HookKeyCodeTable;
  /** starts delivering events; throws when the hook cannot run here (no display, no library) */
  start(): void;
  /** stops delivering events; throws when the library fails to stop */
  stop(): void;
  isRunning(): boolean;
  /** events arrive on the host's event loop, one at a time, in the order they happened */
  on<K extends keyof GlobalInputHookEvents>(event: K, listener: (...args: GlobalInputHookEvents[K]) => void): Unsubscribe;
  /**
   * Whether the key (one of `keyCodes`) is physically held now, as the system's own keyboard state
   * says, not as the events seen so far tell: a key-up swallowed by another application or a lock
   * screen shows here. Works whether or not the hook runs. null when the state cannot be read here.
   * Absent where the platform has no such query.
   */
  isKeyDown?(keycode: number): Promise<boolean | null>;
}

// Global keyboard and mouse hook (end)
// ---------------------------------------------------------------------------------------------

export interface Platform {
  /** the name of the implementation, for logs ("memory", "chromium") */
  readonly kind: string;
  /** "win32", "linux", ... as the host should treat the machine */
  readonly os: NodeJS.Platform;
  readonly app: HostApp;
  readonly windows: WindowFactory;
  readonly ipc: IpcHost;
  readonly schemes: SchemeRegistry;
  readonly screen: ScreenInfo;
  readonly tray: TrayFactory;
  readonly images: Images;
  readonly shell: Shell;
  readonly dialogs: Dialogs;
  readonly safeStorage: SafeStorage;
  readonly commands: Commands;
  readonly childProcesses: ChildProcesses;
  readonly processes: ProcessList;
  /** the application updater of the installation */
  readonly updater: UpdaterLoader;
  /** the system-wide keyboard and mouse hook */
  readonly inputHook: GlobalInputHook;
}
