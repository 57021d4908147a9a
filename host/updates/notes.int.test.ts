// Release notes: their one text form, and the update-notes request to the account-service stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../../peers/account-service/index.js';
import { createManualTime } from '../shared/__fixtures__/manual-time.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { systemTimers } from '../shared/clock.js';
import { fetchUpdateNotes, normalizeReleaseNotes, updateNotesUrl, type NotesDeps } from './notes.js';

let account: AccountServiceStandIn;
beforeAll(async () => {
  account = await startAccountServiceStandIn();
});
afterAll(async () => {
  await account.stop();
});
beforeEach(() => {
  account.control.clearFaults();
  account.control.clearReceived();
  account.control.setUpdateNotes({ reply: null });
});

describe('normalizeReleaseNotes', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['  text  ', 'text'],
    [['a', '', { note: 'b' }, { notes: 'c' }, { content: 'd' }, { releaseNotes: 'e' }, { other: 'x' }, 7, null], 'a\nb\nc\nd\ne'],
    [{ note: 5, notes: ' n ' }, 'n'],
    [{ other: 'x' }, ''],
    [42, ''],
    [true, ''],
  ])('%j → %j', (value, text) => {
    expect(normalizeReleaseNotes(value)).toBe(text);
  });
});

describe('the update-notes address', () => {
  it.each<[NodeJS.ProcessEnv, string, string, string]>([
    [{}, 'http://a.test/x', 'en-GB', 'http://a.test/x/app-api/system/client/update-notes?app=zelkora&lang=en-US'],
    [{ ZELKORA_UPDATE_NOTES_BASE_URL: ' http://b.test/base/ ' }, 'http://a.test/', 'zh-CN', 'http://b.test/base/app-api/system/client/update-notes?app=zelkora&lang=zh-CN'],
    [{ ZELKORA_UPDATE_NOTES_URL: 'http://c.test/notes?app=other&x=1' }, 'http://a.test/', 'EN', 'http://c.test/notes?app=zelkora&x=1&lang=en-US'],
  ])('%j with base %s and locale %s', (env, base, locale, url) => {
    expect(updateNotesUrl(env, base, locale).toString()).toBe(url);
  });
});

function deps(overrides: Partial<NotesDeps> = {}): NotesDeps & { logger: ReturnType<typeof createMemoryLogger> } {
  const logger = createMemoryLogger();
  return { env: () => ({}), getApiBaseUrl: () => account.url, getLocale: () => 'en-US', getToken: async () => 'raw-token', fetch: (i, init) => globalThis.fetch(i, init), timers: systemTimers, ...overrides, logger };
}

describe('fetchUpdateNotes against the account service', () => {
  it('asks with the token as stored and takes title and content', async () => {
    expect(await fetchUpdateNotes(deps())).toEqual({ title: 'What is new', content: '- Faster answers\n- Quieter microphone handling' });
    const [request] = account.received.requests().filter((r) => r.path.endsWith('/update-notes'));
    expect(request.headers.authorization).toBe('raw-token');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['tenant-id']).toBeUndefined();
  });

  it.each<[string, unknown, { title?: string; content: string } | null, string | null]>([
    ['a record without data', { content: ['x', { note: 'y' }], title: 7 }, { content: 'x\ny' }, null],
    ['a description only', { code: 0, data: { description: ' d ' } }, { content: 'd' }, null],
    ['success false', { success: false, message: 'down' }, null, '[AutoUpdate] 更新说明接口返回业务失败'],
    ['a code other than 0', { code: 500, msg: 'busy' }, null, '[AutoUpdate] 更新说明接口返回业务失败'],
    ['empty notes', { code: 0, data: { content: '   ' } }, null, null],
    ['a list', [1, 2], null, '[AutoUpdate] 获取更新说明失败，使用更新元数据兜底'],
  ])('a reply with %s', async (_name, reply, notes, warning) => {
    account.control.setUpdateNotes({ reply });
    const d = deps();
    expect(await fetchUpdateNotes(d)).toEqual(notes);
    if (warning) expect(d.logger.messages()).toContain(warning);
  });

  it.each([
    ['an HTTP failure', { kind: 'fail' as const, status: 503 }, '[AutoUpdate] 更新说明接口未返回可用内容'],
    ['garbage', { kind: 'garbage' as const }, '[AutoUpdate] 获取更新说明失败，使用更新元数据兜底'],
  ])('%s gives no notes', async (_name, action, warning) => {
    account.control.httpFault({ path: '/app-api/system/client/update-notes', action });
    const d = deps();
    expect(await fetchUpdateNotes(d)).toBeNull();
    expect(d.logger.messages()).toContain(warning);
  });

  it('a stalled service is abandoned after 3500 ms', async () => {
    account.control.httpFault({ path: '/app-api/system/client/update-notes', action: { kind: 'stall' } });
    const time = createManualTime();
    const d = deps({ timers: time.timers });
    let result: unknown = 'pending';
    const run = fetchUpdateNotes(d).then((value) => (result = value));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(result).toBe('pending');
    await time.advance(3499);
    expect(result).toBe('pending');
    await time.advance(1);
    await run;
    expect(result).toBeNull();
    expect(d.logger.messages()).toContain('[AutoUpdate] 获取更新说明失败，使用更新元数据兜底');
  });
});
