// The tray on a Linux desktop: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the
// session bus, registered with the desktop's StatusNotifierWatcher. The icon stays a record as well
// (tests and the host read it back); without a session bus or a tray host it is only the record,
// and it registers as soon as a tray host appears.
import type { MessageBus, Variant } from 'dbus-next';
import { leaveBus } from './bus.js';
import { lazyModule } from '../shared/lazy-module.js';
import { RecordedTray, RecordedTrayFactory } from '../shared/tray-record.js';
import type { ImageData } from '../types.js';

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const CALL_TIMEOUT_MS = 5000;

// the bus library and the icon codec load with the first tray
const dbusModule = lazyModule<typeof import('dbus-next')>('dbus-next');
const pngjs = lazyModule<typeof import('pngjs')>('pngjs');

type Pixmap = [number, number, Buffer];

/** ARGB32 in network byte order, as the item's IconPixmap carries it */
export function pixmapOf(icon: ImageData): Pixmap[] {
  if (icon.isEmpty()) return [];
  try {
    const png = pngjs().PNG.sync.read(Buffer.from(icon.toPNG()));
    const out = Buffer.alloc(png.width * png.height * 4);
    for (let i = 0; i < png.width * png.height; i++) {
      out[i * 4] = png.data[i * 4 + 3];
      out[i * 4 + 1] = png.data[i * 4];
      out[i * 4 + 2] = png.data[i * 4 + 1];
      out[i * 4 + 3] = png.data[i * 4 + 2];
    }
    return [[png.width, png.height, out]];
  } catch {
    return [];
  }
}

/** What the bus interfaces read of the tray and tell it. */
interface TrayModel {
  readonly appId: string;
  readonly tooltip: string;
  readonly pixmap: Pixmap[];
  readonly menu: ReadonlyArray<{ label?: string }>;
  clickFromDesktop(): void;
  chooseEntry(id: number): void;
}

type Layout = [number, Record<string, Variant>, Variant[]];

/** The item and menu interfaces, made when the first tray goes on the bus. */
function defineInterfaces(dbus: typeof import('dbus-next')) {
  const { Interface } = dbus.interface;
  const Variant = dbus.Variant;
  class ItemInterface extends Interface {
    constructor(private readonly tray: TrayModel) {
      super('org.kde.StatusNotifierItem');
    }
    get Category(): string {
      return 'ApplicationStatus';
    }
    get Id(): string {
      return this.tray.appId;
    }
    get Title(): string {
      return this.tray.tooltip || this.tray.appId;
    }
    get Status(): string {
      return 'Active';
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      return '';
    }
    get IconPixmap(): Pixmap[] {
      return this.tray.pixmap;
    }
    get ToolTip(): [string, Pixmap[], string, string] {
      return ['', [], this.tray.tooltip, ''];
    }
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    Activate(_x: number, _y: number): void {
      this.tray.clickFromDesktop();
    }
    SecondaryActivate(_x: number, _y: number): void {}
    ContextMenu(_x: number, _y: number): void {}
    Scroll(_delta: number, _orientation: string): void {}
    NewToolTip(): void {}
    NewIcon(): void {}
  }
  ItemInterface.configureMembers({
    properties: {
      Category: { signature: 's', access: 'read' },
      Id: { signature: 's', access: 'read' },
      Title: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      WindowId: { signature: 'i', access: 'read' },
      IconName: { signature: 's', access: 'read' },
      IconPixmap: { signature: 'a(iiay)', access: 'read' },
      ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
      ItemIsMenu: { signature: 'b', access: 'read' },
      Menu: { signature: 'o', access: 'read' },
    },
    methods: {
      Activate: { inSignature: 'ii', outSignature: '' },
      SecondaryActivate: { inSignature: 'ii', outSignature: '' },
      ContextMenu: { inSignature: 'ii', outSignature: '' },
      Scroll: { inSignature: 'is', outSignature: '' },
    },
    signals: {
      NewToolTip: { signature: '' },
      NewIcon: { signature: '' },
    },
  });


  class MenuInterface extends Interface {
    revision = 1;
    constructor(private readonly tray: TrayModel) {
      super('com.canonical.dbusmenu');
    }
    get Version(): number {
      return 3;
    }
    get TextDirection(): string {
      return 'ltr';
    }
    get Status(): string {
      return 'normal';
    }
    get IconThemePath(): string[] {
      return [];
    }
    private item(id: number): Layout {
      const entry = this.tray.menu[id - 1];
      return [id, { label: new Variant('s', entry?.label ?? ''), enabled: new Variant('b', true), visible: new Variant('b', true) }, []];
    }
    GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
      if (parentId !== 0) return [this.revision, this.item(parentId)];
      const children = this.tray.menu.map((_entry, index) => new Variant('(ia{sv}av)', this.item(index + 1)));
      return [this.revision, [0, { 'children-display': new Variant('s', 'submenu') }, children]];
    }
    GetGroupProperties(ids: number[], _names: string[]): Array<[number, Layout[1]]> {
      const all = ids.length === 0 ? this.tray.menu.map((_e, i) => i + 1) : ids;
      return all.filter((id) => id >= 1 && id <= this.tray.menu.length).map((id) => [id, this.item(id)[1]]);
    }
    GetProperty(id: number, name: string): InstanceType<typeof Variant> {
      return this.item(id)[1][name] ?? new Variant('s', '');
    }
    Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
      if (eventId === 'clicked') this.tray.chooseEntry(id);
    }
    EventGroup(events: Array<[number, string, unknown, number]>): number[] {
      for (const [id, eventId] of events) if (eventId === 'clicked') this.tray.chooseEntry(id);
      return [];
    }
    AboutToShow(_id: number): boolean {
      return false;
    }
    AboutToShowGroup(_ids: number[]): [number[], number[]] {
      return [[], []];
    }
    LayoutUpdated(revision: number, parent: number): [number, number] {
      return [revision, parent];
    }
  }
  MenuInterface.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu', outSignature: '' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
    },
  });
  return { ItemInterface, MenuInterface };
}

