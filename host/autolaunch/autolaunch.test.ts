import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../platform/types.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import type { SettingsStore } from '../shared/settings.js';
import { memoryStartAtLogin } from './__fixtures__/auto-launch.js';
import { createAutoLaunch, LEGACY_AUTO_LAUNCH_REG_PATH, type AutoLaunchDeps } from './index.js';

function memoryStore(initial: Record<string, unknown> = {}): SettingsStore & { values: Map<string, unknown> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    delete: (key) => void values.delete(key),
    has: (key) => values.has(key),
    write: async (key, value) => {
      values.set(key, value);
      return { saved: true };
    },
    get store() {
      return Object.fromEntries(values);
    },
    path: '/memory/config.json',
  };
}

/** reg.exe as a table: whether the Run value exists, and whether deleting it works */
function fakeRegistry(state: { legacy: boolean; deleteFails?: boolean }) {
  const calls: string[][] = [];
  const run = async (file: string, args: readonly string[]): Promise<CommandResult> => {
    calls.push([file, ...args]);
    if (args[0] === 'query') return { code: state.legacy ? 0 : 1, stdout: '', stderr: '' };
    if (args[0] === 'delete') {
      if (state.deleteFails) return { code: 1, stdout: '', stderr: 'Access is denied.' };
      state.legacy = false;
      return { code: 0, stdout: '', stderr: '' };
    }
    return { code: 1, stdout: '', stderr: '' };
  };
  return { calls, run };
}

function setup(options: { os?: NodeJS.Platform; legacy?: boolean; qa?: boolean; packaged?: boolean; stored?: Record<string, unknown>; argv?: string[] } = {}) {
  const facility = memoryStartAtLogin('C:\\Program Files\\Zelkora\\Zelkora.exe');
  const registry = { legacy: options.legacy ?? false, deleteFails: false };
  const reg = fakeRegistry(registry);
  const store = memoryStore(options.stored);
  const logger = createMemoryLogger();
  const deps: AutoLaunchDeps = {
    facility,
    os: options.os ?? 'win32',
    commands: { run: reg.run },
    argv: () => options.argv ?? ['Zelkora.exe'],
    isPackaged: options.packaged ?? true,
    isInternalQaEdition: () => options.qa ?? false,
    getStore: () => store,
    logger,
  };
  const service = createAutoLaunch(deps);
  const registered = () => facility.records.all();
  return { service, facility, registry, reg, store, logger, registered };
}

describe('start at login', () => {
  it('registers the executable with "--autostart" alone and unregisters it', async () => {
    const t = setup();
    await t.service.setEnabled(true);
    expect(t.registered()).toEqual([{ openAtLogin: true, path: 'C:\\Program Files\\Zelkora\\Zelkora.exe', args: ['--autostart'] }]);
    expect(await t.service.isEnabled()).toBe(true);
    await t.service.setEnabled(false);
    expect(t.registered()).toEqual([]);
    expect(await t.service.isEnabled()).toBe(false);
    expect(t.logger.messages()).toEqual(['[AutoLaunch] 开机自动启动已启用', '[AutoLaunch] 开机自动启动已禁用']);
  });

  it('counts the old Run value as enabled and removes it when turned off, through reg.exe without a window', async () => {
    const t = setup({ legacy: true });
    expect(await t.service.isEnabled()).toBe(true);
    await t.service.setEnabled(false);
    expect(t.registry.legacy).toBe(false);
    expect(t.reg.calls).toContainEqual(['reg.exe', 'delete', LEGACY_AUTO_LAUNCH_REG_PATH, '/v', 'Zelkora', '/f']);
    expect(t.logger.messages()).toContain('[AutoLaunch] 已清理历史遗留的注册表启动项');
    expect(await t.service.isEnabled()).toBe(false);
  });

  it('a Run value that cannot be removed is logged and does not fail turning off', async () => {
    const t = setup({ legacy: true });
    t.registry.deleteFails = true;
    await expect(t.service.setEnabled(false)).resolves.toBeUndefined();
    expect(t.logger.lines.find((line) => line.message === '[AutoLaunch] 清理历史遗留注册表启动项失败:')?.details).toEqual(['Access is denied.']);
  });

  it('never asks the registry off Windows', async () => {
    const t = setup({ os: 'linux', legacy: true });
    expect(await t.service.isEnabled()).toBe(false);
    await t.service.setEnabled(false);
    expect(t.reg.calls).toEqual([]);
  });

  it('a refusing system fails setEnabled with the log line, and a failing read reads as disabled', async () => {
    const t = setup();
    t.facility.records.failNext = new Error('access denied');
    await expect(t.service.setEnabled(true)).rejects.toThrow('access denied');
    expect(t.logger.lines.find((line) => line.message === '[AutoLaunch] 设置自动启动失败:')?.details).toEqual(['access denied']);
    const broken = createAutoLaunch({
      ...{ facility: { executable: '/x', get: async () => Promise.reject(new Error('EIO')), set: async () => {} } },
      os: 'linux',
      commands: { run: t.reg.run },
      argv: () => [],
      isPackaged: true,
      isInternalQaEdition: () => false,
      getStore: () => null,
      logger: t.logger,
    });
    expect(await broken.isEnabled()).toBe(false);
    expect(t.logger.messages()).toContain('[AutoLaunch] 获取自动启动状态失败:');
  });

  it.each([
    [['Zelkora.exe', '--autostart'], false, true],
    [['Zelkora.exe', '--autostart=1'], false, false],
    [['Zelkora.exe', '--AUTOSTART'], false, false],
    [['Zelkora.exe'], false, false],
    [['Zelkora.exe', '--autostart'], true, false],
  ])('arguments %j in the QA edition %s: a start at login is %s', (argv, qa, expected) => {
    expect(setup({ argv, qa }).service.isAutoStartLaunch()).toBe(expected);
  });

  it('the internal QA edition reads disabled, registers nothing and settles the first start as false', async () => {
    const t = setup({ qa: true, legacy: true });
    await t.service.setEnabled(true);
    expect(t.registered()).toEqual([]);
    expect(await t.service.isEnabled()).toBe(false);
    await t.service.syncAutoLaunchPreferenceOnStartup();
    expect(Object.fromEntries(t.store.values)).toEqual({ 'settings.autoLaunchEnabled': false, 'settings.autoLaunchInitialized': true });
  });
});

