import type { Clock } from './clock.ts';
import { localParts } from './clock.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './sms.ts';
import type { Storage } from './storage/types.ts';
import type { RestaurantNewsBus } from './domain/restaurant-news.ts';

/** What every route module is given. */
export interface AppContext {
  settings: Settings;
  store: Storage;
  clock: Clock;
  sms: SmsSender;
  news: RestaurantNewsBus;
}

export interface BusinessNow {
  instant: Date;
  ms: number;
  iso: string;
  /** Calendar day in the business zone, "YYYY-MM-DD". */
  day: string;
  /** Minutes past local midnight. */
  minutes: number;
  /** 0 = Sunday. */
  weekday: number;
}

export function businessNow(ctx: Pick<AppContext, 'clock' | 'settings'>): BusinessNow {
  const instant = ctx.clock.now();
  const parts = localParts(instant, ctx.settings.businessTz);
  return { instant, ms: instant.getTime(), iso: instant.toISOString(), ...parts };
}
