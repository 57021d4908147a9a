// The physical key state on an X display: the X server's keymap (the QueryKeymap request, what
// XQueryKeymap asks), over one connection of our own to the display, kept open and opened again
// after a failure. It speaks just the connection setup (with the MIT-MAGIC-COOKIE-1 entry of the
// Xauthority file where there is one) and that one request, so it needs no library and never
// blocks the event loop.
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { HOOK_KEY_CODES } from '../shared/hook-key-codes.js';
import type { HookKeyName } from '../types.js';
import type { KeyStateReader } from './key-state-reader.js';

/** one query's time limit; the connection is dropped after it and opened again on the next query */
export const X11_QUERY_TIMEOUT_MS = 1000;
/** the setup reply lists screens and formats; anything above this is not an X server */
const MAX_SETUP_REPLY_BYTES = 1024 * 1024;
const MAX_XAUTHORITY_BYTES = 1024 * 1024;
const QUERY_KEYMAP = 44;
const AUTH_NAME = 'MIT-MAGIC-COOKIE-1';

// The hook's scan-code numbering is the evdev numbering for the main block; the extended keys have
// their own evdev codes. X keycodes are evdev codes plus 8 (the evdev keymap of Xorg and Xvfb).
const EXTENDED_EVDEV: Partial<Record<HookKeyName, number>> = {
  ControlRight: 97,
  AltRight: 100,
  MetaLeft: 125,
  MetaRight: 126,
  Home: 102,
  ArrowUp: 103,
  PageUp: 104,
  ArrowLeft: 105,
  ArrowRight: 106,
  End: 107,
  ArrowDown: 108,
  PageDown: 109,
  Insert: 110,
  Delete: 111,
};

/** the X keycode of each hook key code */
export const X11_KEYCODE_OF: ReadonlyMap<number, number> = (() => {
  const map = new Map<number, number>();
  for (const [name, code] of Object.entries(HOOK_KEY_CODES) as Array<[HookKeyName, number]>) {
    const evdev = EXTENDED_EVDEV[name] ?? (code < 0x100 ? code : undefined);
    if (evdev !== undefined) map.set(code, evdev + 8);
  }
  return map;
})();

export interface X11Display {
  /** a local display: the socket in /tmp/.X11-unix; otherwise TCP port 6000 + number */
  socketPath: string | null;
  host: string | null;
  number: number;
}

/** "[host]:number[.screen]"; null for anything else */
export function parseDisplay(display: string | undefined, socketDir = '/tmp/.X11-unix'): X11Display | null {
  const match = /^([^:]*):(\d{1,4})(?:\.\d{1,4})?$/.exec((display ?? '').trim());
  if (!match) return null;
  const number = Number(match[2]);
  const host = match[1];
  if (host === '' || host === 'unix') return { socketPath: path.join(socketDir, `X${number}`), host: null, number };
  return { socketPath: null, host, number };
}

interface Cookie {
  name: string;
  data: Buffer;
}

/** the cookie of the display in an Xauthority file: its own entry, else a wildcard one */
export function findCookie(file: Buffer, display: X11Display, hostname: string): Cookie | null {
  let offset = 0;
  const field = (): Buffer | null => {
    if (offset + 2 > file.length) return null;
    const length = file.readUInt16BE(offset);
    offset += 2;
    if (offset + length > file.length) return null;
    const value = file.subarray(offset, offset + length);
    offset += length;
    return value;
  };
  let wildcard: Cookie | null = null;
  while (offset + 2 <= file.length) {
    const family = file.readUInt16BE(offset);
    offset += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return wildcard;
    if (name.toString('latin1') !== AUTH_NAME) continue;
    const numberText = number.toString('latin1');
    if (numberText !== '' && numberText !== String(display.number)) continue;
    // 256: a local (unix socket) entry named by host name; 65535: any address
    if (family === 65535) wildcard ??= { name: AUTH_NAME, data: Buffer.from(data) };
    else if (family === 256 && display.socketPath && address.toString('latin1') === hostname) return { name: AUTH_NAME, data: Buffer.from(data) };
  }
  return wildcard;
}

async function readCookie(display: X11Display, env: NodeJS.ProcessEnv): Promise<Cookie | null> {
  const file = env.XAUTHORITY || (env.HOME ? path.join(env.HOME, '.Xauthority') : '');
  if (!file) return null;
  try {
    const content = await readFile(file);
    if (content.length > MAX_XAUTHORITY_BYTES) return null;
    return findCookie(content, display, os.hostname());
  } catch {
    return null;
  }
}

const pad = (length: number) => (4 - (length % 4)) % 4;

/** the connection setup request, little-endian */
export function setupRequest(cookie: Cookie | null): Buffer {
  const name = Buffer.from(cookie?.name ?? '', 'latin1');
  const data = cookie?.data ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + name.length + pad(name.length) + data.length + pad(data.length));
  request.write('l', 0, 'latin1');
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + name.length + pad(name.length));
  return request;
}

