// Follows host/README.md's "Adding a subsystem" step by step for a small planted subsystem in a
// copy of the tree: the copy type-checks and passes the layer lint, and its whole host, composed
// by the real host/main.ts, runs the planted subsystem's members in each phase after the steps the
// phase table orders.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const exec = promisify(execFile);
/** a failing command fails the test with what it printed */
async function run(command: string, args: string[], options: { cwd: string; timeout?: number }) {
  try {
    return await exec(command, args, options);
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`${path.basename(args[0] ?? command)} failed:\n${stdout}\n${stderr}`);
  }
}
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const fixtures = path.join(here, '__fixtures__', 'recipe');
let tree = '';

/** One edit of the recipe: `find` must occur exactly once in the file. */
async function edit(rel: string, find: string, replace: string): Promise<void> {
  const file = path.join(tree, rel);
  const text = await readFile(file, 'utf8');
  expect(text.split(find)).toHaveLength(2);
  await writeFile(file, text.replace(find, replace));
}

const changedLines = (before: string, after: string) => {
  const old = new Set(before.split('\n'));
  return after.split('\n').filter((line) => !old.has(line));
};

let mainBefore = '';

beforeAll(async () => {
  tree = await mkdtemp(path.join(os.tmpdir(), 'zelkora-recipe-'));
  const skip = (source: string) => !/\.(int\.)?test\.ts$/.test(source) && !source.includes(`${path.sep}__fixtures__`);
  for (const dir of ['channels', 'host', 'platform', 'bridge']) await cp(path.join(repo, dir), path.join(tree, dir), { recursive: true, filter: skip });
  for (const file of ['lint-layers.ts', 'source-tree.ts']) await cp(path.join(repo, 'scripts', file), path.join(tree, 'scripts', file));
  for (const file of ['tsconfig.base.json', 'package.json']) await cp(path.join(repo, file), path.join(tree, file));
  await symlink(path.join(repo, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
  await writeFile(
    path.join(tree, 'tsconfig.json'),
    JSON.stringify({
      extends: './tsconfig.base.json',
      compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', lib: ['ES2023', 'DOM'], types: ['node'], outDir: 'dist', rootDir: '.' },
      include: ['channels/**/*.ts', 'host/**/*.ts', 'platform/**/*.ts', 'bridge/**/*.ts', 'scripts/lint-layers.ts', 'scripts/source-tree.ts'], exclude: ['**/*.config.ts'],
    }),
  );
  mainBefore = await readFile(path.join(tree, 'host', 'main.ts'), 'utf8');

  // 1. catalogue entries: the owner, one channel and one event
  await edit('channels/catalogue.ts', "  | 'analytics'\n", "  | 'analytics'\n  | 'widget'\n");
  await edit(
    'channels/catalogue.ts',
    '\n  // carried by the other two bridge objects',
    "\n  IPC_WIDGET_PING: request<[by: number], Outcome & { count?: number }>()('widget:ping', 'widget', 'pingWidget', 'one'),\n" +
      "  IPC_WIDGET_CHANGED: event<number>()('widget:changed', 'onWidgetChanged'),\n\n  // carried by the other two bridge objects",
  );
  // 2. its folder with the entry
  await cp(path.join(fixtures, 'widget-index.ts'), path.join(tree, 'host', 'widget', 'index.ts'));
  // 3. one line in main.ts (and its import)
  await edit('host/main.ts', "import { createVoice,", "import { createWidget } from './widget/index.js';\nimport { createVoice,");
  await edit(
    'host/main.ts',
    'subsystems: [core, voice, game, updates, analytics, account],',
    'subsystems: [core, voice, game, updates, analytics, account, createWidget({ platform, logger })],',
  );
  // 4. its allowed list
  await edit('scripts/lint-layers.ts', "  analytics: ['runtime'],\n", "  analytics: ['runtime'],\n  widget: [],\n");
}, 60_000);

afterAll(async () => {
  if (tree) await rm(tree, { recursive: true, force: true });
});

describe('adding a subsystem as host/README.md says', () => {
  it('touches one line of host/main.ts besides the import', async () => {
    const after = await readFile(path.join(tree, 'host', 'main.ts'), 'utf8');
    expect(changedLines(mainBefore, after)).toEqual([
      "import { createWidget } from './widget/index.js';",
      '    subsystems: [core, voice, game, updates, analytics, account, createWidget({ platform, logger })],',
    ]);
  });

  it('type-checks, passes the layer lint, and runs the members in each phase after the ordered steps', async () => {
    const tsc = path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc');
    await run(process.execPath, [tsc, '-p', path.join(tree, 'tsconfig.json')], { cwd: tree });
    const lint = await run(process.execPath, [path.join(tree, 'dist', 'scripts', 'lint-layers.js'), tree], { cwd: tree });
    expect(lint.stdout.trim()).toBe('lint: layer rules hold');

    const drive = await run(process.execPath, [path.join(fixtures, 'drive.mjs'), tree], { cwd: tree, timeout: 120_000 });
    const result = drive.stdout.split('\n').find((line) => line.startsWith('RESULT '));
    expect(result).toBeDefined();
    const seen = JSON.parse(result!.slice('RESULT '.length)) as {
      reply: unknown;
      events: unknown[];
      trace: Array<{ phase: string; routes: string[] }>;
      exitCode: number;
    };
    expect(seen.reply).toEqual({ success: true, count: 2 });
    expect(seen.events).toEqual([[2]]);
    expect(seen.exitCode).toBe(0);
    expect(seen.trace.map((entry) => entry.phase)).toEqual(['startWithMainInterface', 'teardownAtLogout', 'teardownAtQuit']);
    const [start, logout, quit] = seen.trace;
    // the main interface is up when it starts; the shell has closed the chat window before each teardown runs it
    expect(start.routes).toEqual(expect.arrayContaining(['/', '/chat']));
    expect(logout.routes).not.toContain('/chat');
    expect(quit.routes).not.toContain('/chat');
  }, 180_000);
});
