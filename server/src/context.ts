import type { Clock } from './clock.ts';
import type { Db } from './db.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './sms.ts';

/** What every route module is given. */
export interface AppContext {
  settings: Settings;
  db: Db;
  clock: Clock;
  sms: SmsSender;
}
