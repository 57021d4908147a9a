import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandResult, Commands } from '../types.js';
import { createNodeCommands } from './commands.js';
import { createNodeProcessList, parseTasklistCsv, parseWowInventory, readProcTaskList, readProcWowProcesses } from './process-list.js';

const TASKLIST = [
  '"System Idle Process","0","Services","0","8 K"',
  '"zelkora-server.exe","4242","Console","1","120,344 K"',
  '"odd ""name"".exe","17","Console","1","1 K"',
  '',
  'INFO: something',
].join('\r\n');

describe('parseTasklistCsv', () => {
  it('reads image names and ids, quotes and thousands separators included', () => {
    expect(parseTasklistCsv(TASKLIST)).toEqual([
      { pid: 0, name: 'System Idle Process' },
      { pid: 4242, name: 'zelkora-server.exe' },
      { pid: 17, name: 'odd "name".exe' },
    ]);
  });
});

describe('createNodeProcessList', () => {
  let root: string | undefined;
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
    root = undefined;
  });

  it('on Windows runs the task list through the command facility', async () => {
    const calls: unknown[] = [];
    const commands: Commands = {
      run: async (file, args, options): Promise<CommandResult> => {
        calls.push([file, args, options?.timeoutMs]);
        return { code: 0, stdout: TASKLIST, stderr: '' };
      },
    };
    const list = await createNodeProcessList({ os: 'win32', commands }).list();
    expect(calls).toEqual([['tasklist', ['/FO', 'CSV', '/NH'], 10000]]);
    expect(list.map((p) => p.name)).toContain('zelkora-server.exe');
  });

  it('on Linux names a process by its program, not by the 15-character comm', async () => {
    root = await mkdtemp(join(tmpdir(), 'zk-proc-'));
    await mkdir(join(root, '100'));
    await writeFile(join(root, '100', 'cmdline'), '/opt/core/zelkora-server.exe\0--flag\0');
    await writeFile(join(root, '100', 'comm'), 'zelkora-server.\n');
    await mkdir(join(root, '200'));
    await writeFile(join(root, '200', 'cmdline'), '');
    await writeFile(join(root, '200', 'comm'), 'kworker\n');
    await mkdir(join(root, 'self'));
    const list = await createNodeProcessList({ os: 'linux', commands: createNodeCommands(), procRoot: root }).list();
    expect(list.sort((a, b) => a.pid - b.pid)).toEqual([
      { pid: 100, name: 'zelkora-server.exe', commandLine: '/opt/core/zelkora-server.exe --flag' },
      { pid: 200, name: 'kworker', commandLine: '' },
    ]);
  });

  it.skipIf(process.platform !== 'linux')('finds this process in the real /proc', async () => {
    const list = await createNodeProcessList({ commands: createNodeCommands() }).list();
    expect(list.find((p) => p.pid === process.pid)).toBeDefined();
  });
});