/** whether the keycode's bit is set in the 32-byte key vector */
export function keyBit(keys: Buffer, keycode: number): boolean {
  if (keycode < 0 || keycode > 255) return false;
  return (keys[keycode >> 3] & (1 << (keycode & 7))) !== 0;
}

interface Waiter {
  resolve(keys: Buffer): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

class KeymapConnection {
  private socket: net.Socket | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private ready = false;
  private failed: Error | null = null;
  private readonly waiters: Waiter[] = [];
  private readonly readyWaiters: Array<{ resolve(): void; reject(error: Error): void }> = [];

  constructor(
    private readonly display: X11Display,
    private readonly cookie: Cookie | null,
    private readonly timeoutMs: number,
  ) {}

  get broken(): boolean {
    return this.failed !== null;
  }

  open(): void {
    const socket = this.display.socketPath
      ? net.createConnection({ path: this.display.socketPath })
      : net.createConnection({ host: this.display.host!, port: 6000 + this.display.number });
    this.socket = socket;
    socket.unref();
    socket.on('connect', () => socket.write(setupRequest(this.cookie)));
    socket.on('data', (chunk) => this.onData(chunk));
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('the X display closed the connection')));
  }

  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    if (!this.ready) {
      if (this.buffer.length > MAX_SETUP_REPLY_BYTES) return this.fail(new Error('the X display sent an oversized setup reply'));
      if (this.buffer.length < 8) return;
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (total > MAX_SETUP_REPLY_BYTES) return this.fail(new Error('the X display sent an oversized setup reply'));
      if (this.buffer.length < total) return;
      const status = this.buffer[0];
      if (status !== 1) {
        const reason = status === 0 ? this.buffer.subarray(8, 8 + this.buffer[1]).toString('latin1') : 'more authentication needed';
        return this.fail(new Error(`the X display refused the connection: ${reason}`));
      }
      this.buffer = this.buffer.subarray(total);
      this.ready = true;
      for (const waiter of this.readyWaiters.splice(0)) waiter.resolve();
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (total > 4096) return this.fail(new Error('the X display sent an unexpected reply'));
      if (this.buffer.length < total) return;
      const packet = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      // only QueryKeymap is ever sent: replies and errors answer the oldest waiter; events are ignored
      if (kind === 1 || kind === 0) {
        const waiter = this.waiters.shift();
        if (!waiter) continue;
        clearTimeout(waiter.timer);
        if (kind === 1 && packet.length >= 40) waiter.resolve(Buffer.from(packet.subarray(8, 40)));
        else waiter.reject(new Error(`the X display answered with error ${packet[1]}`));
      }
    }
  }

  private fail(error: Error): void {
    if (this.failed) return;
    this.failed = error;
    this.socket?.destroy();
    for (const waiter of this.readyWaiters.splice(0)) waiter.reject(error);
    for (const waiter of this.waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }

  private whenReady(): Promise<void> {
    if (this.failed) return Promise.reject(this.failed);
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  async queryKeymap(): Promise<Buffer> {
    const limit = setTimeout(() => this.fail(new Error('the X display did not answer in time')), this.timeoutMs);
    limit.unref();
    try {
      await this.whenReady();
    } catch (error) {
      clearTimeout(limit);
      throw error;
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.waiters.push({ resolve, reject, timer: limit });
      const request = Buffer.alloc(4);
      request[0] = QUERY_KEYMAP;
      request.writeUInt16LE(1, 2);
      this.socket!.write(request);
    });
  }

  close(): void {
    this.fail(new Error('closed'));
  }
}

export interface X11KeyStateOptions {
  env?: () => NodeJS.ProcessEnv;
  /** where local displays have their sockets */
  socketDir?: string;
  queryTimeoutMs?: number;
}

/** The key state of the display named by DISPLAY; every answer is null where there is none. */
export function createX11KeyStateReader(options: X11KeyStateOptions = {}): KeyStateReader {
  const env = options.env ?? (() => process.env);
  let connection: KeymapConnection | null = null;
  let opening: Promise<KeymapConnection | null> | null = null;

  async function connect(): Promise<KeymapConnection | null> {
    if (connection && !connection.broken) return connection;
    opening ??= (async () => {
      const vars = env();
      const display = parseDisplay(vars.DISPLAY, options.socketDir);
      if (!display) return null;
      const next = new KeymapConnection(display, await readCookie(display, vars), options.queryTimeoutMs ?? X11_QUERY_TIMEOUT_MS);
      next.open();
      connection = next;
      return next;
    })().finally(() => {
      opening = null;
    });
    return opening;
  }

  return {
    async isKeyDown(keycode) {
      const xKeycode = X11_KEYCODE_OF.get(keycode);
      if (xKeycode === undefined) return null;
      try {
        const open = await connect();
        if (!open) return null;
        return keyBit(await open.queryKeymap(), xKeycode);
      } catch {
        return null;
      }
    },
    close() {
      connection?.close();
      connection = null;
    },
  };
}
