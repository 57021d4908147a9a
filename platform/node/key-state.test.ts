// The Windows key state reader's line protocol against real child processes standing in for the
// PowerShell helper (which only runs on Windows): answers in order, a helper that dies or goes
// silent reads as unknown and is started again on the next query.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { HOOK_KEY_CODES } from '../shared/hook-key-codes.js';
import { createWindowsKeyStateReader, WINDOWS_VK_OF } from './key-state.js';

// answers 1 for the virtual keys given, 0 for others; "silent" answers nothing, "exit" ends at once
function helper(mode: 'answer' | 'silent' | 'exit', down: number[] = []) {
  const script = `
    const down = new Set(${JSON.stringify(down)});
    if (${JSON.stringify(mode)} === 'exit') process.exit(0);
    let rest = '';
    process.stdin.on('data', (chunk) => {
      rest += chunk;
      let end;
      while ((end = rest.indexOf('\\n')) !== -1) {
        const code = Number(rest.slice(0, end));
        rest = rest.slice(end + 1);
        if (${JSON.stringify(mode)} === 'answer') process.stdout.write(down.has(code) ? '1\\r\\n' : '0\\r\\n');
      }
    });`;
  return () => spawn(process.execPath, ['-e', script]);
}

describe('Windows key state', () => {
  it('asks the helper for each key by its virtual-key code and reads the answers in order', async () => {
    let started = 0;
    const spawnT = helper('answer', [0x54, 0xa3]);
    const reader = createWindowsKeyStateReader({ spawnHelper: () => (started += 1, spawnT()) });
    try {
      const answers = await Promise.all([HOOK_KEY_CODES.KeyT, HOOK_KEY_CODES.KeyY, HOOK_KEY_CODES.ControlRight, HOOK_KEY_CODES.ControlLeft].map((code) => reader.isKeyDown(code)));
      expect(answers).toEqual([true, false, true, false]);
      expect(started).toBe(1);
      expect(await reader.isKeyDown(0x7777)).toBeNull();
    } finally {
      reader.close();
    }
  });

  it.each([['silent' as const], ['exit' as const]])('a helper that is %s reads as unknown and is started again', async (mode) => {
    let started = 0;
    const spawners = [helper(mode), helper('answer', [0x54])];
    const reader = createWindowsKeyStateReader({ spawnHelper: () => spawners[Math.min(started++, 1)](), queryTimeoutMs: 300 });
    try {
      expect(await reader.isKeyDown(HOOK_KEY_CODES.KeyT)).toBeNull();
      expect(await reader.isKeyDown(HOOK_KEY_CODES.KeyT)).toBe(true);
      expect(started).toBe(2);
    } finally {
      reader.close();
    }
  });

  it('names a virtual-key code for every key the hook knows', () => {
    const codes = [...WINDOWS_VK_OF.values()];
    expect(codes.every((code) => code > 0)).toBe(true);
    expect(new Set(codes).size).toBe(codes.length);
    expect(WINDOWS_VK_OF.get(HOOK_KEY_CODES.F12)).toBe(0x7b);
    expect(WINDOWS_VK_OF.get(HOOK_KEY_CODES.Digit0)).toBe(0x30);
  });
});
