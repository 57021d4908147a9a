// A logged-in client in real Chromium windows against the stand-ins: the orb's idle loop runs from
// the built frames, a question typed into the chat window and sent with Enter comes back as a
// streamed answer with its sources, and the orb plays the coach loop until the answer is done.
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeConfigHome, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, launchSeeded, pageAt, teardown, waitForClientLine } from './fixtures.js';

const DEBUG_PORT = 19347;
// ranges of the desktop set ("animationszk")
const IDLE = [105, 287];
const COACH = [288, 359];

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await teardown({ browser, client, home });
  browser = client = home = null;
});

describe('typed question in the chat window', () => {
  it('streams the answer with sources while the orb plays the coach loop, then idles', async () => {
    home = await makeConfigHome();
    // captions arrive a sentence at a time, slowly enough to watch the orb's coach loop
    client = await launchSeeded(home, DEBUG_PORT, { ZELKORA_STANDIN_SPEAK_DELAY_MS: '250' });
    await waitForClientLine(home, client, '] bootstrap:complete', 60000);

    browser = await connectDevTools(DEBUG_PORT);
    const orb = await pageAt(browser, '#/');
    const chat = await pageAt(browser, '#/chat');

    // the idle loop advances on frames that really loaded from the built pages
    await orb.waitForSelector('.orb-wrapper[data-frame]');
    await orb.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.orb-frame');
      const context = canvas?.getContext('2d');
      return !!canvas && !!context && context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data[3] > 0;
    });
    const idleFrames: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      idleFrames.push(Number(await orb.getAttribute('.orb-wrapper', 'data-frame')));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(new Set(idleFrames).size).toBeGreaterThan(6);
    expect(idleFrames.every((f) => f >= IDLE[0] && f <= IDLE[1])).toBe(true);
    expect(await orb.getAttribute('.orb-frame', 'data-src')).toMatch(/^\.\/animationszk\/a \(\d+\)\.png$/);

    // every frame the orb shows from now on, in order
    await orb.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __frames: number[] }).__frames = seen;
      const wrapper = document.querySelector('.orb-wrapper')!;
      new MutationObserver(() => seen.push(Number(wrapper.getAttribute('data-frame')))).observe(wrapper, { attributes: true, attributeFilter: ['data-frame'] });
    });
    // and every text the answer shows while it streams
    await chat.evaluate(() => {
      const texts: string[] = [];
      (window as unknown as { __texts: string[] }).__texts = texts;
      new MutationObserver(() => {
        const answers = document.querySelectorAll('.chat-ai .chat-text');
        const last = answers[answers.length - 1]?.textContent ?? '';
        if (last && texts[texts.length - 1] !== last) texts.push(last);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    // a click on the orb opens the chat window; the status line under the input goes once both
    // services are ready
    await orb.click('.orb');
    await chat.waitForSelector('textarea.chat-input:not([disabled])', { timeout: 30000 });
    await chat.waitForSelector('.chat-status', { state: 'detached', timeout: 30000 });
    const question = 'How should we hold B site?';
    await chat.fill('textarea.chat-input', question);
    await chat.press('textarea.chat-input', 'Enter');

    await chat.waitForSelector('.chat-user', { timeout: 15000 });
    expect(await chat.textContent('.chat-user .chat-text')).toBe(question);
    expect(await chat.inputValue('textarea.chat-input')).toBe('');
    await chat.waitForSelector('.chat-ai .chat-sources a.chat-source', { timeout: 30000 });

    const texts = await chat.evaluate(() => (window as unknown as { __texts: string[] }).__texts);
    const final = (await chat.textContent('.chat-ai .chat-text'))!;
    expect(final.length).toBeGreaterThan(10);
    // sentence by sentence: the answer grew in several steps and ended as one message
    expect(texts.length).toBeGreaterThanOrEqual(2);
    expect(texts[texts.length - 1]).toBe(final);
    expect(await chat.locator('.chat-ai').count()).toBe(1);
    const link = chat.locator('a.chat-source').first();
    // the address is the link's tool tip, drawn by the page
    await link.hover();
    await chat.waitForSelector('.zk-tip');
    expect(await chat.textContent('.zk-tip')).toMatch(/^https?:\/\//);
    expect((await link.textContent())!.trim()).toMatch(/^\[\d+\] \S/);

    // the orb jumped into the coach loop while the answer streamed, and back to idle after
    await orb.waitForFunction(
      ([first]) => {
        const seen = (window as unknown as { __frames: number[] }).__frames;
        const back = seen.lastIndexOf(first);
        return back > 0 && seen.length - back > 5;
      },
      [IDLE[0]],
      { timeout: 15000 },
    );
    const frames = await orb.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
    const coachStart = frames.indexOf(COACH[0]);
    expect(coachStart).toBeGreaterThanOrEqual(0);
    const afterCoach = frames.slice(coachStart);
    const backToIdle = afterCoach.indexOf(IDLE[0]);
    expect(backToIdle).toBeGreaterThan(0);
    expect(afterCoach.slice(0, backToIdle).every((f) => f >= COACH[0] && f <= COACH[1])).toBe(true);
    // the coach loop advanced while the answer streamed
    expect(new Set(afterCoach.slice(0, backToIdle)).size).toBeGreaterThan(3);
    expect(afterCoach.slice(backToIdle).every((f) => f >= IDLE[0] && f <= IDLE[1])).toBe(true);
  }, 120000);
});
