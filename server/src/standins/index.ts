import type { FastifyInstance } from 'fastify';
import { makeClock, type Clock } from '../clock.ts';
import type { Storage } from '../storage/types.ts';
import type { Settings } from '../settings.ts';
import { registerSandboxRoutes } from './payments.ts';
import { Places, registerPlacesRoutes } from './places.ts';
import { registerStaticMapRoute } from './staticmap.ts';
import { registerPushStandin } from './push.ts';

export { consumePaymentNonce, makeClientToken } from './payments.ts';

export interface StandinsOptions {
  settings: Settings;
  store: Storage;
  clock?: Clock;
}

/** The outside services the app needs, answered locally under /standins/: places, static maps, card sandbox, push service. */
export default async function standinsPlugin(app: FastifyInstance, opts: StandinsOptions) {
  // A clock given by the caller wins over one built from the settings; only the card sandbox
  // receives it.
  const clock = opts.clock ?? makeClock(opts.settings.now);
  registerPlacesRoutes(app, new Places(opts.store, opts.settings));
  registerStaticMapRoute(app);
  registerSandboxRoutes(app, opts.store, clock);
  registerPushStandin(app, opts.settings);
}
