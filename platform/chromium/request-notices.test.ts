/*
 * Checks that notices of answered requests leave the map on the network manager while other
 * notices stay in it. Each of the first tests builds a fake page around one manager object,
 * follows it, and then plays the library's part by writing to the map directly. The table at the
 * end feeds in shapes the lookup cannot use.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { followRequestNotices, heldNoticeCount, MAX_AWAITED_NOTICES } from './request-notices.js';

// the library's in-process objects, as far as the notices go
function fakePage(initial: Array<[string, unknown]> = []) {
  const manager: Record<string, unknown> = { _requestIdToRequestWillBeSentEvent: new Map(initial) };
  const page = { _connection: { toImpl: () => ({ delegate: { _networkManager: manager } }) } } as unknown as Page;
  // Reads the property anew on each call, because following a page replaces the map; a reference
  // taken earlier would miss the overridden set.
  const notices = () => manager._requestIdToRequestWillBeSentEvent as Map<string, unknown>;
  return { page, notices };
}

describe('request notices of answered requests', () => {
  it('drops a notice that came before the answer and never stores one that comes after', () => {
    const { page, notices } = fakePage([['early', { event: 1 }]]);
    const follow = followRequestNotices(page);
    follow.answered('early');
    follow.answered('late');
    notices().set('late', { event: 2 });
    expect([...notices().keys()]).toEqual([]);
    expect(heldNoticeCount(page)).toBe(0);
  });

  it('keeps the notices of requests the library still waits to intercept, old and new', () => {
    const { page, notices } = fakePage([['theirs-old', { event: 1 }]]);
    const follow = followRequestNotices(page);
    follow.answered('ours');
    notices().set('theirs-new', { event: 2 });
    // This set uses up the awaited id and stores nothing, so the next one for the same id goes
    // through.
    notices().set('ours', { event: 3 });
    // an id answered once does not hide a later notice of the same id
    notices().set('ours', { event: 4 });
    expect(notices().get('theirs-old')).toEqual({ event: 1 });
    expect(notices().get('theirs-new')).toEqual({ event: 2 });
    expect(notices().get('ours')).toEqual({ event: 4 });
    // the library consumes its own as before
    expect(notices().delete('theirs-new')).toBe(true);
  });

  it('waits for a bounded number of notices that never come', () => {
    const { page, notices } = fakePage();
    const follow = followRequestNotices(page);
    // Runs 1001 times, gone-0 to gone-1000. The last call exceeds the limit of 1000, so gone-0,
    // inserted first, is dropped.
    for (let i = 0; i <= MAX_AWAITED_NOTICES; i++) follow.answered(`gone-${i}`);
    // the oldest awaited id was let go, the newest still is awaited
    notices().set('gone-0', {});
    notices().set(`gone-${MAX_AWAITED_NOTICES}`, {});
    expect([...notices().keys()]).toEqual(['gone-0']);
  });

  it.each([
    ['no connection', {}],
    ['no in-process objects', { _connection: {} }],
    ['a throwing lookup', { _connection: { toImpl: () => { throw new Error('gone'); } } }],
    ['another shape', { _connection: { toImpl: () => ({ delegate: { _networkManager: { _requestIdToRequestWillBeSentEvent: [] } } }) } }],
  ])('does nothing with %s', (_name, shape) => {
    const page = shape as unknown as Page;
    // Null means the map could not be reached; 0 would mean it was reached and empty.
    expect(heldNoticeCount(page)).toBeNull();
    expect(() => followRequestNotices(page).answered('x')).not.toThrow();
  });
});
