/**
 * Fakes for the offer and booking screens' tests: the real transport over a scripted HTTP client,
 * the restaurant context answering a given record, and recording twins of the rest.
 */
import { Rest } from '../api/rest';
import type { Offer, Restaurant } from '../api/records';
import { keyTranslate } from '../platform/fake/fake-toolkit';
import { FakeHistory, SERVER } from '../booking/booking-fakes';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { FakeToolkit } from '../platform/fake/fake-toolkit';
import { FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { EventBus } from '../shell/event-bus';

export { envelope as success } from '../platform/fake/fake-http';
export { failure, sent, settle } from '../booking/booking-fakes';

/** `Restaurant.getData`: the given record, or a rejection without value when there is none. */
export class FakeRestaurantContext {
  readonly forced: boolean[] = [];
  constructor(public record: Restaurant | undefined) {}
  getData(force = false): Promise<Restaurant> {
    this.forced.push(force);
    return this.record ? Promise.resolve(structuredClone(this.record)) : Promise.reject(undefined);
  }
}

export class FakeBatch {
  readonly published: Offer[] = [];
  publishOffer(offer?: Offer): Promise<void> {
    if (offer) this.published.push(offer);
    return Promise.resolve();
  }
}

/** Everything the back-office screens take, faked, for the restaurant `record`. */
export function backofficeDeps(record: Restaurant | undefined, now = new Date(2026, 11, 23, 12, 0)) {
  const backend = new FakeHttp();
  const log = new FakeLogger();
  const bus = new EventBus();
  const events: string[] = [];
  bus.on('UPDATE OFFER', () => events.push('UPDATE OFFER'));
  const utils = new FakeToolkit();
  let keys = 0;
  const deps = {
    rest: new Rest(backend, SERVER, `${SERVER}/v1`, log, now),
    restaurant: new FakeRestaurantContext(record),
    utils,
    history: new FakeHistory(utils.shown),
    navigator: new FakeNavigator(),
    bus,
    context: { staffMemberKind: 'master' } as { staffMemberKind: 'master' | 'worker' | undefined },
    batch: new FakeBatch(),
    t: keyTranslate,
    now: () => now,
    newKey: () => `key-${++keys}`,
    log,
  };
  return { deps, backend, events, utils };
}
