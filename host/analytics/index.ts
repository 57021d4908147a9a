// The analytics subsystem: usage events to the collector (tracker.ts), with their sanitising
// (sanitize.ts) and the store that keeps identifiers and once-events across runs (store.ts).
import type { Logger } from '../shared/logger.js';
import type { AnalyticsServices } from '../shared/services.js';
import type { OwningSubsystem } from '../shared/subsystem.js';
import { createTracker, type AnalyticsEvent, type TrackerDeps } from './tracker.js';

export { sanitizeProperties, isSensitiveKey, SENSITIVE_KEYS, SENSITIVE_FRAGMENTS } from './sanitize.js';
export { openAnalyticsStore, STORE_FILE_NAME, type AnalyticsStore } from './store.js';
export { createTracker, MAX_IN_FLIGHT, REQUEST_TIMEOUT_MS } from './tracker.js';
export type { AnalyticsEvent, Tracker, TrackerDeps } from './tracker.js';

export type AnalyticsDeps = TrackerDeps & { logger: Logger };

const eventOf = (eventName: string, fields: Record<string, unknown>): AnalyticsEvent => ({
  eventName,
  page: typeof fields.page === 'string' ? fields.page : '',
  source: typeof fields.source === 'string' ? fields.source : 'main',
  properties: fields.properties !== null && typeof fields.properties === 'object' ? (fields.properties as Record<string, unknown>) : {},
});

export function createAnalytics(deps: AnalyticsDeps) {
  const tracker = createTracker(deps);
  const module = { name: 'analytics', handlers: {} } as const satisfies OwningSubsystem<'analytics'>;
  const services: AnalyticsServices = {
    async init() {
      try {
        await tracker.ensureInitialized();
        deps.logger.info('[Analytics] initialized', { analyticsUrl: deps.getAnalyticsUrl(), hasSessionId: tracker.getSessionId() !== null });
      } catch (error) {
        deps.logger.warn('[Analytics] init skipped', error instanceof Error ? error.message : String(error));
      }
    },
    setSessionId: (id) => tracker.setSessionId(id),
    track: async (eventName, fields) => void (await tracker.trackAnalyticsEvent(eventOf(eventName, fields))),
    trackOnce: async (eventName, fields) => void (await tracker.trackAnalyticsEventOnce(eventName, eventOf(eventName, fields))),
  };
  return {
    ...module,
    ...services,
    trackAnalyticsEvent: tracker.trackAnalyticsEvent,
    trackAnalyticsEventOnce: tracker.trackAnalyticsEventOnce,
    ensureInitialized: tracker.ensureInitialized,
    getSessionId: tracker.getSessionId,
    inFlight: tracker.inFlight,
  };
}

export type Analytics = ReturnType<typeof createAnalytics>;
