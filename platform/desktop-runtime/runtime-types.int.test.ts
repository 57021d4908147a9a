// The adapter is held to the runtime's published types: a copy of its window code with one planted
// mistake (a misspelt window option, page preference or runtime method) fails the type-check, and
// every event name it listens to is one the runtime declares for that object.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_EVENT_NAMES, PAGE_EVENT_NAMES, TRAY_EVENT_NAMES, WINDOW_EVENT_NAMES } from './runtime-api.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function typeCheck(dir: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [tsc, '-p', path.join(dir, 'tsconfig.json')], { cwd: root, timeout: 120_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

describe('the adapter against the runtime types', () => {
  let work: string;
  let source: string;
  beforeAll(async () => {
    await mkdir(path.join(root, '.tmp'), { recursive: true });
    work = await mkdtemp(path.join(root, '.tmp', 'runtime-types-'));
    // the copy's imports point at the real files, so only the planted line differs
    source = (await readFile(path.join(here, 'windows.ts'), 'utf8')).replace(/from '(\.\.?\/[^']+)'/g, (_m, rel: string) => `from '${path.resolve(here, rel)}'`);
  });
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  const plants: Array<[string, string | null, RegExp | null]> = [
    ['the copy as it is', null, null],
    ['a misspelt window option', 'transparnet: transparent,', /'transparnet' does not exist in type 'BrowserWindowConstructorOptions'/],
    ['a misspelt page preference', 'contextIsolaton: true,', /'contextIsolaton' does not exist in type 'WebPreferences'/],
    ['a misspelt runtime method', 'this.live().setIgnoreMouseEvent(', /Property 'setIgnoreMouseEvent' does not exist/],
    ['an always-on-top level the runtime does not have', "this.live().setAlwaysOnTop(flag, 'highest');", /'"highest"' is not assignable/],
  ];
  const originals: Record<string, string> = {
    'transparnet: transparent,': '    transparent,\n',
    'contextIsolaton: true,': 'contextIsolation: true,',
    'this.live().setIgnoreMouseEvent(': 'this.live().setIgnoreMouseEvents(',
    "this.live().setAlwaysOnTop(flag, 'highest');": 'this.live().setAlwaysOnTop(flag, level);',
  };

  it.each(plants)('%s', async (label, plant, expected) => {
    let text = source;
    if (plant) {
      const original = originals[plant];
      expect(text.includes(original), `the line to plant over: ${original}`).toBe(true);
      text = text.replace(original, plant.startsWith('transparnet') ? `    ${plant}\n` : plant);
    }
    const dir = path.join(work, label.replace(/\W+/g, '-'));
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'windows.ts'), text);
    await writeFile(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({ extends: path.join(root, 'platform/desktop-runtime/tsconfig.json'), include: [path.join(dir, 'windows.ts')] }),
    );
    const result = await typeCheck(dir);
    if (expected === null) {
      expect(result).toEqual({ code: 0, output: '' });
    } else {
      expect(result.code).not.toBe(0);
      expect(result.output).toMatch(expected);
    }
  }, 120_000);
});

describe('event names the adapter listens to', () => {
  let declarations: string;
  beforeAll(async () => {
    declarations = await readFile(path.join(root, 'node_modules', 'electron', 'electron.d.ts'), 'utf8');
  });
  /** the event names declared with on(event: '...') in the body of each named class or interface */
  const declared = (...names: string[]) => {
    const events = new Set<string>();
    for (const name of names) {
      const start = declarations.search(new RegExp(`\\n  (?:class|interface) ${name} (?:extends [\\w.]+ )?\\{`));
      if (start < 0) throw new Error(`no declaration of ${name}`);
      const end = declarations.slice(start + 1).search(/\n  (?:class|interface|type) \w/);
      const body = declarations.slice(start, end < 0 ? undefined : start + 1 + end);
      for (const match of body.matchAll(/\bon\(event: '([^']+)'/g)) events.add(match[1]);
    }
    return events;
  };

  it.each([
    ['windows', WINDOW_EVENT_NAMES, ['BaseWindow', 'BrowserWindow']],
    ['pages', PAGE_EVENT_NAMES, ['WebContents']],
    ['the application', APP_EVENT_NAMES, ['App']],
    ['the tray', TRAY_EVENT_NAMES, ['Tray']],
  ] as const)('%s: every name is declared by the runtime', (_label, names, owners) => {
    const known = declared(...owners);
    expect(known.size).toBeGreaterThan(0);
    expect(names.filter((name) => !known.has(name))).toEqual([]);
  });
});