describe('the repair at a packaged start', () => {
  it.each([
    // stored state, system state before, system state after, stored after, the log line
    ['nothing stored', {}, false, true, { 'settings.autoLaunchEnabled': true, 'settings.autoLaunchInitialized': true }, '[Main][AutoLaunch] 首次初始化本地偏好，默认启用开机自启动'],
    ['nothing stored, already on', {}, true, true, { 'settings.autoLaunchEnabled': true, 'settings.autoLaunchInitialized': true }, '[Main][AutoLaunch] 首次初始化本地偏好，检测到系统已启用开机自启动'],
    ['initialised, wish missing', { 'settings.autoLaunchInitialized': true }, false, false, { 'settings.autoLaunchEnabled': false, 'settings.autoLaunchInitialized': true }, '[Main][AutoLaunch] 缺少本地偏好，使用系统当前状态回填'],
    ['wish off, re-enabled by another tool', { 'settings.autoLaunchInitialized': true, 'settings.autoLaunchEnabled': false }, true, false, { 'settings.autoLaunchEnabled': false, 'settings.autoLaunchInitialized': true }, '[Main][AutoLaunch] 检测到系统状态与本地偏好不一致，开始修复'],
    ['wish on, registration gone', { 'settings.autoLaunchInitialized': true, 'settings.autoLaunchEnabled': true }, false, true, { 'settings.autoLaunchEnabled': true, 'settings.autoLaunchInitialized': true }, '[Main][AutoLaunch] 检测到系统状态与本地偏好不一致，开始修复'],
    ['wish equals the system', { 'settings.autoLaunchInitialized': true, 'settings.autoLaunchEnabled': true }, true, true, { 'settings.autoLaunchEnabled': true, 'settings.autoLaunchInitialized': true }, null],
  ])('%s', async (_name, stored, before, after, storedAfter, line) => {
    const t = setup({ stored });
    if (before) t.facility.records.set({ ...t.service.getLoginItemSettingsOptions(), openAtLogin: true });
    await t.service.syncAutoLaunchPreferenceOnStartup();
    expect(await t.service.isEnabled()).toBe(after);
    expect(Object.fromEntries(t.store.values)).toEqual(storedAfter);
    if (line) expect(t.logger.messages()).toContain(line);
    else expect(t.logger.messages()).toEqual([]);
  });

  it('reports the repair with the wish and the outcome', async () => {
    const t = setup({ stored: { 'settings.autoLaunchInitialized': true, 'settings.autoLaunchEnabled': true } });
    await t.service.syncAutoLaunchPreferenceOnStartup();
    expect(t.logger.lines.find((line) => line.message === '[Main][AutoLaunch] 检测到系统状态与本地偏好不一致，开始修复')?.details).toEqual([
      { storedPreference: true, actualEnabled: false },
    ]);
    expect(t.logger.lines.find((line) => line.message === '[Main][AutoLaunch] 自修复结果')?.details).toEqual([{ desiredEnabled: true, repairedEnabled: true }]);
  });

  it('a first start whose registration is refused stores false and logs why', async () => {
    const t = setup();
    t.facility.records.failNext = new Error('denied');
    await t.service.syncAutoLaunchPreferenceOnStartup();
    expect(t.logger.messages()).toContain('[Main][AutoLaunch] 首次默认启用开机自启动失败:');
    expect(Object.fromEntries(t.store.values)).toEqual({ 'settings.autoLaunchEnabled': false, 'settings.autoLaunchInitialized': true });
  });

  it('a development run reads and repairs nothing', async () => {
    const t = setup({ packaged: false, stored: { 'settings.autoLaunchInitialized': true, 'settings.autoLaunchEnabled': true } });
    await t.service.syncAutoLaunchPreferenceOnStartup();
    expect(t.registered()).toEqual([]);
    expect(t.logger.messages()).toEqual([]);
  });
});
