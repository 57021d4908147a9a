import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const COMPILED = fileURLToPath(new URL('../../dist/platform/chromium/automation.js', import.meta.url));
const folder = mkdtempSync(path.join(os.tmpdir(), 'zelkora-code-cache-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// a fresh process each time: the library is loaded once per process
const SCRIPT = `
const { loadAutomation, automationCodeCacheUsed, saveAutomationCodeCache } = await import(${JSON.stringify(pathToFileURL(COMPILED).href)});
const automation = loadAutomation(process.argv[1]);
const used = automationCodeCacheUsed();
let message = '';
try {
  await automation.chromium.launchPersistentContext(process.argv[1] + '/profile', { executablePath: '/bin/false', timeout: 10000 });
} catch (error) {
  message = String(error.message).split('\\n')[0];
}
await saveAutomationCodeCache();
process.stdout.write(JSON.stringify({ used, message }));
`;

async function loadOnce(): Promise<{ used: boolean; message: string }> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', SCRIPT, folder], { timeout: 30000 });
  return JSON.parse(stdout) as { used: boolean; message: string };
}

describe('the automation library with its code cache', () => {
  it('is compiled plainly the first time and from the cache the next; its errors still name the call', async () => {
    const first = await loadOnce();
    expect(first.used).toBe(false);
    const caches = readdirSync(path.join(folder, 'code-cache'));
    expect(caches.filter((name) => name.endsWith('.v8cache'))).toHaveLength(2);
    for (const name of caches) expect(statSync(path.join(folder, 'code-cache', name)).mode & 0o077).toBe(0);

    const second = await loadOnce();
    expect(second.used).toBe(true);
    // the library names the failed call from its own stack frames: a cache must keep them its own
    expect(second.message).toBe(first.message);
    expect(second.message).toMatch(/^browserType\.launchPersistentContext: /);
  }, 60000);
});
