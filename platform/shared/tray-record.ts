// A tray icon kept as a record (icon, tooltip, menu, click) that tests operate: the memory
// platform uses it, and so does the Chromium one, since Chromium has no system tray.
import { Emitter } from './emitter.js';
import type { ImageData, TrayFactory, TrayIcon, TrayMenuItem, Unsubscribe } from '../types.js';

export class RecordedTray implements TrayIcon {
  readonly events = new Emitter<{ click: [] }>();
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  constructor(readonly icon: ImageData) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    this.events.clear();
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = [...items];
  }
  on(event: 'click', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  /** what a click on the icon would do */
  click(): void {
    if (!this.destroyed) this.events.emit('click');
  }
  /** what choosing a menu entry would do */
  clickMenu(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item) throw new Error(`no tray menu entry ${label}`);
    if (!this.destroyed) item.click();
  }
}

export class RecordedTrayFactory implements TrayFactory {
  readonly created: RecordedTray[] = [];
  create(icon: ImageData): RecordedTray {
    const tray = new RecordedTray(icon);
    this.created.push(tray);
    return tray;
  }
  /** the live tray icon, if any */
  current(): RecordedTray | null {
    return [...this.created].reverse().find((tray) => !tray.destroyed) ?? null;
  }
}
