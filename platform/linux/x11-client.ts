// The part of the pure-JavaScript X11 protocol client ("x11" on npm) that the desktop facility
// uses, typed, and with replies as promises. The package has no types of its own.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export type Rect = [x: number, y: number, width: number, height: number];

export interface XEvent {
  name: string;
  /** ShapeNotify: 0 bounding, 2 input; whether the window has a shape of that kind, and its extents */
  kind?: number;
  shaped?: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  wid?: number;
  parent?: number;
  window?: number;
  atom?: number;
  overrideRedirect?: boolean;
}

interface RawClient {
  atoms: Record<string, number>;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  ChangeWindowAttributes(wid: number, values: { eventMask?: number }, cb?: (err: unknown) => void): void;
  ChangeProperty(mode: number, wid: number, atom: number, type: number, format: number, data: number[] | Buffer): void;
  DeleteProperty(wid: number, atom: number): void;
  GetProperty(
    del: number,
    wid: number,
    atom: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: unknown, prop: { type: number; format: number; data: Buffer } | undefined) => void,
  ): void;
  QueryTree(wid: number, cb: (err: unknown, tree: { root: number; parent: number; children: number[] }) => void): void;
  QueryPointer(wid: number, cb: (err: unknown, p: { rootX: number; rootY: number; childX: number; childY: number; sameScreen: boolean }) => void): void;
  GetGeometry(wid: number, cb: (err: unknown, g: { xPos: number; yPos: number; width: number; height: number }) => void): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (err: unknown, r: { destX: number; destY: number }) => void): void;
  ConfigureWindow(wid: number, values: { stackMode?: number; sibling?: number }): void;
  SendEvent(destination: number, propagate: boolean | number, eventMask: number, event: Buffer): void;
  GetInputFocus(cb: (err: unknown, focus: { focus: number }) => void): void;
  require(name: 'shape', cb: (err: unknown, ext: RawShape) => void): void;
  on(event: 'event', listener: (ev: XEvent) => void): void;
  on(event: 'error', listener: (err: unknown) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
  terminate?(): void;
  close?(cb?: () => void): void;
}

interface RawShape {
  Kind: { Bounding: number; Clip: number; Input: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rects: Rect[], ordering?: number): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  GetRectangles(window: number, kind: number, cb: (err: unknown, r: { rectangles: Rect[] }) => void): void;
  QueryExtents(window: number, cb: (err: unknown, r: { boundingShaped: boolean }) => void): void;
  SelectInput(window: number, enable: number): void;
}

interface RawDisplay {
  client: RawClient;
  screen: Array<{ root: number }>;
  resource_mask: number;
}

export const EVENT_MASK = {
  StructureNotify: 0x00020000,
  SubstructureNotify: 0x00080000,
  SubstructureRedirect: 0x00100000,
  PropertyChange: 0x00400000,
};

/** A connected display: its root window, the requests the facility makes, and its events. */
export class XConnection {
  readonly root: number;
  readonly resourceMask: number;
  private closed = false;
  private readonly atomCache = new Map<string, number>();

  private constructor(
    private readonly raw: RawClient,
    display: RawDisplay,
    readonly shape: RawShape,
  ) {
    this.root = display.screen[0].root;
    this.resourceMask = display.resource_mask;
  }

