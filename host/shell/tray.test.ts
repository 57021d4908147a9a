import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryImage, type MemoryWindow } from '../../platform/memory/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createTrayController, TRAY_TOOLTIP } from './tray.js';

function setup(development: boolean) {
  const platform = createMemoryPlatform();
  const settingsOpened: number[] = [];
  const controller = createTrayController({
    platform,
    openSettings: () => void settingsOpened.push(1),
    env: { runModeIsDevelopment: () => development, cwd: () => '/work', resourcesPath: () => '/app/resources' },
    logger: createMemoryLogger(),
  });
  const orb = platform.windows.create({ content: 'app', width: 380, height: 620, show: false }) as MemoryWindow;
  return { platform, controller, orb, settingsOpened };
}

describe('tray', () => {
  it.each([
    [true, '/work/build/icon.ico'],
    [false, '/app/resources/build/icon.ico'],
  ])('development %s takes the icon from %s, scaled to 16 × 16', (development, file) => {
    const { platform, controller, orb } = setup(development);
    platform.images.files.set(file, new MemoryImage(256, 256));
    controller.createTray(() => orb);
    const tray = platform.tray.current()!;
    expect([tray.icon.width, tray.icon.height]).toEqual([16, 16]);
    expect(tray.tooltip).toBe(TRAY_TOOLTIP);
    expect(tray.menu.map((m) => m.label)).toEqual(['显示', '设置', '退出']);
  });

  it('falls back to the logo, and to an empty icon when that is missing too', () => {
    const { platform, controller, orb } = setup(false);
    controller.createTray(() => orb);
    expect(platform.tray.current()!.icon.isEmpty()).toBe(true);
    controller.destroyTray();
    platform.images.files.set('/app/resources/build/logo.png', new MemoryImage(32, 32));
    controller.createTray(() => orb);
    expect(platform.tray.current()!.icon.width).toBe(16);
  });

  it('a click toggles the orb, "显示" shows it, "设置" opens the settings, "退出" quits, and a second create reuses the icon', () => {
    const { platform, controller, orb, settingsOpened } = setup(false);
    const tray = controller.createTray(() => orb);
    expect(controller.createTray(() => orb)).toBe(tray);
    const memoryTray = platform.tray.current()!;
    memoryTray.click();
    expect(orb.isVisible()).toBe(true);
    memoryTray.click();
    expect(orb.isVisible()).toBe(false);
    memoryTray.clickMenu('显示');
    expect(orb.isVisible()).toBe(true);
    memoryTray.clickMenu('设置');
    expect(settingsOpened).toHaveLength(1);
    expect(platform.app.quitRequests).toBe(0);
    memoryTray.clickMenu('退出');
    expect(platform.app.quitRequests).toBe(1);
  });

  it('does nothing with a destroyed orb; destroyTray removes and forgets the icon', () => {
    const { platform, controller, orb } = setup(false);
    controller.createTray(() => orb);
    orb.destroy();
    platform.tray.current()!.click();
    platform.tray.current()!.clickMenu('显示');
    controller.destroyTray();
    expect(platform.tray.current()).toBeNull();
    expect(controller.getTray()).toBeNull();
    controller.destroyTray();
  });
});
