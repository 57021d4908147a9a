// While the catch-all route is on, the automation library's network manager of a page keeps every
// request-sent notice until its own interceptor pauses that request, and only then lets it go.
// Requests our page session answers never reach that interceptor, so their notices (about 1 KB
// each) would stay for the page's whole life, reloads included. This drops the notices of exactly
// those requests. It reaches into the library's in-process objects; when they are not shaped as
// expected it does nothing and the library behaves as it always did.
import type { Page } from 'playwright-core';

/** how many answered requests may wait for a notice that has not come (a page closed meanwhile) */
export const MAX_AWAITED_NOTICES = 1000;

export interface RequestNotices {
  /** the request with this network id was answered by us: its notice is never needed */
  answered(networkId: string): void;
}

const NOOP: RequestNotices = { answered: () => {} };

type NoticeMap = Map<string, unknown>;

function noticeMapOf(page: Page): { owner: Record<string, unknown>; map: NoticeMap } | null {
  try {
    const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const serverPage = connection?.toImpl?.(page) as { delegate?: { _networkManager?: Record<string, unknown> } } | undefined;
    const owner = serverPage?.delegate?._networkManager;
    const map = owner?._requestIdToRequestWillBeSentEvent;
    return owner && map instanceof Map ? { owner, map: map as NoticeMap } : null;
  } catch {
    return null;
  }
}

/** Notices the library holds for the page, or null when its objects are not reachable. */
export function heldNoticeCount(page: Page): number | null {
  return noticeMapOf(page)?.map.size ?? null;
}

/**
 * Follows the notices of one page. A notice that came before our answer is deleted when the answer
 * is sent; one that comes after it is never stored. Ids still awaited are kept to a bounded number.
 */
export function followRequestNotices(page: Page): RequestNotices {
  const found = noticeMapOf(page);
  if (!found) return NOOP;
  const awaited = new Set<string>();
  class AnsweredAware extends Map<string, unknown> {
    override set(key: string, value: unknown): this {
      if (awaited.delete(key)) return this;
      return super.set(key, value);
    }
  }
  const map = new AnsweredAware(found.map);
  found.owner._requestIdToRequestWillBeSentEvent = map;
  return {
    answered(networkId) {
      if (map.delete(networkId)) return;
      awaited.add(networkId);
      if (awaited.size > MAX_AWAITED_NOTICES) awaited.delete(awaited.values().next().value as string);
    },
  };
}
