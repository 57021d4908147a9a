import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from './app';
import { MAX_CHAT_MESSAGES, MAX_MESSAGE_TEXT } from './app-conversation';

type App = ReturnType<typeof useAppStore>;
type Step =
  | ['start']
  | ['chunk', string, number, boolean]
  | ['done', number]
  | ['user', string]
  | ['ai', string]
  | ['sources', unknown];

function play(app: App, steps: Step[]) {
  for (const step of steps) {
    if (step[0] === 'start') app.startBotSpeaking();
    else if (step[0] === 'chunk') app.handleBotChunk(step[1], step[2], step[3]);
    else if (step[0] === 'done') app.markBotSpeakingDone(step[1]);
    else if (step[0] === 'user') app.addChatMessage(step[1], 'user');
    else if (step[0] === 'ai') app.addChatMessage(step[1], 'ai');
    else app.setBotSourceUrls(step[1]);
  }
}

const texts = (app: App) => app.chatMessages.map((m) => `${m.type}:${m.text}`);

beforeEach(() => {
  setActivePinia(createPinia());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('assembly of a streamed coach answer', () => {
  it.each<[string, Step[], string[], boolean]>([
    ['interim pieces replace each other, final pieces add up', [['chunk', 'Hel', 0, false], ['chunk', 'Hello. ', 0, true], ['chunk', 'Wor', 1, false]], ['ai:Hello. Wor'], true],
    ['an announced end with every final piece closes the answer', [['start'], ['chunk', 'A. ', 0, true], ['chunk', 'B.', 1, true], ['done', 2]], ['ai:A. B.'], false],
    ['done with 3 after two final pieces keeps the answer open', [['start'], ['chunk', 'A. ', 0, true], ['chunk', 'B. ', 1, true], ['done', 3]], ['ai:A. B. '], true],
    ['the third final piece after done(3) closes it', [['start'], ['chunk', 'A. ', 0, true], ['chunk', 'B. ', 1, true], ['done', 3], ['chunk', 'C.', 2, true]], ['ai:A. B. C.'], false],
    ['done with 0 closes at once and keeps the interim text', [['start'], ['chunk', 'draft', 0, false], ['done', 0]], ['ai:draft'], false],
    ['an answer that ends without any text disappears', [['user', 'hi'], ['start'], ['done', 0]], ['user:hi'], false],
    ['an interim piece with index 0 after final text opens a new answer', [['chunk', 'First. ', 0, true], ['chunk', 'Sec', 0, false]], ['ai:First. ', 'ai:Sec'], true],
    ['a new start while assembling finishes the old answer first', [['chunk', 'Old', 0, false], ['start'], ['chunk', 'New', 0, true], ['done', 1]], ['ai:Old', 'ai:New'], false],
    ['the same user text twice in a row is listed once', [['user', 'hi'], ['user', 'hi']], ['user:hi'], false],
    ['the same text after a message of the other type is added', [['user', 'hi'], ['ai', 'hi'], ['user', 'hi']], ['user:hi', 'ai:hi', 'user:hi'], false],
  ])('%s', (_name, steps, expected, stillOpen) => {
    const app = useAppStore();
    play(app, steps);
    expect(texts(app)).toEqual(expected);
    expect(app.isBotSpeaking).toBe(stillOpen);
    if (!stillOpen) {
      expect(app.currentBotMessageIndex).toBe(-1);
      expect(app.accumulatedBotText).toBe('');
      expect(app.liveCaptionText).toBe('');
    }
  });

  it('returns the orb from coach speaking to idle when the answer finishes', () => {
    const app = useAppStore();
    app.setOrbStatus('active');
    expect([app.isUserSpeaking, app.isAISpeaking]).toEqual([false, true]);
    play(app, [['start'], ['chunk', 'Done.', 0, true], ['done', 1]]);
    expect(app.orbStatus).toBe('idle');
    expect([app.isUserSpeaking, app.isAISpeaking]).toEqual([false, false]);
  });

  it('attaches sources to the latest coach message, ignores an empty list and entries without an address', () => {
    const app = useAppStore();
    play(app, [['ai', 'one'], ['user', 'q'], ['ai', 'two'], ['user', 'q2']]);
    app.setBotSourceUrls([{ index: 1, url: 'https://a.example/x', title: 'A' }, { index: 2, title: 'no url' }, 'junk']);
    app.setBotSourceUrls([]);
    app.setBotSourceUrls('not a list');
    expect(app.chatMessages.map((m) => m.sourceUrls ?? null)).toEqual([null, null, [{ index: 1, url: 'https://a.example/x', title: 'A' }], null]);
  });

  it('ids only grow, also past removed messages', () => {
    const app = useAppStore();
    play(app, [['user', 'a'], ['start'], ['done', 0], ['user', 'b']]);
    const id = app.addEmptyAiMessage();
    const ids = app.chatMessages.map((m) => m.id);
    expect(ids).toEqual([1, 3, 4]);
    expect(id).toBe(4);
    app.updateMessageText(id, 'typed');
    app.updateMessageText(999, 'nobody');
    expect(texts(app)).toEqual(['user:a', 'user:b', 'ai:typed']);
  });

  it('bounds a stream that never ends and a list that keeps growing', () => {
    const app = useAppStore();
    const piece = 'x'.repeat(1000);
    for (let i = 0; i < 40; i += 1) app.handleBotChunk(piece, i, true);
    expect(app.chatMessages[0].text.length).toBe(MAX_MESSAGE_TEXT);
    app.finishBotSpeaking();
    for (let i = 0; i < MAX_CHAT_MESSAGES + 20; i += 1) app.addChatMessage(`m${i}`, i % 2 ? 'ai' : 'user');
    expect(app.chatMessages.length).toBe(MAX_CHAT_MESSAGES);
    expect(app.chatMessages[app.chatMessages.length - 1].text).toBe(`m${MAX_CHAT_MESSAGES + 19}`);
    // an answer being assembled while old messages drop off still gets its pieces
    app.startBotSpeaking();
    app.handleBotChunk('tail', 0, true);
    expect(app.chatMessages[app.chatMessages.length - 1]).toMatchObject({ type: 'ai', text: 'tail' });
  });
});

describe('orb status', () => {
  it.each([
    ['hover', true, false],
    ['active', false, true],
    ['idle', false, false],
    ['something-else', false, false],
  ])('status %s sets user speaking %s and coach speaking %s', (status, user, coach) => {
    const app = useAppStore();
    app.setOrbStatus('active');
    app.setOrbStatus(status);
    expect([app.orbStatus, app.isUserSpeaking, app.isAISpeaking]).toEqual([status, user, coach]);
  });

  it('a lost voice connection sets the status idle and leaves the speaking flags', () => {
    const app = useAppStore();
    app.setOrbStatus('active');
    app.setRtcConnected(false);
    expect([app.orbStatus, app.isAISpeaking, app.isRtcConnected]).toEqual(['idle', true, false]);
  });
});
