import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import { createMemoryLogger } from './__fixtures__/memory-logger.js';
import { createEmitter, everyWindow } from './window-events.js';

function windows(count: number) {
  const platform = createMemoryPlatform();
  const list = Array.from({ length: count }, () => platform.windows.create({ content: 'app', width: 10, height: 10 }) as MemoryWindow);
  return { platform, list };
}

describe('the event emitter', () => {
  it('sends once to each live window in the given order, skipping the gone and the missing', () => {
    const { list } = windows(3);
    const [a, b, c] = list;
    c.destroy();
    const order: number[] = [];
    for (const w of [a, b]) {
      const send = w.page.send.bind(w.page);
      w.page.send = (channel, ...args) => {
        order.push(w.id);
        send(channel, ...args);
      };
    }
    expect(createEmitter(createMemoryLogger())([b, null, a, c, b, undefined, a], 'chat:openChanged', true)).toBe(2);
    expect(order).toEqual([b.id, a.id]);
    expect(a.page.sentOn('chat:openChanged')).toEqual([[true]]);
    expect(b.page.sentOn('chat:openChanged')).toEqual([[true]]);
  });

  it('a page that throws is logged and the others still get the event', () => {
    const { list } = windows(3);
    list[1].page.send = () => {
      throw new Error('page gone mid-send');
    };
    const logger = createMemoryLogger();
    expect(createEmitter(logger)(list, 'voice:changed', false)).toBe(2);
    expect(list[2].page.sentOn('voice:changed')).toEqual([[false]]);
    expect(logger.lines).toEqual([
      { level: 'warn', message: '[Main] 发送窗口事件失败:', details: [{ channel: 'voice:changed', error: 'page gone mid-send' }] },
    ]);
  });
});

describe('everyWindow', () => {
  it('reaches every live window of the platform, the given first one before the others', () => {
    const { platform, list } = windows(3);
    const seen: number[] = [];
    for (const w of list) {
      const send = w.page.send.bind(w.page);
      w.page.send = (channel, ...args) => {
        seen.push(w.id);
        send(channel, ...args);
      };
    }
    expect(createEmitter(createMemoryLogger())(everyWindow(platform.windows, list[2]), 'voice:changed', true)).toBe(3);
    expect(seen).toEqual([list[2].id, list[0].id, list[1].id]);
  });
});
