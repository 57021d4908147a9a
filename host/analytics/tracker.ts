// Usage events to the collector: one request per event in the envelope that names the installation,
// an anonymous user and the running session. Tracking never throws and never makes its caller wait.
import type { Clock, Timers } from '../shared/clock.js';
import { readBodyText } from '../shared/http-body.js';
import type { Logger } from '../shared/logger.js';
import { sanitizeProperties } from './sanitize.js';
import { openAnalyticsStore, type AnalyticsStore } from './store.js';

export interface AnalyticsEvent {
  eventName: string;
  page: string;
  source?: string;
  properties?: Record<string, unknown>;
}

export const MAX_IN_FLIGHT = 10;
/** a request without an answer by then is abandoned; nothing is sent again or kept for later */
export const REQUEST_TIMEOUT_MS = 3000;
/** an answer above this is not read */
export const MAX_REPLY_BYTES = 64 * 1024;
const ONCE_PREFIX = 'analytics.once.';

export interface TrackerDeps {
  logger: Logger;
  clock: Clock;
  timers: Timers;
  randomUUID(): string;
  fetch: typeof globalThis.fetch;
  getUserDataDir(): string;
  /** the collector's base address, never ending in "/" */
  getAnalyticsUrl(): string;
  getAppVersion(): string;
  os: NodeJS.Platform;
  getToken(): Promise<string | null>;
  isQaEdition(): boolean;
  /** overridable for tests */
  openStore?: (dir: string, logger: Logger) => Promise<AnalyticsStore>;
}

export interface Tracker {
  ensureInitialized(): Promise<void>;
  setSessionId(id: string): void;
  getSessionId(): string | null;
  trackAnalyticsEvent(event: AnalyticsEvent): Promise<boolean>;
  trackAnalyticsEventOnce(onceKey: string, event: AnalyticsEvent): Promise<boolean>;
  inFlight(): number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTracker(deps: TrackerDeps): Tracker {
  const { logger } = deps;
  const openStore = deps.openStore ?? openAnalyticsStore;
  let storePromise: Promise<AnalyticsStore | null> | null = null;
  let initPromise: Promise<void> | null = null;
  let anonymousId: string | null = null;
  let installId: string | null = null;
  let sessionId: string | null = deps.isQaEdition() ? null : `session_${deps.randomUUID()}`;
  let inFlight = 0;
  const sendingOnce = new Set<string>();

  function getStore(): Promise<AnalyticsStore | null> {
    storePromise ??= openStore(deps.getUserDataDir(), logger).catch((error: unknown) => {
      logger.warn('[Analytics] store disabled', messageOf(error));
      return null;
    });
    return storePromise;
  }

  async function getOrCreateStoredId(key: string, prefix: string): Promise<string> {
    const fresh = `${prefix}_${deps.randomUUID()}`;
    const store = await getStore();
    if (!store) return fresh;
    try {
      const stored = store.get(key);
      if (typeof stored === 'string' && stored.trim() !== '') return stored;
      await store.set(key, fresh);
    } catch (error) {
      logger.warn('[Analytics] store access failed', { key, error: messageOf(error) });
    }
    return fresh;
  }

  function ensureInitialized(): Promise<void> {
    initPromise ??= (async () => {
      try {
        anonymousId = await getOrCreateStoredId('analytics.anonymousId', 'anon');
        installId = await getOrCreateStoredId('analytics.installId', 'install');
      } catch (error) {
        logger.warn('[Analytics] init failed, using volatile ids', messageOf(error));
      }
      anonymousId ??= `anon_${deps.randomUUID()}`;
      installId ??= `install_${deps.randomUUID()}`;
    })();
    return initPromise;
  }

  function buildBody(event: AnalyticsEvent, now: number) {
    const source = typeof event.source === 'string' && event.source !== '' ? event.source : 'main';
    const compact = deps.randomUUID().replace(/-/g, '').slice(0, 16);
    return {
      common: {
        app: 'zelkora',
        terminalType: 'pc',
        env: 'default',
        appVersion: deps.getAppVersion(),
        platform: deps.os === 'win32' ? 'windows' : deps.os,
        source,
        anonymousId,
        installId,
        sessionId,
      },
      events: [
        {
          eventId: `evt_${event.eventName}_${now.toString(36)}_${compact}`,
          eventName: event.eventName,
          eventTime: new Date(now).toISOString(),
          page: event.page,
          properties: sanitizeProperties(event.properties ?? {}),
        },
      ],
    };
  }

  async function headers(): Promise<Record<string, string>> {
    const out: Record<string, string> = { 'Content-Type': 'application/json', 'tenant-id': '1' };
    try {
      const token = await deps.getToken();
      if (typeof token === 'string' && token !== '') out.Authorization = token.startsWith('Bearer ') ? token : `Bearer ${token}`;
    } catch {
      logger.warn('[Analytics] auth token unavailable');
    }
    return out;
  }

  /** The one request for an event: true when the collector accepted it, false otherwise; throws on no answer. */
  async function send(url: string, body: string, head: Record<string, string>, name: string): Promise<boolean> {
    const controller = new AbortController();
    const timer = deps.timers.setTimeout(() => controller.abort(new Error('analytics request timed out')), REQUEST_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await deps.fetch(url, { method: 'POST', headers: head, body, signal: controller.signal });
      } catch (error) {
        throw new Error(messageOf(controller.signal.aborted ? controller.signal.reason : error));
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        logger.warn('[Analytics] event request failed', { eventName: name, status: response.status });
        return false;
      }
      let reply: unknown = null;
      try {
        reply = JSON.parse(await readBodyText(response, MAX_REPLY_BYTES, () => new Error('reply too large')));
      } catch {
        // a reply cut off by the time limit is a failed request, not a rejection
        if (controller.signal.aborted) throw new Error(messageOf(controller.signal.reason));
        reply = null;
      }
      const record = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
      if (record.code === 0) return true;
      logger.warn('[Analytics] event rejected', { eventName: name, code: record.code, msg: record.msg });
      return false;
    } finally {
      deps.timers.clearTimeout(timer);
    }
  }

