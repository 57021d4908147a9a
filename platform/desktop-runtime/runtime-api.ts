// The part of the desktop runtime's main-process API this adapter uses, named from the runtime's
// own published types: every method is picked from its class, every option object is its type, so
// a misspelt method or option fails the type-check. The runtime's event emitters accept any event
// name, so the names this adapter listens to are listed here once (the event-name test checks each
// against the runtime's declarations). The in-memory model implements exactly these shapes.
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  Display as RuntimeDisplay,
  LoginItemSettings as RuntimeLoginItemSettings,
  LoginItemSettingsOptions,
  MenuItemConstructorOptions,
  NativeImage,
  Settings as RuntimeLoginSettings,
} from 'electron';

export type { BrowserWindowConstructorOptions, CustomScheme, MenuItemConstructorOptions, RuntimeDisplay };

/** Listeners of the runtime's emitters; the arguments of each event are read where it is handled. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RuntimeListener = (...args: any[]) => void;

interface RuntimeEmitter<E extends string> {
  on(event: E, listener: RuntimeListener): unknown;
  once(event: E, listener: RuntimeListener): unknown;
  removeListener(event: E, listener: RuntimeListener): unknown;
}

export const WINDOW_EVENT_NAMES = [
  'ready-to-show',
  'show',
  'hide',
  'focus',
  'blur',
  'move',
  'resize',
  'minimize',
  'maximize',
  'unmaximize',
  'restore',
  'close',
  'closed',
] as const;
export type RuntimeWindowEvent = (typeof WINDOW_EVENT_NAMES)[number];

export const PAGE_EVENT_NAMES = [
  'did-start-loading',
  'did-finish-load',
  'did-fail-load',
  'render-process-gone',
  'unresponsive',
  'responsive',
  'did-navigate',
  'will-navigate',
  'destroyed',
] as const;
export type RuntimePageEvent = (typeof PAGE_EVENT_NAMES)[number];

export const APP_EVENT_NAMES = ['ready', 'before-quit', 'will-quit', 'window-all-closed', 'activate', 'second-instance', 'child-process-gone', 'quit'] as const;
export type RuntimeAppEvent = (typeof APP_EVENT_NAMES)[number];

export const TRAY_EVENT_NAMES = ['click'] as const;
export type RuntimeTrayEvent = (typeof TRAY_EVENT_NAMES)[number];

export interface RuntimeFrame extends Pick<Electron.WebFrameMain, 'url'> {
  readonly parent: RuntimeFrame | null;
}

export interface RuntimeWebContents
  extends Pick<Electron.WebContents, 'id' | 'getURL' | 'isLoading' | 'isDestroyed' | 'send' | 'focus' | 'openDevTools' | 'loadURL' | 'getType'>,
    RuntimeEmitter<RuntimePageEvent> {
  readonly mainFrame: RuntimeFrame;
  /** the page as last painted (an empty image before its first paint) */
  capturePage(): Promise<RuntimeNativeImage>;
}

export interface RuntimeBrowserWindow
  extends Pick<
      Electron.BrowserWindow,
      | 'id'
      | 'isDestroyed'
      | 'close'
      | 'destroy'
      | 'getBounds'
      | 'setBounds'
      | 'isVisible'
      | 'show'
      | 'showInactive'
      | 'hide'
      | 'isFocused'
      | 'focus'
      | 'blur'
      | 'moveTop'
      | 'isMinimized'
      | 'minimize'
      | 'restore'
      | 'isMaximized'
      | 'maximize'
      | 'unmaximize'
      | 'isAlwaysOnTop'
      | 'setAlwaysOnTop'
      | 'setIgnoreMouseEvents'
      | 'getOpacity'
      | 'setOpacity'
      | 'setSkipTaskbar'
      | 'getTitle'
      | 'setTitle'
      | 'removeMenu'
      | 'setShape'
    >,
    RuntimeEmitter<RuntimeWindowEvent> {
  readonly webContents: RuntimeWebContents;
  /** a child window stays above its parent (the runtime's own tie) */
  setParentWindow(parent: RuntimeBrowserWindow | null): void;
  getParentWindow(): RuntimeBrowserWindow | null;
}

export interface RuntimeBrowserWindowClass {
  new (options: BrowserWindowConstructorOptions): RuntimeBrowserWindow;
}

