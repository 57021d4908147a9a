import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import {
  checkInternalQaFixedPorts,
  conflictMessage,
  createInternalQaEdition,
  INTERNAL_QA_FIXED_PORTS,
  probeFixedLoopbackPort,
  productionState,
} from './internal-qa.js';

const asar = createRequire(import.meta.url)('@electron/asar') as { createPackage(src: string, dest: string): Promise<void> };

let base: string;
beforeEach(() => {
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelkora-qa-')));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** a real archive holding the manifest text, named as given */
async function archive(manifest: string, name = 'app.asar'): Promise<string> {
  const src = mkdtempSync(path.join(base, 'src-'));
  writeFileSync(path.join(src, 'package.json'), manifest);
  const file = path.join(mkdtempSync(path.join(base, 'res-')), name);
  await asar.createPackage(src, file);
  return file;
}

function qaApp(appPath: string, isPackaged = true) {
  const platform = createMemoryPlatform({ isPackaged, appPath });
  const appData = path.join(base, 'config');
  platform.app.setPath('appData', appData);
  platform.app.setPath('userData', path.join(appData, 'Zelkora'));
  return platform.app;
}

const QA_MANIFEST = JSON.stringify({ version: '1.0.0', env: 'production', zelkoraEdition: 'internal-qa' });

describe('which edition runs', () => {
  it.each([
    ['a packaged run whose archive manifest is marked', QA_MANIFEST, 'app.asar', true, 'internal-qa'],
    ['an unpackaged run with the marker', QA_MANIFEST, 'app.asar', false, 'production'],
    ['a manifest that is a list', '[{"zelkoraEdition":"internal-qa"}]', 'app.asar', true, 'production'],
    ['a manifest that is not JSON', '{"zelkoraEdition":', 'app.asar', true, 'production'],
    ['another marker value', JSON.stringify({ zelkoraEdition: 'Internal-QA' }), 'app.asar', true, 'production'],
    ['an application path that is not the archive', QA_MANIFEST, 'other.asar', true, 'production'],
  ])('%s: %s', async (_name, manifest, name, isPackaged, kind) => {
    const app = qaApp(await archive(manifest, name), isPackaged);
    const edition = createInternalQaEdition({ homeDir: () => path.join(base, 'home') }).bindInternalQaEdition(app);
    expect(edition.kind).toBe(kind);
    expect(app.name).toBe(kind === 'internal-qa' ? 'Zelkora Internal QA' : 'Zelkora');
    if (kind === 'production') {
      expect(edition).toBe(productionState);
      expect(app.getPath('userData')).toBe(path.join(base, 'config', 'Zelkora'));
    }
  });

  it('a missing archive is production', () => {
    const app = qaApp(path.join(base, 'nowhere', 'app.asar'));
    expect(createInternalQaEdition().bindInternalQaEdition(app).kind).toBe('production');
  });
});

describe('the internal QA edition', () => {
  it('binds once: its five roots below its own data root, made, and the platform pointed at them', async () => {
    const app = qaApp(await archive(QA_MANIFEST));
    const qa = createInternalQaEdition({ homeDir: () => path.join(base, 'home') });
    const edition = qa.bindInternalQaEdition(app);
    const root = path.join(base, 'config', 'Zelkora Internal QA');
    expect(edition).toEqual({
      kind: 'internal-qa',
      appName: 'Zelkora Internal QA',
      appUserModelId: 'com.zelkora.internalqa',
      userDataRoot: root,
      logsRoot: path.join(root, 'logs'),
      sessionDataRoot: path.join(root, 'session-data'),
      crashDumpsRoot: path.join(root, 'crash-dumps'),
      hostRoot: path.join(root, 'host', 'internal-qa-home'),
    });
    expect(Object.isFrozen(edition)).toBe(true);
    for (const dir of Object.values(edition).filter((v): v is string => typeof v === 'string' && v.startsWith('/'))) expect(existsSync(dir), dir).toBe(true);
    expect([app.getPath('userData'), app.getPath('logs'), app.getPath('sessionData'), app.getPath('crashDumps')]).toEqual([
      root,
      path.join(root, 'logs'),
      path.join(root, 'session-data'),
      path.join(root, 'crash-dumps'),
    ]);
    // a later call without a folder keeps the logs where the edition put them
    app.setAppLogsPath();
    expect(app.getPath('logs')).toBe(path.join(root, 'logs'));
    // the normal installation's folder is not touched
    expect(existsSync(path.join(base, 'config', 'Zelkora'))).toBe(false);
    expect(qa.bindInternalQaEdition(app)).toBe(edition);
    expect(qa.requireInternalQaHostRoot()).toBe(path.join(root, 'host', 'internal-qa-home'));
  });

  it.each([
    ['a data root inside the home zelkora-cache', (b: string) => ({ appData: path.join(b, 'home', 'zelkora-cache') })],
    [
      'a data root linked into the normal installation',
      (b: string) => {
        mkdirSync(path.join(b, 'config', 'Zelkora', 'qa'), { recursive: true });
        symlinkSync(path.join(b, 'config', 'Zelkora', 'qa'), path.join(b, 'config', 'Zelkora Internal QA'));
        return { appData: path.join(b, 'config') };
      },
    ],
  ])('refuses %s as overlapping the product data', async (_name, setup) => {
    const app = qaApp(await archive(QA_MANIFEST));
    const { appData } = setup(base);
    app.setPath('appData', appData);
    const qa = createInternalQaEdition({ homeDir: () => path.join(base, 'home') });
    expect(() => qa.bindInternalQaEdition(app)).toThrow('internal QA data root overlaps formal product data');
    expect(qa.isInternalQaEdition()).toBe(false);
  });

  it('a host root reached through a directory link fails validation', async () => {
    const app = qaApp(await archive(QA_MANIFEST));
    const qa = createInternalQaEdition({ homeDir: () => path.join(base, 'home') });
    const edition = qa.bindInternalQaEdition(app);
    const real = path.join(base, 'elsewhere');
    mkdirSync(real);
    rmSync(edition.hostRoot!, { recursive: true });
    symlinkSync(real, edition.hostRoot!);
    expect(() => qa.getValidatedInternalQaHostRoot()).toThrow('internal QA Host root is missing or invalid');
    rmSync(edition.hostRoot!);
    expect(() => qa.requireInternalQaHostRoot()).toThrow('internal QA Host root is missing or invalid');
  });

  it('confines zelkora.json to the private host home', async () => {
    const app = qaApp(await archive(QA_MANIFEST));
    const qa = createInternalQaEdition({ homeDir: () => path.join(base, 'home') });
    const hostRoot = qa.bindInternalQaEdition(app).hostRoot!;
    const expected = path.join(hostRoot, 'zelkora-cache', 'zelkora.json');
    // not there yet: the lenient check answers the expected path, the strict one refuses
    expect(qa.validateInternalQaZelkoraPath(expected, false)).toBe(expected);
    expect(() => qa.validateInternalQaZelkoraPath(expected, true)).toThrow('internal QA zelkora-cache escaped private Host home');
    expect(() => qa.validateInternalQaZelkoraPath(path.join(base, 'home', 'zelkora-cache', 'zelkora.json'), false)).toThrow(
      'internal QA refuses zelkora.json outside private Host home',
    );
    mkdirSync(path.dirname(expected));
    expect(() => qa.validateInternalQaZelkoraPath(expected, true)).toThrow('internal QA zelkora.json escaped private Host home');
    writeFileSync(expected, '{}');
    expect(qa.validateInternalQaZelkoraPath(expected, true)).toBe(expected);
    // a link pointing out of the host root
    rmSync(expected);
    writeFileSync(path.join(base, 'outside.json'), '{}');
    symlinkSync(path.join(base, 'outside.json'), expected);
    expect(() => qa.validateInternalQaZelkoraPath(expected, true)).toThrow('internal QA zelkora.json escaped private Host home');
    expect(() => qa.validateInternalQaZelkoraPath(expected, false)).toThrow('internal QA zelkora.json escaped private Host home');
  });

  it('outside the edition every path is returned unchanged', () => {
    const qa = createInternalQaEdition();
    qa.bindInternalQaEdition(qaApp('/checkout', false));
    expect(qa.validateInternalQaZelkoraPath('/anything/zelkora.json', true)).toBe('/anything/zelkora.json');
    expect(qa.getInternalQaHostRoot()).toBeNull();
  });
});

describe('the fixed-port check', () => {
  it('outside the edition nothing is probed', async () => {
    const probe = vi.fn(async () => true);
    expect(await checkInternalQaFixedPorts({ isInternalQa: false, probe })).toEqual({ allowed: true, occupiedPorts: [], reason: 'not-internal-qa' });
    expect(probe).not.toHaveBeenCalled();
  });

  it.each([
    [[], { allowed: true, occupiedPorts: [], reason: 'ports-free' }],
    [[9002], { allowed: false, occupiedPorts: [9002], reason: 'fixed-port-conflict' }],
    [[8005, 3002], { allowed: false, occupiedPorts: [3002, 8005], reason: 'fixed-port-conflict' }],
  ])('ports %j taken: %j', async (taken, expected) => {
    const probed: number[] = [];
    const probe = async (port: number) => {
      probed.push(port);
      if (port === 8003) throw new Error('probe failed');
      return (taken as number[]).includes(port);
    };
    const result = await checkInternalQaFixedPorts({ isInternalQa: true, probe });
    // a failing probe counts as occupied
    expect(result).toEqual(
      expected.reason === 'ports-free'
        ? { allowed: false, occupiedPorts: [8003], reason: 'fixed-port-conflict' }
        : { ...expected, occupiedPorts: [...expected.occupiedPorts, 8003].sort((a, b) => INTERNAL_QA_FIXED_PORTS.indexOf(a) - INTERNAL_QA_FIXED_PORTS.indexOf(b)) },
    );
    expect(probed).toEqual([...INTERNAL_QA_FIXED_PORTS]);
  });

  it('names the ports in the conflict text', () => {
    expect(conflictMessage([9002, 8002])).toBe(
      'Zelkora Internal QA cannot start because another Zelkora edition is using fixed local port(s): 9002, 8002. Close the other edition and try again.',
    );
  });
});

describe('the loopback probe', () => {
  it('a listening port is occupied, a closed one is free', async () => {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    expect(await probeFixedLoopbackPort(port)).toBe(true);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await probeFixedLoopbackPort(port)).toBe(false);
  });

  it.each([
    ['no answer within 500 ms', null, true],
    ['an error other than a refusal', 'EACCES', true],
    ['a refusal', 'ECONNREFUSED', false],
  ])('%s: occupied %s', async (_name, code, occupied) => {
    vi.useFakeTimers();
    try {
      const socket = Object.assign(new EventEmitter(), { destroy: vi.fn() });
      const result = probeFixedLoopbackPort(9002, 500, () => socket as unknown as net.Socket);
      if (code) socket.emit('error', Object.assign(new Error(code), { code }));
      else {
        await vi.advanceTimersByTimeAsync(499);
        expect(socket.destroy).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(await result).toBe(occupied);
      expect(socket.destroy).toHaveBeenCalledOnce();
      // the listeners went with the outcome; a late error is swallowed
      expect(socket.listenerCount('connect')).toBe(0);
      socket.emit('error', new Error('late'));
    } finally {
      vi.useRealTimers();
    }
  });
});
