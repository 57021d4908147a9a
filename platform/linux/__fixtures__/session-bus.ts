// A private session bus (Debian's dbus-daemon) and a small tray host: a StatusNotifierWatcher that
// records who registered, and reads an item's properties and menu and acts on them as a panel does.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { leaveBus } from '../bus.js';

export const hasDbusDaemon = (): boolean => spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0;

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

export function startPrivateBus(): Promise<PrivateBus> {
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('dbus-daemon printed no address'));
    }, 10000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve({
        address: line.trim(),
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill();
          }),
      });
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

const { Interface } = dbus.interface;

class WatcherInterface extends Interface {
  readonly items: string[] = [];
  private readonly waiting: Array<(name: string) => void> = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  private unseen: string[] = [];
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    const waiting = this.waiting.shift();
    if (waiting) waiting(service);
    else this.unseen.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  /** the next registration not yet handed out (one that came before the call counts) */
  next(): Promise<string> {
    const seen = this.unseen.shift();
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
});

export interface TrayWatcher {
  items: string[];
  /** the next item that registers */
  nextItem(): Promise<string>;
  /** what a panel reads of an item: its properties and menu labels */
  read(item: string): Promise<{ id: string; tooltip: string; icon: Array<{ width: number; height: number; bytes: number }>; menu: string[] }>;
  /** a click on the icon */
  activate(item: string): Promise<void>;
  /** a click on a menu entry, by its label */
  choose(item: string, label: string): Promise<void>;
  stop(): void;
}

type Variant = InstanceType<typeof dbus.Variant>;
type Layout = [number, Record<string, Variant>, Variant[]];

export async function startWatcher(address: string): Promise<TrayWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  // as a tray host does: its object is there before its name announces it
  const watcher = new WatcherInterface();
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  const objectOf = async (item: string) => bus.getProxyObject(item, '/StatusNotifierItem');
  const layoutOf = async (item: string): Promise<Layout[]> => {
    const menu = await bus.getProxyObject(item, '/MenuBar');
    const [, layout] = (await menu.getInterface('com.canonical.dbusmenu').GetLayout(0, -1, [])) as [number, Layout];
    return layout[2].map((child) => child.value as Layout);
  };
  return {
    items: watcher.items,
    nextItem: () => watcher.next(),
    async read(item) {
      const props = (await objectOf(item)).getInterface('org.freedesktop.DBus.Properties');
      const get = async (name: string) => ((await props.Get('org.kde.StatusNotifierItem', name)) as Variant).value as unknown;
      const pixmaps = (await get('IconPixmap')) as Array<[number, number, Buffer]>;
      const tooltip = (await get('ToolTip')) as [string, unknown, string, string];
      const menu = (await layoutOf(item)).map((entry) => String(entry[1].label?.value ?? ''));
      return { id: String(await get('Id')), tooltip: tooltip[2], icon: pixmaps.map(([width, height, bytes]) => ({ width, height, bytes: bytes.length })), menu };
    },
    async activate(item) {
      await (await objectOf(item)).getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    },
    async choose(item, label) {
      const entries = await layoutOf(item);
      const entry = entries.find((e) => e[1].label?.value === label);
      if (!entry) throw new Error(`no menu entry ${label}`);
      const menu = await bus.getProxyObject(item, '/MenuBar');
      await menu.getInterface('com.canonical.dbusmenu').Event(entry[0], 'clicked', new dbus.Variant('s', ''), 0);
    },
    stop: () => leaveBus(bus),
  };
}
