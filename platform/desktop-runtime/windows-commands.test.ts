// The Windows commands on the node command facility: hidden console, time limits per program,
// output caps that fail the run instead of cutting it short.
import { describe, expect, it } from 'vitest';
import { MemoryCommands } from '../memory/index.js';
import { createNodeCommands, createNodeProcessList } from '../node/index.js';
import { limitedCommands, limitsFor } from './windows-commands.js';

describe('limits of the Windows commands', () => {
  it.each([
    ['tasklist', {}, { timeoutMs: 10_000, maxOutputBytes: 4 * 1024 * 1024 }],
    ['powershell.exe', { timeoutMs: 5_000 }, { timeoutMs: 5_000, maxOutputBytes: 1024 * 1024 }],
    ['C:\\Windows\\System32\\reg.exe', {}, { timeoutMs: 5_000, maxOutputBytes: 64 * 1024 }],
    ['taskkill', { timeoutMs: 0 }, { timeoutMs: 10_000, maxOutputBytes: 64 * 1024 }],
    ['zelkora-server.exe', {}, { timeoutMs: 10_000, maxOutputBytes: 4 * 1024 * 1024 }],
  ])('%s with %j', (file, options, expected) => {
    expect(limitsFor(file, options)).toEqual(expected);
  });

  it('every run is hidden and time-limited; output above the cap is a failure, not a short success', async () => {
    const inner = new MemoryCommands();
    inner.script('powershell.exe', () => ({ code: 0, stdout: 'x'.repeat(1024 * 1024 + 1), stderr: '' }));
    inner.script('reg.exe', () => ({ code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.' }));
    const commands = limitedCommands(inner);
    const inventory = await commands.run('powershell.exe', ['-NoProfile'], { timeoutMs: 5_000, windowsHide: false });
    const query = await commands.run('reg.exe', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Zelkora']);
    expect(inner.runs.map((run) => run.options)).toEqual([
      { timeoutMs: 5_000, windowsHide: true },
      { timeoutMs: 5_000, windowsHide: true },
    ]);
    expect([inventory.code, inventory.stdout, inventory.error?.code]).toEqual([null, '', 'EOUTPUTLIMIT']);
    expect([query.code, query.error]).toEqual([1, undefined]);
  });

  it('a real child process above the cap fails; one within it passes whole', async () => {
    const commands = limitedCommands(createNodeCommands());
    const big = await commands.run(process.execPath, ['-e', 'process.stdout.write("y".repeat(5 * 1024 * 1024))']);
    const small = await commands.run(process.execPath, ['-e', 'process.stdout.write("ok")']);
    expect([big.error?.code, big.stdout.length]).toEqual(['EOUTPUTLIMIT', 0]);
    expect([small.code, small.stdout, small.error]).toEqual([0, 'ok', undefined]);
  });

  it('the process list on Windows is "tasklist /FO CSV /NH" through the limits', async () => {
    const inner = new MemoryCommands();
    inner.script('tasklist', () => ({ code: 0, stdout: '"System Idle Process","0","Services","0","8 K"\r\n"Wow.exe","4312","Console","1","1,204,332 K"\r\n', stderr: '' }));
    const processes = createNodeProcessList({ os: 'win32', commands: limitedCommands(inner) });
    expect(await processes.list()).toEqual([
      { pid: 0, name: 'System Idle Process' },
      { pid: 4312, name: 'Wow.exe' },
    ]);
    expect(inner.runs).toEqual([{ file: 'tasklist', args: ['/FO', 'CSV', '/NH'], options: { timeoutMs: 10_000, windowsHide: true } }]);
  });
});
