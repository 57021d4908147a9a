import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRtcDiagnostics } from './rtc-diagnostics';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(replies: unknown[], sync: () => Promise<unknown> = async () => ({ success: true })) {
  const times: number[] = [];
  const getMuteStatus = vi.fn(async () => {
    times.push(Date.now());
    const reply = replies.length > 1 ? replies.shift() : replies[0];
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const authSyncUserIdentity = vi.fn(sync);
  const voice: boolean[] = [];
  const warn = vi.fn();
  let connected = true;
  const diagnostics = createRtcDiagnostics({
    getMuteStatus,
    authSyncUserIdentity,
    isRtcConnected: () => connected,
    setVoiceEnabled: (enabled) => voice.push(enabled),
    log: vi.fn(),
    warn,
  });
  return { diagnostics, getMuteStatus, authSyncUserIdentity, voice, warn, times, disconnect: () => (connected = false) };
}

describe('mute status queries after the voice process connects', () => {
  it('retries 1000 ms apart until the third reply succeeds, then asks for identity sync once', async () => {
    const s = setup([{ success: false }, new Error('busy'), { success: true, muted: true }]);
    const start = Date.now();
    s.diagnostics.onConnected();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.times.map((t) => t - start)).toEqual([0, 1000, 2000]);
    expect(s.voice).toEqual([false]);
    expect(s.authSyncUserIdentity).toHaveBeenCalledTimes(1);
    s.diagnostics.onConnected();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.authSyncUserIdentity).toHaveBeenCalledTimes(1);
  });

  it('an attempt that gets no answer fails after 3000 ms and the next follows 1000 ms later', async () => {
    const s = setup([{ success: true, muted: false }]);
    s.getMuteStatus.mockImplementationOnce(() => new Promise(() => undefined));
    const start = Date.now();
    s.diagnostics.onConnected();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.getMuteStatus).toHaveBeenCalledTimes(2);
    expect(s.voice).toEqual([true]);
    // the second attempt (the first one's answer never came) went out at 3000 + 1000 ms
    expect(s.times.map((t) => t - start)).toEqual([4000]);
  });

  it('gives up after ten attempts', async () => {
    const s = setup([{ success: true }]);
    s.diagnostics.onConnected();
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.getMuteStatus).toHaveBeenCalledTimes(10);
    expect(s.warn).toHaveBeenCalled();
  });

  it.each([
    ['a reply without success or skipped', async () => ({ success: false })],
    ['a failed call', async () => Promise.reject(new Error('down'))],
  ])('%s lets the next connection ask for identity sync again', async (_name, sync) => {
    const s = setup([{ success: true, muted: false }], sync);
    s.diagnostics.onConnected();
    await vi.advanceTimersByTimeAsync(10);
    s.diagnostics.onConnected();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.authSyncUserIdentity).toHaveBeenCalledTimes(2);
  });

  it('a skipped identity sync counts as done', async () => {
    const s = setup([{ success: true, muted: false }], async () => ({ success: false, skipped: true }));
    s.diagnostics.onConnected();
    await vi.advanceTimersByTimeAsync(10);
    s.diagnostics.onConnected();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.authSyncUserIdentity).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no conversation traffic within 10 s warns', [], 1],
    ['a business event cancels the warning', ['business'], 0],
    ['a disconnect cancels the warning', ['disconnect'], 0],
  ])('%s', async (_name, events, warnings) => {
    const s = setup([{ success: true, muted: true }]);
    s.diagnostics.onConnected();
    await vi.advanceTimersByTimeAsync(5000);
    for (const event of events) {
      if (event === 'business') s.diagnostics.onBusinessEvent();
      else {
        s.disconnect();
        s.diagnostics.onDisconnected();
      }
    }
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.warn.mock.calls.filter((call) => String(call[0]).includes('no downstream business event')).length).toBe(warnings);
  });

  it('a new connection makes the answers of the old query loop stale', async () => {
    const s = setup([{ success: false }]);
    s.diagnostics.onConnected();
    await vi.advanceTimersByTimeAsync(3500);
    s.diagnostics.onConnected();
    await vi.advanceTimersByTimeAsync(3500);
    // 4 of the first loop, then 4 of the second: no doubled loop
    expect(s.getMuteStatus).toHaveBeenCalledTimes(8);
  });
});
