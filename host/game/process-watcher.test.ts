import { describe, expect, it } from 'vitest';
import { MemoryProcessList } from '../../platform/memory/index.js';
import type { WowProcessRecord } from '../../platform/types.js';
import { createManualTime } from '../shared/__fixtures__/manual-time.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import type { GameMode } from '../shared/app-state.js';
import { createProcessWatcher, isRetailWowProcess } from './process-watcher.js';

const line = (name: string, pid = 100) => `"${name}","${pid}","Console","1","12,345 K"`;
const list = (...names: string[]) => names.map((name, i) => line(name, 100 + i)).join('\r\n');
const retail: WowProcessRecord = { Name: 'Wow.exe', ExecutablePath: 'C:\\Games\\World of Warcraft\\_retail_\\Wow.exe', CommandLine: '"C:\\Games\\World of Warcraft\\_retail_\\Wow.exe"' };

function setup() {
  const processes = new MemoryProcessList();
  const logger = createMemoryLogger();
  const time = createManualTime();
  const watcher = createProcessWatcher({ processes, logger, timers: time.timers });
  const changes: GameMode[] = [];
  return { processes, logger, time, watcher, changes, onChange: (mode: GameMode) => void changes.push(mode) };
}

describe('isRetailWowProcess', () => {
  const cases: Array<[string, WowProcessRecord, boolean]> = [
    ['a _retail_ folder', retail, true],
    ['WowClassic.exe never, even in _retail_', { ...retail, Name: 'WowClassic.exe' }, false],
    ['a name that only ends with wow.exe', { ...retail, Name: 'xwow.exe' }, false],
    ['the name in any case', { ...retail, Name: 'WOW.EXE' }, true],
    ['_ptr_ even with -uid wow', { Name: 'Wow.exe', ExecutablePath: 'D:\\WoW\\_ptr_\\Wow.exe', CommandLine: 'Wow.exe -uid wow' }, false],
    ['_classic_', { Name: 'Wow.exe', ExecutablePath: 'D:\\WoW\\_classic_\\Wow.exe' }, false],
    ['_classic_era_', { Name: 'Wow.exe', ExecutablePath: 'D:\\WoW\\_classic_era_\\Wow.exe' }, false],
    ['_beta_', { Name: 'Wow.exe', ExecutablePath: 'D:\\WoW\\_beta_\\_retail_\\Wow.exe' }, false],
    ['-uid wow at the end, no _retail_', { Name: 'Wow.exe', ExecutablePath: 'D:\\Other\\Wow.exe', CommandLine: 'Wow.exe -uid wow' }, true],
    ['-uid  wow followed by white space', { Name: 'Wow.exe', ExecutablePath: 'D:\\Other\\Wow.exe', CommandLine: 'Wow.exe -uid\twow -launch' }, true],
    ['-uid wow_classic', { Name: 'Wow.exe', ExecutablePath: 'D:\\Other\\Wow.exe', CommandLine: 'Wow.exe -uid wow_classic' }, false],
    ['-uid wow_classic in a _retail_ folder', { ...retail, CommandLine: 'Wow.exe -uid wow_classic -x' }, false],
    ['-uid wowx is not wow', { Name: 'Wow.exe', ExecutablePath: 'D:\\Other\\Wow.exe', CommandLine: 'Wow.exe -uid wowx' }, false],
    ['nothing known', { Name: 'Wow.exe' }, false],
  ];
  it.each(cases)('%s', (_what, record, expected) => {
    expect(isRetailWowProcess(record)).toBe(expected);
  });
});