  static open(display: string, timeoutMs = 5000): Promise<XConnection> {
    const x11 = require('x11') as { createClient(options: { display: string }, cb: (err: unknown, display: RawDisplay) => void): RawClient };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the X display ${display} did not answer`)), timeoutMs);
      try {
        const client = x11.createClient({ display }, (err, d) => {
          if (err) {
            clearTimeout(timer);
            reject(err instanceof Error ? err : new Error(String(err)));
            return;
          }
          d.client.require('shape', (shapeErr, shape) => {
            clearTimeout(timer);
            if (shapeErr) reject(new Error('the X server has no SHAPE extension'));
            else resolve(new XConnection(d.client, d, shape));
          });
        });
        // errors before the handshake come through the callback; later ones through listeners
        client.on('error', () => {});
      } catch (error) {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (ev: XEvent) => void): void {
    this.raw.on('event', listener);
  }
  /** X errors of single requests (a window that went away meanwhile) and the end of the connection */
  onTrouble(onError: (err: unknown) => void, onEnd: () => void): void {
    this.raw.on('error', onError);
    const ended = () => {
      if (this.closed) return;
      this.closed = true;
      onEnd();
    };
    this.raw.on('end', ended);
    this.raw.on('close', ended);
  }

  async atom(name: string): Promise<number> {
    const known = this.atomCache.get(name);
    if (known !== undefined) return known;
    const value = await new Promise<number>((resolve, reject) =>
      this.raw.InternAtom(false, name, (err, atom) => (err ? reject(toError(err)) : resolve(atom))),
    );
    this.atomCache.set(name, value);
    return value;
  }

  selectInput(wid: number, mask: number): void {
    if (!this.closed) this.raw.ChangeWindowAttributes(wid, { eventMask: mask });
  }
  setProperty(wid: number, atom: number, type: number, format: 8 | 32, data: number[] | Buffer): void {
    if (!this.closed) this.raw.ChangeProperty(0, wid, atom, type, format, data);
  }
  deleteProperty(wid: number, atom: number): void {
    if (!this.closed) this.raw.DeleteProperty(wid, atom);
  }
  property(wid: number, atom: number): Promise<{ type: number; format: number; data: Buffer } | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => this.raw.GetProperty(0, wid, atom, 0, 0, 4096, (err, prop) => resolve(err || !prop ? null : prop)));
  }
  async cardinals(wid: number, atom: number): Promise<number[] | null> {
    const prop = await this.property(wid, atom);
    if (!prop || prop.format !== 32) return null;
    const values: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
    return values;
  }
  async text(wid: number, atom: number): Promise<string | null> {
    const prop = await this.property(wid, atom);
    return prop && prop.format === 8 ? prop.data.toString('utf8') : null;
  }
  tree(wid: number): Promise<{ parent: number; children: number[] } | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => this.raw.QueryTree(wid, (err, tree) => resolve(err || !tree ? null : tree)));
  }
  pointer(wid: number): Promise<{ rootX: number; rootY: number; x: number; y: number } | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) =>
      this.raw.QueryPointer(wid, (err, p) => resolve(err || !p ? null : { rootX: p.rootX, rootY: p.rootY, x: p.childX, y: p.childY })),
    );
  }
  origin(wid: number): Promise<{ x: number; y: number } | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => this.raw.TranslateCoordinates(wid, this.root, 0, 0, (err, r) => resolve(err || !r ? null : { x: r.destX, y: r.destY })));
  }
  /** Above (0) a sibling or everything: a managed window's request goes to the window manager */
  raise(wid: number): void {
    if (!this.closed) this.raw.ConfigureWindow(wid, { stackMode: 0 });
  }
  /** a client message to the root window, as window managers expect for state changes */
  async clientMessage(wid: number, type: string, data: number[]): Promise<void> {
    if (this.closed) return;
    const atom = await this.atom(type);
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32; // format
    event.writeUInt32LE(wid >>> 0, 4);
    event.writeUInt32LE(atom >>> 0, 8);
    for (let i = 0; i < 5; i++) event.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
    if (!this.closed) this.raw.SendEvent(this.root, 0, EVENT_MASK.SubstructureRedirect | EVENT_MASK.SubstructureNotify, event);
  }
  setShape(kind: 'bounding' | 'input', wid: number, rects: Rect[] | 'whole'): void {
    if (this.closed) return;
    const k = kind === 'bounding' ? this.shape.Kind.Bounding : this.shape.Kind.Input;
    if (rects === 'whole') this.shape.Mask(this.shape.Op.Set, k, wid, 0, 0, 0);
    else this.shape.Rectangles(this.shape.Op.Set, k, wid, 0, 0, rects, 0);
  }
  /** ShapeNotify events for the window: somebody else (the browser) may reset its shape */
  watchShape(wid: number): void {
    if (!this.closed) this.shape.SelectInput(wid, 1);
  }
  shapeRects(kind: 'bounding' | 'input', wid: number): Promise<Rect[] | null> {
    if (this.closed) return Promise.resolve(null);
    const k = kind === 'bounding' ? this.shape.Kind.Bounding : this.shape.Kind.Input;
    return new Promise((resolve) => this.shape.GetRectangles(wid, k, (err, r) => resolve(err || !r ? null : r.rectangles)));
  }
  /** a round trip: every request sent before it has been handled */
  sync(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.raw.GetInputFocus(() => resolve()));
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      if (this.raw.terminate) this.raw.terminate();
      else this.raw.close?.();
    } catch {
      // already gone
    }
  }
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