type TrayInterfaces = ReturnType<typeof defineInterfaces>;
let interfaces: TrayInterfaces | null = null;
const trayInterfaces = (): TrayInterfaces => (interfaces ??= defineInterfaces(dbusModule()));

export interface DesktopTrayOptions {
  /** the session bus address; none: the tray stays a record */
  busAddress: string | undefined;
  appId: string;
  report(message: string): void;
}

let serial = 0;
const HOST_ARRIVAL_TRIES = 3;
const HOST_ARRIVAL_GAP_MS = 300;

/** A tray record that is also a StatusNotifierItem on the session bus. */
export class DesktopTray extends RecordedTray {
  pixmap: Pixmap[];
  private bus: MessageBus | null = null;
  private menuInterface: InstanceType<TrayInterfaces['MenuInterface']> | null = null;
  private itemInterface: InstanceType<TrayInterfaces['ItemInterface']> | null = null;
  /** settles when the item is on the bus and registered with a tray host (false when it is not) */
  readonly registered: Promise<boolean>;

  constructor(
    icon: ImageData,
    readonly appId: string,
    private readonly options: DesktopTrayOptions,
  ) {
    super(icon);
    this.pixmap = pixmapOf(icon);
    this.registered = this.publish().catch((error: unknown) => {
      this.options.report(`[Tray] the tray icon could not be put on the session bus: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    });
  }

  private async publish(): Promise<boolean> {
    const address = this.options.busAddress;
    if (!address) {
      this.options.report('[Tray] no session bus: the tray icon is not shown on the desktop');
      return false;
    }
    const bus = dbusModule().sessionBus({ busAddress: address });
    this.bus = bus;
    // a bus that goes away ends the icon on the desktop, not the client
    bus.on('error', () => {});
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++serial}`;
    await withTimeout(bus.requestName(name, 0), 'the session bus did not answer');
    if (this.destroyed) return false;
    const { ItemInterface, MenuInterface } = trayInterfaces();
    this.itemInterface = new ItemInterface(this);
    this.menuInterface = new MenuInterface(this);
    bus.export(ITEM_PATH, this.itemInterface);
    bus.export(MENU_PATH, this.menuInterface);
    const registered = await this.register(bus, name);
    if (!registered) {
      this.options.report('[Tray] no tray host (StatusNotifierWatcher) on the session bus: the tray stays a record until one starts');
      await this.awaitWatcher(bus, name);
      // a host that started before the listening began announced itself unheard: ask once more
      void this.registerOnce(bus, name);
    }
    return registered;
  }

  /** a host that has just taken its name may not show its object yet: a few tries, a moment apart */
  private async registerWhenReady(bus: MessageBus, name: string): Promise<void> {
    for (let tried = 0; tried < HOST_ARRIVAL_TRIES && !this.destroyed; tried += 1) {
      if (await this.registerOnce(bus, name)) return;
      await new Promise((resolve) => setTimeout(resolve, HOST_ARRIVAL_GAP_MS).unref?.());
    }
  }

  private registering: Promise<boolean> | null = null;
  /** one registration at a time: a host's arrival and the retry after listening may meet */
  private registerOnce(bus: MessageBus, name: string): Promise<boolean> {
    this.registering ??= this.register(bus, name).finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  private async register(bus: MessageBus, name: string): Promise<boolean> {
    try {
      const watcher = await withTimeout(bus.getProxyObject(WATCHER, WATCHER_PATH), 'no watcher');
      const iface = watcher.getInterface(WATCHER);
      await withTimeout(iface.RegisterStatusNotifierItem(name) as Promise<unknown>, 'no watcher');
      return !this.destroyed;
    } catch {
      return false;
    }
  }

  /** registers when a tray host starts later; resolves once the bus tells of new owners */
  private async awaitWatcher(bus: MessageBus, name: string): Promise<void> {
    try {
      const daemon = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      const iface = daemon.getInterface('org.freedesktop.DBus');
      iface.on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
        if (changed === WATCHER && owner && !this.destroyed) void this.registerWhenReady(bus, name);
      });
    } catch {
      // the bus is gone: the record is all there is
    }
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    if (this.itemInterface) this.itemInterface.NewToolTip();
  }
  override setContextMenu(items: Parameters<RecordedTray['setContextMenu']>[0]): void {
    super.setContextMenu(items);
    const menu = this.menuInterface;
    if (menu) {
      menu.revision += 1;
      menu.LayoutUpdated(menu.revision, 0);
    }
  }
  /** after the bus call is answered: an entry that quits takes the bus down with the icon */
  chooseEntry(id: number): void {
    const entry = this.menu[id - 1];
    if (entry) setImmediate(() => !this.destroyed && entry.click());
  }
  clickFromDesktop(): void {
    setImmediate(() => this.click());
  }
  override destroy(): void {
    if (this.destroyed) return;
    super.destroy();
    const bus = this.bus;
    this.bus = null;
    if (bus) {
      try {
        if (this.itemInterface) bus.unexport(ITEM_PATH, this.itemInterface);
        if (this.menuInterface) bus.unexport(MENU_PATH, this.menuInterface);
      } catch {
        // nothing was exported
      }
      leaveBus(bus);
    }
  }
}

export class DesktopTrayFactory extends RecordedTrayFactory {
  private readonly options: DesktopTrayOptions;
  constructor(options: DesktopTrayOptions) {
    super();
    // a tray made again after each login says what it could not do once
    const said = new Set<string>();
    this.options = {
      ...options,
      report: (message) => {
        if (said.has(message)) return;
        said.add(message);
        options.report(message);
      },
    };
  }
  override create(icon: ImageData): DesktopTray {
    const tray = new DesktopTray(icon, this.options.appId, this.options);
    this.created.push(tray);
    return tray;
  }
  override current(): DesktopTray | null {
    return super.current() as DesktopTray | null;
  }
}

function withTimeout<T>(promise: Promise<T>, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(message)), CALL_TIMEOUT_MS);
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
}
