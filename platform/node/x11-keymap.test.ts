// The X keymap reader against a pretend X server on a real unix socket: the connection setup with
// and without a cookie, the QueryKeymap reply read bit by bit, refusals, errors, silence and a
// dropped connection, each of which reads as "cannot tell" and never as "up".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOOK_KEY_CODES } from '../shared/hook-key-codes.js';
import { createX11KeyStateReader, findCookie, parseDisplay, X11_KEYCODE_OF } from './x11-keymap.js';

type Behaviour = 'ok' | 'refuse' | 'error' | 'silent' | 'drop-after-setup';

interface FakeServer {
  setups: Buffer[];
  queries: number;
  held: Set<number>;
  behaviour: Behaviour;
  close(): Promise<void>;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-x11-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function fakeServer(number: number): Promise<FakeServer> {
  const state: FakeServer = { setups: [], queries: 0, held: new Set(), behaviour: 'ok', close: async () => undefined };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let buffer = Buffer.alloc(0);
    let setUp = false;
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!setUp) {
        if (buffer.length < 12) return;
        const nameLength = buffer.readUInt16LE(6);
        const dataLength = buffer.readUInt16LE(8);
        const total = 12 + nameLength + ((4 - (nameLength % 4)) % 4) + dataLength + ((4 - (dataLength % 4)) % 4);
        if (buffer.length < total) return;
        state.setups.push(buffer.subarray(0, total));
        buffer = buffer.subarray(total);
        setUp = true;
        if (state.behaviour === 'refuse') {
          const reason = Buffer.from('No protocol specified', 'latin1');
          const reply = Buffer.alloc(8 + 24);
          reply[0] = 0;
          reply[1] = reason.length;
          reply.writeUInt16LE(6, 6);
          reason.copy(reply, 8);
          socket.write(reply);
          return;
        }
        // a success header with 16 bytes of (ignored) screen data
        const reply = Buffer.alloc(8 + 16);
        reply[0] = 1;
        reply.writeUInt16LE(11, 2);
        reply.writeUInt16LE(4, 6);
        socket.write(reply);
        if (state.behaviour === 'drop-after-setup') socket.destroy();
      }
      while (buffer.length >= 4) {
        const opcode = buffer[0];
        buffer = buffer.subarray(buffer.readUInt16LE(2) * 4);
        if (opcode !== 44) continue;
        state.queries += 1;
        if (state.behaviour === 'silent') continue;
        if (state.behaviour === 'error') {
          const error = Buffer.alloc(32);
          error[1] = 1;
          socket.write(error);
          continue;
        }
        // an unrelated event first: the reader must skip it
        const event = Buffer.alloc(32);
        event[0] = 12;
        const reply = Buffer.alloc(40);
        reply[0] = 1;
        reply.writeUInt32LE(2, 4);
        for (const keycode of state.held) reply[8 + (keycode >> 3)] |= 1 << (keycode & 7);
        socket.write(Buffer.concat([event, reply]));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path.join(dir, `X${number}`), resolve));
  state.close = () => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return state;
}

const T = HOOK_KEY_CODES.KeyT;

