import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandResult, Commands } from '../types.js';
import { createNodeCommands } from './commands.js';
import { createNodeProcessList, parseTasklistCsv } from './process-list.js';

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
