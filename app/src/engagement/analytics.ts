import type { AnalyticsTracker, Logger, PlatformInfo } from '../platform/ports';

/**
 * The one analytics call of a run: on the phone, once the platform is ready and when the tracker is
 * there, start it with the property id and report the view "Home".
 */
export async function startAnalytics(deps: {
  tracker: AnalyticsTracker;
  platform: Pick<PlatformInfo, 'isNative' | 'ready'>;
  propertyId: string;
  log: Logger;
}): Promise<void> {
  const { tracker, platform, propertyId, log } = deps;
  if (!platform.isNative) return;
  await platform.ready();
  if (!tracker.present()) return;
  try {
    tracker.startTrackerWithId(propertyId);
    tracker.trackView('Home');
  } catch (error) {
    log.error('analytics: the tracker could not start', error);
  }
}