describe('X keymap key state', () => {
  it('reads each key from the keymap, the extended ones by their own X keycodes', async () => {
    const server = await fakeServer(7);
    const reader = createX11KeyStateReader({ env: () => ({ DISPLAY: ':7.0', HOME: dir }), socketDir: dir });
    try {
      server.held.add(28).add(105); // T and the right Ctrl in the evdev keymap
      expect(await reader.isKeyDown(T)).toBe(true);
      expect(await reader.isKeyDown(HOOK_KEY_CODES.ControlRight)).toBe(true);
      expect(await reader.isKeyDown(HOOK_KEY_CODES.ControlLeft)).toBe(false);
      server.held.clear();
      expect(await reader.isKeyDown(T)).toBe(false);
      // one connection for all of them, set up without a cookie (there is no Xauthority file)
      expect(server.setups).toHaveLength(1);
      expect(server.setups[0].subarray(0, 12)).toEqual(Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
      expect(server.queries).toBe(4);
      // a key the table does not know is not asked at all
      expect(await reader.isKeyDown(0x7777)).toBeNull();
      expect(server.queries).toBe(4);
    } finally {
      reader.close();
      await server.close();
    }
  });

  it.each<[Behaviour]>([['refuse'], ['error'], ['silent'], ['drop-after-setup']])('a server that answers "%s" reads as unknown, and the next query connects again', async (behaviour) => {
    const server = await fakeServer(8);
    server.behaviour = behaviour;
    const reader = createX11KeyStateReader({ env: () => ({ DISPLAY: ':8' }), socketDir: dir, queryTimeoutMs: 200 });
    try {
      server.held.add(28);
      expect(await reader.isKeyDown(T)).toBeNull();
      server.behaviour = 'ok';
      expect(await reader.isKeyDown(T)).toBe(true);
      expect(server.setups.length).toBe(behaviour === 'error' ? 1 : 2);
    } finally {
      reader.close();
      await server.close();
    }
  });

  it.each([[undefined], [''], ['nonsense'], [':99']])('DISPLAY %j without a server reads as unknown', async (display) => {
    const reader = createX11KeyStateReader({ env: () => ({ DISPLAY: display }), socketDir: dir });
    expect(await reader.isKeyDown(T)).toBeNull();
    reader.close();
  });

  it('sends the cookie of the display from the Xauthority file', async () => {
    const server = await fakeServer(9);
    const entry = (family: number, address: string, number: string, data: Buffer) => {
      const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value]);
      return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(data)]);
    };
    const cookie = Buffer.alloc(16, 7);
    const file = path.join(dir, 'xauth');
    writeFileSync(file, Buffer.concat([entry(256, os.hostname(), '3', Buffer.alloc(16, 1)), entry(256, os.hostname(), '9', cookie)]));
    const reader = createX11KeyStateReader({ env: () => ({ DISPLAY: ':9', XAUTHORITY: file }), socketDir: dir });
    try {
      expect(await reader.isKeyDown(T)).toBe(false);
      const setup = server.setups[0];
      expect(setup.readUInt16LE(6)).toBe(18);
      expect(setup.readUInt16LE(8)).toBe(16);
      expect(setup.subarray(12, 30).toString('latin1')).toBe('MIT-MAGIC-COOKIE-1');
      expect(setup.subarray(32, 48)).toEqual(cookie);
    } finally {
      reader.close();
      await server.close();
    }
  });
});

describe('X display parts', () => {
  it.each([
    [':0', { socketPath: '/tmp/.X11-unix/X0', host: null, number: 0 }],
    ['unix:45.0', { socketPath: '/tmp/.X11-unix/X45', host: null, number: 45 }],
    ['box:12', { socketPath: null, host: 'box', number: 12 }],
    [':x', null],
    ['45', null],
  ])('parses %j', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });

  it('takes a wildcard cookie only when the display has no entry of its own, and survives a cut file', () => {
    const display = parseDisplay(':4')!;
    const field = (value: string | Buffer) => {
      const bytes = Buffer.from(value);
      return Buffer.concat([Buffer.from([0, bytes.length]), bytes]);
    };
    const wild = Buffer.concat([Buffer.from([0xff, 0xff]), field(''), field(''), field('MIT-MAGIC-COOKIE-1'), field(Buffer.alloc(4, 9))]);
    const own = Buffer.concat([Buffer.from([1, 0]), field('host'), field('4'), field('MIT-MAGIC-COOKIE-1'), field(Buffer.alloc(4, 5))]);
    expect(findCookie(Buffer.concat([wild, own]), display, 'host')?.data).toEqual(Buffer.alloc(4, 5));
    expect(findCookie(wild, display, 'host')?.data).toEqual(Buffer.alloc(4, 9));
    expect(findCookie(own.subarray(0, own.length - 2), display, 'host')).toBeNull();
  });

  it('has an X keycode for every key the hook names', () => {
    expect([...X11_KEYCODE_OF.keys()].sort()).toEqual(Object.values(HOOK_KEY_CODES).sort());
    expect(X11_KEYCODE_OF.get(HOOK_KEY_CODES.KeyT)).toBe(28);
    expect(X11_KEYCODE_OF.get(HOOK_KEY_CODES.ArrowUp)).toBe(111);
  });
});
