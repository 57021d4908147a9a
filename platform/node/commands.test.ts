import { describe, expect, it } from 'vitest';
import { createNodeCommands } from './commands.js';

const commands = createNodeCommands();
const node = process.execPath;

describe('createNodeCommands', () => {
  it('collects output and the exit code of a program run without a shell', async () => {
    const result = await commands.run(node, ['-e', 'process.stdout.write("a;b $HOME"); process.exit(3)', '; echo no']);
    expect(result).toEqual({ code: 3, stdout: 'a;b $HOME', stderr: '' });
  });

  it.each([
    ['a missing program', '/nonexistent/program', [] as string[], 'ENOENT', {}],
    ['a time-out', node, ['-e', 'setTimeout(() => {}, 10000)'], 'ETIMEDOUT', { timeoutMs: 200 }],
    ['output past its limit', node, ['-e', 'process.stdout.write("x".repeat(5000)); setTimeout(() => {}, 10000)'], 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', { maxOutputBytes: 1000, timeoutMs: 5000 }],
  ])('%s resolves with an error instead of rejecting', async (_name, file, args, code, options) => {
    const result = await commands.run(file, args, options);
    expect(result.code).toBeNull();
    expect(result.error?.code).toBe(code);
  });

  it('passes the given environment', async () => {
    const result = await commands.run(node, ['-e', 'process.stdout.write(process.env.ZK_T ?? "-")'], { env: { ZK_T: 'v' } });
    expect(result.stdout).toBe('v');
  });
});