describe('one check', () => {
  const cases: Array<{ what: string; text: string; wow?: WowProcessRecord[] | Error; mode: GameMode; inventory: number }> = [
    { what: 'nothing running', text: list('explorer.exe', 'svchost.exe'), mode: 'DESKTOP', inventory: 0 },
    { what: 'CS2', text: list('explorer.exe', 'cs2.exe'), mode: 'CS2', inventory: 0 },
    { what: 'CS2 beside a retail WoW', text: list('Wow.exe', 'cs2.exe'), wow: [retail], mode: 'CS2', inventory: 0 },
    { what: 'TFT before Delta Force', text: list('DeltaForce.exe', 'League of Legends.exe'), mode: 'TFT', inventory: 0 },
    { what: 'a name that ends with a marker', text: list('notcs2.exe'), mode: 'CS2', inventory: 0 },
    { what: 'Delta Force by its shipping client', text: list('BHClient-Win64-Shipping.exe'), mode: 'DELTA_FORCE', inventory: 0 },
    { what: 'retail WoW', text: list('Wow.exe'), wow: [retail], mode: 'WOW', inventory: 1 },
    { what: 'one retail among others', text: list('Wow.exe', 'WowClassic.exe'), wow: [{ Name: 'WowClassic.exe' }, retail], mode: 'WOW', inventory: 1 },
    { what: 'only WowClassic', text: list('WowClassic.exe'), wow: [{ Name: 'WowClassic.exe', ExecutablePath: 'C:\\_classic_\\WowClassic.exe' }], mode: 'DESKTOP', inventory: 1 },
    { what: 'WoW in _ptr_', text: list('Wow.exe'), wow: [{ Name: 'Wow.exe', ExecutablePath: 'C:\\WoW\\_ptr_\\Wow.exe', CommandLine: 'Wow.exe -uid wow' }], mode: 'DESKTOP', inventory: 1 },
    { what: 'a failing inventory counts as no retail WoW', text: list('Wow.exe'), wow: new Error('powershell timed out'), mode: 'DESKTOP', inventory: 1 },
  ];
  it.each(cases)('$what gives $mode', async ({ text, wow, mode, inventory }) => {
    const t = setup();
    t.processes.taskList = text;
    if (wow) t.processes.wow = wow;
    t.watcher.start(t.onChange);
    await t.watcher.check();
    expect(t.watcher.getCurrentMode()).toBe(mode);
    expect(t.processes.wowReads).toBe(inventory);
    expect(t.changes).toEqual(mode === 'DESKTOP' ? [] : [mode]);
    if (wow instanceof Error) {
      expect(t.logger.lines).toContainEqual({ level: 'error', message: '[ProcessWatcher] Failed to inspect WoW process details:', details: [wow] });
    }
  });
});

describe('the watcher over time', () => {
  it('checks every 3000 ms from the start, reports each change once and logs it', async () => {
    const t = setup();
    t.processes.taskList = list('explorer.exe');
    t.watcher.start(t.onChange);
    expect(t.logger.messages()).toEqual(['[ProcessWatcher] Started process watcher with callback']);
    await t.time.advance(2999);
    expect(t.processes.taskListReads).toBe(0);
    await t.time.advance(1);
    expect(t.processes.taskListReads).toBe(1);
    t.processes.taskList = list('cs2.exe');
    await t.time.advance(3000);
    await t.time.advance(3000);
    t.processes.taskList = list('explorer.exe');
    await t.time.advance(3000);
    expect(t.processes.taskListReads).toBe(4);
    expect(t.changes).toEqual(['CS2', 'DESKTOP']);
    expect(t.logger.messages().slice(1)).toEqual(['[ProcessWatcher] Mode changed: DESKTOP -> CS2', '[ProcessWatcher] Mode changed: CS2 -> DESKTOP']);
  });

  it('skips ticks while a slow check runs, and a failing task list keeps the mode', async () => {
    const t = setup();
    t.processes.taskList = list('cs2.exe');
    t.watcher.start(t.onChange);
    await t.time.advance(3000);
    expect(t.changes).toEqual(['CS2']);
    let finish: (text: string) => void = () => {};
    t.processes.taskList = () => new Promise<string>((resolve) => (finish = resolve));
    await t.time.advance(3000); // starts the slow check
    await t.time.advance(6000); // two ticks skipped
    expect(t.processes.taskListReads).toBe(2);
    finish(list('explorer.exe'));
    await t.time.advance(0);
    expect(t.changes).toEqual(['CS2', 'DESKTOP']);
    const failure = new Error('tasklist exited with code 1');
    t.processes.taskList = failure;
    await t.time.advance(3000);
    expect(t.processes.taskListReads).toBe(3);
    expect(t.watcher.getCurrentMode()).toBe('DESKTOP');
    expect(t.logger.lines).toContainEqual({ level: 'error', message: '[ProcessWatcher] Failed to detect game process:', details: [failure] });
    // the running mark was cleared after the failure
    t.processes.taskList = list('cs2.exe');
    await t.time.advance(3000);
    expect(t.changes).toEqual(['CS2', 'DESKTOP', 'CS2']);
  });

  it('stops at logout keeping the mode: the same game after a new login reports nothing', async () => {
    const t = setup();
    t.processes.taskList = list('cs2.exe');
    t.watcher.start(t.onChange);
    await t.time.advance(3000);
    t.watcher.stop();
    expect(t.time.pending()).toBe(0);
    expect(t.watcher.getCurrentMode()).toBe('CS2');
    t.watcher.start(t.onChange);
    t.watcher.start(); // a second start replaces the timer rather than adding one
    expect(t.time.pending()).toBe(1);
    expect(t.logger.messages()).toContain('[ProcessWatcher] Started process watcher without callback');
    await t.time.advance(3000);
    expect(t.changes).toEqual(['CS2']);
    expect(t.processes.taskListReads).toBe(2);
  });
});
