import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTypewriter, TYPEWRITER_STEP_MS } from './typewriter';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const messages = new Map<number, string>();
  let next = 1;
  const writer = createTypewriter({
    addEmptyAiMessage: () => {
      messages.set(next, '');
      return next++;
    },
    updateMessageText: (id, text) => {
      if (messages.has(id)) messages.set(id, text);
    },
  });
  return { writer, messages };
}

describe('typewriter reveal', () => {
  it('shows one more character every 30 ms until the whole text is shown', () => {
    const { writer, messages } = setup();
    writer.reveal('Héllo 👋');
    expect(messages.get(1)).toBe('');
    vi.advanceTimersByTime(TYPEWRITER_STEP_MS * 3);
    expect(messages.get(1)).toBe('Hél');
    vi.advanceTimersByTime(TYPEWRITER_STEP_MS * 10);
    expect(messages.get(1)).toBe('Héllo 👋');
    expect(writer.running).toBe(false);
  });

  it('two answers 50 ms apart leave the first partly revealed and reveal the second fully', () => {
    const { writer, messages } = setup();
    writer.reveal('first answer');
    vi.advanceTimersByTime(50);
    writer.reveal('second');
    vi.advanceTimersByTime(1000);
    expect(messages.get(1)).toBe('f');
    expect(messages.get(2)).toBe('second');
  });
});