  async function trackAnalyticsEvent(event: AnalyticsEvent): Promise<boolean> {
    const name = typeof event?.eventName === 'string' ? event.eventName : '';
    try {
      if (deps.isQaEdition() || name === '') return false;
      if (inFlight >= MAX_IN_FLIGHT) {
        logger.warn('[Analytics] event dropped because queue is busy', { eventName: name });
        return false;
      }
      await ensureInitialized();
      const url = `${deps.getAnalyticsUrl()}/events/batch`;
      const body = JSON.stringify(buildBody(event, deps.clock()));
      inFlight += 1;
      try {
        return await send(url, body, await headers(), name);
      } finally {
        inFlight -= 1;
      }
    } catch (error) {
      logger.warn('[Analytics] track failed', { eventName: name, error: messageOf(error) });
      return false;
    }
  }

  async function trackAnalyticsEventOnce(onceKey: string, event: AnalyticsEvent): Promise<boolean> {
    try {
      if (deps.isQaEdition() || typeof onceKey !== 'string' || onceKey === '') return false;
      const store = await getStore();
      const flag = ONCE_PREFIX + onceKey;
      if (store) {
        try {
          if (store.get(flag) === true) return false;
        } catch (error) {
          logger.warn('[Analytics] once flag read failed', { key: flag, error: messageOf(error) });
        }
      }
      if (sendingOnce.has(onceKey)) return false;
      sendingOnce.add(onceKey);
      try {
        const accepted = await trackAnalyticsEvent(event);
        if (accepted && store) {
          await store.set(flag, true).catch((error: unknown) => logger.warn('[Analytics] once flag write failed', { key: flag, error: messageOf(error) }));
        }
        return accepted;
      } finally {
        sendingOnce.delete(onceKey);
      }
    } catch (error) {
      logger.warn('[Analytics] track failed', { eventName: onceKey, error: messageOf(error) });
      return false;
    }
  }

  return {
    ensureInitialized,
    setSessionId: (id) => {
      if (!deps.isQaEdition() && typeof id === 'string' && id !== '') sessionId = id;
    },
    getSessionId: () => sessionId,
    trackAnalyticsEvent,
    trackAnalyticsEventOnce,
    inFlight: () => inFlight,
  };
}