describe('the task list and WoW inventory on Windows', () => {
  const WOW_JSON_ONE = '{"Name":"Wow.exe","ExecutablePath":"C:\\\\WoW\\\\_retail_\\\\Wow.exe","CommandLine":null}\r\n';
  function scripted(answers: Record<string, CommandResult>) {
    const calls: Array<{ file: string; args: readonly string[]; options: unknown }> = [];
    const commands: Commands = {
      run: async (file, args, options) => {
        calls.push({ file, args, options });
        return answers[file] ?? { code: null, stdout: '', stderr: '', error: Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' }) };
      },
    };
    return { calls, list: createNodeProcessList({ os: 'win32', commands }) };
  }

  it('runs "tasklist /fo csv /nh" without a window and gives its whole text', async () => {
    const t = scripted({ tasklist: { code: 0, stdout: TASKLIST, stderr: '' } });
    expect(await t.list.taskListText()).toBe(TASKLIST);
    expect(t.calls).toEqual([{ file: 'tasklist', args: ['/fo', 'csv', '/nh'], options: { timeoutMs: 10000, windowsHide: true, maxOutputBytes: 16 * 1024 * 1024 } }]);
  });

  it('runs the inventory through PowerShell with its time and output limits and no window', async () => {
    const t = scripted({ 'powershell.exe': { code: 0, stdout: WOW_JSON_ONE, stderr: '' } });
    expect(await t.list.wowProcesses()).toEqual([{ Name: 'Wow.exe', ExecutablePath: 'C:\\WoW\\_retail_\\Wow.exe' }]);
    const [call] = t.calls;
    expect(call.file).toBe('powershell.exe');
    expect(call.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    const script = call.args[5];
    for (const part of ['Get-CimInstance', 'Win32_Process', "'Wow.exe'", "'WowClassic.exe'", 'Name, ExecutablePath, CommandLine', "'[]'", 'ConvertTo-Json -Compress']) {
      expect(script).toContain(part);
    }
    expect(call.options).toEqual({ timeoutMs: 5000, windowsHide: true, maxOutputBytes: 1048576 });
  });

  const failures: Array<[string, 'taskListText' | 'wowProcesses', CommandResult, RegExp]> = [
    ['tasklist missing', 'taskListText', { code: null, stdout: '', stderr: '', error: Object.assign(new Error('spawn tasklist ENOENT'), { code: 'ENOENT' }) }, /ENOENT/],
    ['tasklist exits 1', 'taskListText', { code: 1, stdout: '', stderr: 'ERROR: access denied' }, /code 1: ERROR: access denied/],
    ['inventory timed out', 'wowProcesses', { code: null, stdout: '', stderr: '', error: Object.assign(new Error('command timed out: powershell.exe'), { code: 'ETIMEDOUT' }) }, /timed out/],
    ['inventory past its output limit', 'wowProcesses', { code: null, stdout: '', stderr: '', error: Object.assign(new Error('stdout maxBuffer length exceeded'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' }) }, /maxBuffer/],
    ['inventory exits 1', 'wowProcesses', { code: 1, stdout: '[]', stderr: '' }, /code 1/],
    ['inventory prints garbage', 'wowProcesses', { code: 0, stdout: 'Get-CimInstance : Invalid class', stderr: '' }, /JSON/],
    ['inventory prints a number', 'wowProcesses', { code: 0, stdout: '42', stderr: '' }, /records/],
    ['inventory prints a list of texts', 'wowProcesses', { code: 0, stdout: '["Wow.exe"]', stderr: '' }, /records/],
  ];
  it.each(failures)('%s rejects', async (_what, method, result, message) => {
    const t = scripted({ tasklist: result, 'powershell.exe': result });
    await expect(t.list[method]()).rejects.toThrow(message);
  });

  it.each([
    ['empty output', '  \r\n', []],
    ['no process', '[]', []],
    ['a list', '[{"Name":"Wow.exe","CommandLine":"Wow.exe -uid wow"},{"Name":"WowClassic.exe","ExecutablePath":5}]', [{ Name: 'Wow.exe', CommandLine: 'Wow.exe -uid wow' }, { Name: 'WowClassic.exe' }]],
  ])('reads an inventory of %s', (_what, output, expected) => {
    expect(parseWowInventory(output)).toEqual(expected);
  });
});

describe('the task list and WoW records from /proc', () => {
  let root: string | undefined;
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
    root = undefined;
  });

  async function procTree(entries: Record<string, { cmdline?: string; comm?: string; exe?: string }>): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'zk-proc-'));
    root = dir;
    for (const [pid, entry] of Object.entries(entries)) {
      await mkdir(join(dir, pid));
      if (entry.cmdline !== undefined) await writeFile(join(dir, pid, 'cmdline'), entry.cmdline);
      if (entry.comm !== undefined) await writeFile(join(dir, pid, 'comm'), `${entry.comm}\n`);
      if (entry.exe !== undefined) await symlink(entry.exe, join(dir, pid, 'exe'));
    }
    await mkdir(join(dir, 'self'));
    await writeFile(join(dir, 'uptime'), '1 1\n');
    return dir;
  }

  it('names each process as a Windows task list would, programs under a compatibility layer included', async () => {
    const dir = await procTree({
      10: { cmdline: '/tmp/x/cs2.exe\0--long\0', comm: 'cs2.exe' },
      11: { cmdline: 'C:\\Program Files\\Riot Games\\League of Legends.exe\0', comm: 'League of Legen' },
      12: { cmdline: '', comm: 'kworker/0:1' },
      13: { cmdline: '/usr/bin/wine64-preloader\0Z:\\games\\DeltaForceClient-Win64-Shipping.exe\0', comm: 'DeltaForceClien' },
      14: { cmdline: 'sleep\x00100\x00', comm: 'Wow.exe' },
      // ended between the listing and the read
      15: { comm: 'gone' },
      16: { cmdline: '/bin/vanished\0' },
    });
    const text = await readProcTaskList(dir);
    const lines = text.split('\r\n');
    expect(lines).toEqual([
      '"cs2.exe","10","Console","1","0 K"',
      '"League of Legends.exe","11","Console","1","0 K"',
      '"kworker/0:1","12","Console","1","0 K"',
      '"wine64-preloader","13","Console","1","0 K"',
      '"DeltaForceClien","13","Console","1","0 K"',
      '"sleep","14","Console","1","0 K"',
      '"Wow.exe","14","Console","1","0 K"',
    ]);
  });

  it('gives WoW records with the executable and the command line', async () => {
    const dir = await procTree({
      20: { cmdline: '/games/WoW/_retail_/Wow.exe\0-uid\0wow\0', comm: 'Wow.exe', exe: '/games/WoW/_retail_/Wow.exe' },
      21: { cmdline: 'C:\\Games\\World of Warcraft\\_ptr_\\Wow.exe\0-launch\0', comm: 'Wow.exe', exe: '/usr/bin/wine64-preloader' },
      22: { cmdline: '/opt/WowClassic.exe\0', comm: 'WowClassic.exe' },
      23: { cmdline: '/usr/bin/sleep\x00100\x00', comm: 'sleep', exe: '/usr/bin/sleep' },
      24: { cmdline: '/srv/my game/Wow.exe\0a b\0', exe: '/srv/my game/Wow.exe (deleted)' },
    });
    const records = await readProcWowProcesses(dir);
    expect(records).toEqual([
      { Name: 'Wow.exe', ExecutablePath: '/games/WoW/_retail_/Wow.exe', CommandLine: '/games/WoW/_retail_/Wow.exe -uid wow' },
      { Name: 'Wow.exe', ExecutablePath: 'C:\\Games\\World of Warcraft\\_ptr_\\Wow.exe', CommandLine: '"C:\\Games\\World of Warcraft\\_ptr_\\Wow.exe" -launch' },
      { Name: 'WowClassic.exe', ExecutablePath: '/opt/WowClassic.exe', CommandLine: '/opt/WowClassic.exe' },
      { Name: 'Wow.exe', ExecutablePath: '/srv/my game/Wow.exe', CommandLine: '"/srv/my game/Wow.exe" "a b"' },
    ]);
  });

  it.skipIf(process.platform !== 'linux')('sees a real program copied under a game name, with its executable', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zk-game-'));
    root = dir;
    // a test realm's folder: clients running beside this test on the machine read the same /proc,
    // and this one is not the retail game for them
    await mkdir(join(dir, '_ptr_'));
    const program = join(dir, '_ptr_', 'Wow.exe');
    await copyFile('/bin/sleep', program);
    await chmod(program, 0o755);
    const child = spawn(program, ['30'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const list = createNodeProcessList({ commands: createNodeCommands() });
      expect(await list.taskListText()).toContain(`"Wow.exe","${child.pid}"`);
      expect(await list.wowProcesses()).toContainEqual({ Name: 'Wow.exe', ExecutablePath: program, CommandLine: `${program} 30` });
    } finally {
      child.kill('SIGKILL');
    }
  });
});
