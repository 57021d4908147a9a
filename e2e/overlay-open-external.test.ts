// Links leave the client through the desktop's handler: the login page's agreement link and a
// coach answer's source link reach `xdg-open` (a stand-in on PATH records the address), and an
// address that would run code or read files never does.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { clientEnv, makeConfigHome, runClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, launchSeeded, pageAt, teardown, waitForClientLine } from './fixtures.js';

const DEBUG_PORT = 19362;

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let browser: Browser | null = null;
let handlerDir: string | null = null;

afterEach(async () => {
  await teardown({ browser, client, home });
  if (handlerDir) await rm(handlerDir, { recursive: true, force: true });
  browser = client = home = handlerDir = null;
});

/** a stand-in desktop handler first on PATH: it writes each address it is given on a line */
async function standInHandler(): Promise<{ path: string; opened(): Promise<string[]> }> {
  handlerDir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-xdg-'));
  const record = path.join(handlerDir, 'opened.txt');
  const script = path.join(handlerDir, 'xdg-open');
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\n`);
  await chmod(script, 0o755);
  return {
    path: `${handlerDir}${path.delimiter}${process.env.PATH ?? ''}`,
    opened: () => readFile(record, 'utf8').then((text) => text.split('\n').filter(Boolean), () => []),
  };
}

async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, limitMs = 10000): Promise<T> {
  const end = Date.now() + limitMs;
  let value = await read();
  while (!accept(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

type Opener = { zelkora: { openExternal(address: string): Promise<{ success: boolean }> } };

describe('addresses open through the desktop handler', () => {
  it('the agreement links of the login page', async () => {
    const handler = await standInHandler();
    home = await makeConfigHome();
    client = runClient([], clientEnv(home, { PATH: handler.path, ZELKORA_REMOTE_DEBUGGING_PORT: String(DEBUG_PORT), ZELKORA_CORE_SERVER_PYTHON: 'python3' }));
    browser = await connectDevTools(DEBUG_PORT);
    const auth = await pageAt(browser, '#/auth');
    await auth.click('[data-link="terms"]');
    await auth.click('[data-link="privacy"]');
    const opened = await eventually(handler.opened, (lines) => lines.length >= 2);
    expect(opened).toHaveLength(2);
    for (const address of opened) expect(address).toMatch(/^https:\/\/[^\s]+$/);
    expect(new Set(opened).size).toBe(2);
  }, 90000);

  it("a source link of the coach's answer; javascript: and file: addresses are refused", async () => {
    const handler = await standInHandler();
    home = await makeConfigHome();
    client = await launchSeeded(home, DEBUG_PORT, { PATH: handler.path });
    await waitForClientLine(home, client, '] bootstrap:complete', 60000);
    browser = await connectDevTools(DEBUG_PORT);
    const orb = await pageAt(browser, '#/');
    const chat = await pageAt(browser, '#/chat');
    await orb.waitForSelector('.orb-wrapper[data-frame]');
    await orb.click('.orb');
    await chat.waitForSelector('textarea.chat-input:not([disabled])', { timeout: 30000 });
    await chat.fill('textarea.chat-input', 'Where do the sources come from?');
    await chat.press('textarea.chat-input', 'Enter');
    const link = chat.locator('a.chat-source').first();
    await link.waitFor({ timeout: 30000 });
    // the address is the link's tool tip, drawn by the page
    await link.hover();
    await chat.waitForSelector('.zk-tip');
    const target = (await chat.textContent('.zk-tip'))?.trim() ?? '';
    expect(target).toMatch(/^https?:\/\//);
    await link.click();
    expect(await eventually(handler.opened, (lines) => lines.length >= 1)).toEqual([target]);

    const refused = await chat.evaluate(async (addresses) => {
      const { zelkora } = window as unknown as Opener;
      return Promise.all(addresses.map((address) => zelkora.openExternal(address).then((reply) => reply.success)));
    }, ['javascript:alert(1)', 'file:///etc/passwd', 'mailto:coach@example.com']);
    // the host passes only web addresses to the desktop
    expect(refused).toEqual([false, false, false]);
    await waitForLog(home, (log) => (log.match(/\[IPC\] openExternal 失败/g) ?? []).length >= 3, 10000);
    expect(await handler.opened()).toEqual([target]);
  }, 120000);
});
