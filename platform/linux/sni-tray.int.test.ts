// The tray icon on a private session bus, read and clicked by a small tray host as a panel would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { ImageData } from '../types.js';
import { DesktopTrayFactory } from './sni-tray.js';
import { hasDbusDaemon, startPrivateBus, startWatcher, type PrivateBus } from './__fixtures__/session-bus.js';

function icon(size: number): ImageData {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) png.data.set([255, 128, 0, 255], i * 4);
  const bytes = PNG.sync.write(png);
  const image: ImageData = { isEmpty: () => false, width: size, height: size, toPNG: () => bytes, resize: () => image };
  return image;
}

const available = hasDbusDaemon();
if (!available) console.warn('[skip] dbus-daemon is not installed (Debian package dbus): the tray tests skip');

describe.skipIf(!available)('the tray icon on a session bus', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });

  it('registers with the tray host, shows the icon, tooltip and menu, and runs the click and the entries', async () => {
    const watcher = await startWatcher(bus.address);
    const reports: string[] = [];
    const factory = new DesktopTrayFactory({ busAddress: bus.address, appId: 'Zelkora', report: (m) => reports.push(m) });
    const registeredName = watcher.nextItem();
    const tray = factory.create(icon(16));
    const chosen: string[] = [];
    tray.setToolTip('Zelkora - AI游戏助手');
    tray.setContextMenu([
      { label: '显示', click: () => chosen.push('显示') },
      { label: '退出', click: () => chosen.push('退出') },
    ]);
    tray.on('click', () => chosen.push('icon'));
    try {
      expect(await tray.registered).toBe(true);
      const item = await registeredName;
      expect(await watcher.read(item)).toEqual({ id: 'Zelkora', tooltip: 'Zelkora - AI游戏助手', icon: [{ width: 16, height: 16, bytes: 16 * 16 * 4 }], menu: ['显示', '退出'] });
      await watcher.activate(item);
      await watcher.choose(item, '退出');
      await watcher.choose(item, '显示');
      expect(chosen).toEqual(['icon', '退出', '显示']);
      // a menu set later is what the host reads next
      tray.setContextMenu([{ label: 'only', click: () => chosen.push('only') }]);
      expect((await watcher.read(item)).menu).toEqual(['only']);
      tray.destroy();
      // a destroyed icon does nothing more, and the record says so
      expect(tray.isDestroyed()).toBe(true);
      expect(reports).toEqual([]);
    } finally {
      tray.destroy();
      watcher.stop();
    }
  });

  it('without a tray host the icon stays a record, says so once, and registers when a host starts', async () => {
    const reports: string[] = [];
    const factory = new DesktopTrayFactory({ busAddress: bus.address, appId: 'Zelkora', report: (m) => reports.push(m) });
    const first = factory.create(icon(16));
    const second = factory.create(icon(16));
    try {
      expect([await first.registered, await second.registered]).toEqual([false, false]);
      expect(reports).toEqual(['[Tray] no tray host (StatusNotifierWatcher) on the session bus: the tray stays a record until one starts']);
      // the record still works as the host's tray
      const clicks: string[] = [];
      first.setContextMenu([{ label: '显示', click: () => clicks.push('显示') }]);
      first.clickMenu('显示');
      expect(clicks).toEqual(['显示']);
      const watcher = await startWatcher(bus.address);
      try {
        const name = await watcher.nextItem();
        expect(name).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
      } finally {
        watcher.stop();
      }
    } finally {
      first.destroy();
      second.destroy();
    }
  });

  it('without a session bus the icon is only the record', async () => {
    const reports: string[] = [];
    const factory = new DesktopTrayFactory({ busAddress: undefined, appId: 'Zelkora', report: (m) => reports.push(m) });
    const tray = factory.create(icon(16));
    expect(await tray.registered).toBe(false);
    expect(factory.current()).toBe(tray);
    expect(reports).toEqual(['[Tray] no session bus: the tray icon is not shown on the desktop']);
    tray.destroy();
    expect(factory.current()).toBeNull();
  });
});