/** What a main-process listener gets with every page message. */
export interface RuntimeIpcEvent {
  readonly sender: RuntimeWebContents;
  readonly senderFrame: RuntimeFrame | null;
}
export interface RuntimeIpcSyncEvent extends RuntimeIpcEvent {
  returnValue: unknown;
}

export interface RuntimeIpcMain {
  handle(channel: string, listener: (event: RuntimeIpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: RuntimeIpcSyncEvent, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: RuntimeIpcSyncEvent, ...args: unknown[]) => void): unknown;
}

export interface RuntimeProtocol extends Pick<Electron.Protocol, 'handle' | 'unhandle' | 'isProtocolHandled'> {}

export interface RuntimeSession {
  readonly protocol: RuntimeProtocol;
  fetch: Electron.Session['fetch'];
}

export interface RuntimeSessionClass {
  fromPartition(partition: string): RuntimeSession;
}

export interface RuntimeCommandLine extends Pick<Electron.CommandLine, 'appendSwitch' | 'hasSwitch'> {}

export interface RuntimeApp
  extends Pick<
      Electron.App,
      | 'getVersion'
      | 'getName'
      | 'setName'
      | 'isPackaged'
      | 'getAppPath'
      | 'disableHardwareAcceleration'
      | 'isReady'
      | 'whenReady'
      | 'quit'
      | 'exit'
      | 'focus'
      | 'requestSingleInstanceLock'
      | 'hasSingleInstanceLock'
      | 'releaseSingleInstanceLock'
      | 'getPath'
      | 'setPath'
      | 'setAppLogsPath'
      | 'getLocale'
      | 'getSystemLocale'
    >,
    RuntimeEmitter<RuntimeAppEvent> {
  readonly commandLine: RuntimeCommandLine;
  getLoginItemSettings(options?: LoginItemSettingsOptions): Pick<RuntimeLoginItemSettings, 'openAtLogin'>;
  setLoginItemSettings(settings: RuntimeLoginSettings): void;
}

export interface RuntimeNativeImage extends Pick<NativeImage, 'isEmpty' | 'getSize' | 'toPNG' | 'toBitmap'> {
  resize(options: Electron.ResizeOptions): RuntimeNativeImage;
}
export interface RuntimeNativeImageModule {
  createFromPath(path: string): RuntimeNativeImage;
}

export interface RuntimeMenu {
  readonly items: ReadonlyArray<Pick<Electron.MenuItem, 'label' | 'click'>>;
}
export interface RuntimeMenuClass {
  buildFromTemplate(template: MenuItemConstructorOptions[]): RuntimeMenu;
}

export interface RuntimeTray extends Pick<Electron.Tray, 'destroy' | 'isDestroyed' | 'setToolTip'>, RuntimeEmitter<RuntimeTrayEvent> {
  setContextMenu(menu: RuntimeMenu | null): void;
  /** what the runtime does on the user's click */
  emit(event: RuntimeTrayEvent, ...args: unknown[]): boolean;
}
export interface RuntimeTrayClass {
  new (image: RuntimeNativeImage): RuntimeTray;
}

export interface RuntimeScreen
  extends Pick<Electron.Screen, 'getPrimaryDisplay' | 'getAllDisplays' | 'getDisplayNearestPoint' | 'getCursorScreenPoint' | 'screenToDipPoint'> {}

export interface RuntimeShell extends Pick<Electron.Shell, 'openExternal'> {}
export interface RuntimeDialog extends Pick<Electron.Dialog, 'showErrorBox'> {}
export interface RuntimeSafeStorage extends Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> {}

/** The runtime's main-process modules the adapter is built on (the real module, or the model). */
export interface DesktopRuntime {
  readonly app: RuntimeApp;
  readonly BrowserWindow: RuntimeBrowserWindowClass;
  readonly ipcMain: RuntimeIpcMain;
  readonly protocol: Pick<Electron.Protocol, 'registerSchemesAsPrivileged'>;
  readonly session: RuntimeSessionClass;
  readonly screen: RuntimeScreen;
  readonly Tray: RuntimeTrayClass;
  readonly Menu: RuntimeMenuClass;
  readonly nativeImage: RuntimeNativeImageModule;
  readonly shell: RuntimeShell;
  readonly dialog: RuntimeDialog;
  readonly safeStorage: RuntimeSafeStorage;
}
