// What both platforms keep as a window's state: bounds and visibility, and the flags a window
// platform may not be able to show (always on top, pass-through, opacity, taskbar, title, menu).
import type { AlwaysOnTopLevel, IgnoreMouseEventsOptions, Rectangle, Size, WindowOptions } from '../types.js';

export abstract class WindowStateBase {
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized = false;
  maximized = false;
  destroyed = false;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | null;
  ignoreMouse = false;
  forwardMouse = false;
  opacity = 1;
  skipTaskbar: boolean;
  title: string;
  menuRemoved = false;

  /** Windows without a position are centred on the work area (its offset is not added). */
  constructor(
    readonly options: Readonly<WindowOptions>,
    workArea: Size,
    focusedAtStart: boolean,
  ) {
    this.bounds = {
      x: options.x ?? Math.floor((workArea.width - options.width) / 2),
      y: options.y ?? Math.floor((workArea.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    this.visible = options.show !== false;
    this.focused = focusedAtStart;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.alwaysOnTopLevel = this.alwaysOnTop ? 'floating' : null;
    this.skipTaskbar = options.skipTaskbar === true;
    this.title = options.title ?? '';
  }

  /** called before every change; throws when the window is gone */
  protected abstract touch(operation: string): void;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null {
    return this.alwaysOnTopLevel;
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.touch('setAlwaysOnTop');
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : null;
  }
  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }
  isForwardingMouseEvents(): boolean {
    return this.forwardMouse;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: IgnoreMouseEventsOptions): void {
    this.touch('setIgnoreMouseEvents');
    this.ignoreMouse = ignore;
    this.forwardMouse = ignore && options?.forward === true;
  }
  getOpacity(): number {
    return this.opacity;
  }
  setOpacity(opacity: number): void {
    this.touch('setOpacity');
    this.opacity = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
  }
  isSkippingTaskbar(): boolean {
    return this.skipTaskbar;
  }
  setSkipTaskbar(skip: boolean): void {
    this.touch('setSkipTaskbar');
    this.skipTaskbar = skip;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.touch('setTitle');
    this.title = title;
  }
  removeMenu(): void {
    this.touch('removeMenu');
    this.menuRemoved = true;
  }
}
