// What both platforms keep as a window's state and how it changes: bounds (whole numbers), showing
// and hiding, focus (one focused window at a time), minimise, maximise and restore, and the flags a
// window platform may not be able to show (always on top, pass-through, opacity, taskbar, title,
// menu). The platforms add only what the OS window does about it, so they cannot disagree here.
import { Emitter } from './emitter.js';
import type { AlwaysOnTopLevel, HostWindow, IgnoreMouseEventsOptions, Rectangle, Size, WindowEvents, WindowOptions } from '../types.js';

export abstract class WindowStateBase {
  readonly events = new Emitter<WindowEvents>();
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
  /** the window this one stays above */
  parentWindow: HostWindow | null = null;
  /** the window has been shown at least once (ready-to-show comes only before that) */
  shownOnce: boolean;
  /** the bounds to go back to when a maximised window is restored */
  protected normalBounds: Rectangle | null = null;

  /** Windows without a position are centred on the work area (its offset is not added). */
  constructor(
    readonly options: Readonly<WindowOptions>,
    workArea: Size,
  ) {
    this.bounds = {
      x: Math.round(options.x ?? Math.floor((workArea.width - options.width) / 2)),
      y: Math.round(options.y ?? Math.floor((workArea.height - options.height) / 2)),
      width: Math.round(options.width),
      height: Math.round(options.height),
    };
    this.visible = options.show !== false;
    this.shownOnce = this.visible;
    // a window shown at creation takes the focus; the factory blurs the others
    this.focused = this.visible && options.focusable !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.alwaysOnTopLevel = this.alwaysOnTop ? 'floating' : null;
    this.skipTaskbar = options.skipTaskbar === true;
    this.title = options.title ?? '';
  }

  /** called at the start of every public operation; throws when the window is gone */
  protected abstract touch(operation: string): void;
  /** the OS window should follow the state now (placement, minimised, maximised, hidden) */
  protected abstract placeChanged(): void;
  /** this window took the focus: every other one loses it */
  protected abstract focusTaken(): void;
  /** raise the OS window above the others */
  protected abstract raise(): void;
  /** the bounds of a maximised window, when the platform knows them at once */
  protected abstract maximizedBounds(): Rectangle | null;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- bounds ------------------------------------------------------------------------------------
  getBounds(): Rectangle {
    this.touch('getBounds');
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.touch('setBounds');
    this.updateBounds(bounds);
    this.placeChanged();
  }
  getPosition(): [number, number] {
    this.touch('getPosition');
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getSize(): [number, number] {
    this.touch('getSize');
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  /** Whole numbers only; values that are not finite leave that edge as it was; sizes stay positive. */
  protected updateBounds(next: Partial<Rectangle>): void {
    const before = this.bounds;
    const merged: Rectangle = { ...before };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = next[key];
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      merged[key] = key === 'width' || key === 'height' ? Math.max(1, Math.round(value)) : Math.round(value);
    }
    this.bounds = merged;
    if (before.x !== merged.x || before.y !== merged.y) this.events.emit('move');
    if (before.width !== merged.width || before.height !== merged.height) this.events.emit('resize');
  }

  // --- visibility and focus ------------------------------------------------------------------------
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  show(): void {
    this.touch('show');
    this.showWindow(this.options.focusable !== false);
  }
  showInactive(): void {
    this.touch('showInactive');
    this.showWindow(false);
  }
  private showWindow(activate: boolean): void {
    const wasVisible = this.visible;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.shownOnce = true;
    this.minimized = false;
    this.placeChanged();
    if (!wasVisible) this.events.emit('show');
    if (wasMinimized) this.events.emit('restore');
    if (activate) this.takeFocus();
  }
  hide(): void {
    this.touch('hide');
    if (!this.visible) return;
    this.visible = false;
    this.placeChanged();
    this.events.emit('hide');
    this.loseFocus();
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  focus(): void {
    this.touch('focus');
    this.takeFocus();
  }
  blur(): void {
    this.touch('blur');
    this.loseFocus();
  }
  moveTop(): void {
    this.touch('moveTop');
    if (this.visible) this.raise();
  }
  private takeFocus(): void {
    if (this.options.focusable === false) return;
    const wasFocused = this.focused;
    this.focused = true;
    this.focusTaken();
    if (this.visible) this.raise();
    if (!wasFocused) this.events.emit('focus');
  }
  /** also used by the factory when another window takes the focus */
  loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit('blur');
  }

  // --- minimise, maximise, restore -------------------------------------------------------------
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  minimize(): void {
    this.touch('minimize');
    if (this.minimized) return;
    this.minimized = true;
    this.placeChanged();
    this.events.emit('minimize');
    this.loseFocus();
  }
  /** a minimised window comes back as it was (maximised stays maximised); a maximised one goes back to its normal bounds */
  restore(): void {
    this.touch('restore');
    const wasMinimized = this.minimized;
    const wasMaximized = this.maximized;
    if (!wasMinimized && !wasMaximized) return;
    this.minimized = false;
    if (!wasMinimized) {
      this.maximized = false;
      this.returnToNormalBounds();
    }
    this.placeChanged();
    if (!wasMinimized) this.events.emit('unmaximize');
    this.events.emit('restore');
  }
  maximize(): void {
    this.touch('maximize');
    if (this.maximized) return;
    this.maximized = true;
    this.normalBounds = { ...this.bounds };
    const bounds = this.maximizedBounds();
    if (bounds) this.updateBounds(bounds);
    this.placeChanged();
    this.events.emit('maximize');
  }
  unmaximize(): void {
    this.touch('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    this.returnToNormalBounds();
    this.placeChanged();
    this.events.emit('unmaximize');
  }
  private returnToNormalBounds(): void {
    const normal = this.normalBounds;
    this.normalBounds = null;
    if (normal) this.updateBounds(normal);
  }

  // --- state the platform may not show ---------------------------------------------------------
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
  getParentWindow(): HostWindow | null {
    return this.parentWindow && !this.parentWindow.isDestroyed() ? this.parentWindow : null;
  }
  setParentWindow(parent: HostWindow | null): void {
    this.touch('setParentWindow');
    if (parent === (this as unknown as HostWindow)) throw new Error('a window cannot stay above itself');
    this.parentWindow = parent;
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
