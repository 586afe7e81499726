import type { Repos } from './types.ts';

/** The repositories an engine's storage answers outside transactions. */
export abstract class RepoSet implements Repos {
  readonly users: Repos['users'];
  readonly sessions: Repos['sessions'];
  readonly signins: Repos['signins'];
  readonly restaurants: Repos['restaurants'];
  readonly offers: Repos['offers'];
  readonly orders: Repos['orders'];
  readonly closures: Repos['closures'];
  readonly reference: Repos['reference'];
  readonly payments: Repos['payments'];
  readonly nonces: Repos['nonces'];
  readonly media: Repos['media'];
  readonly meta: Repos['meta'];
  readonly idempotency: Repos['idempotency'];
  readonly facts: Repos['facts'];

  protected constructor(r: Repos) {
    this.users = r.users;
    this.sessions = r.sessions;
    this.signins = r.signins;
    this.restaurants = r.restaurants;
    this.offers = r.offers;
    this.orders = r.orders;
    this.closures = r.closures;
    this.reference = r.reference;
    this.payments = r.payments;
    this.nonces = r.nonces;
    this.media = r.media;
    this.meta = r.meta;
    this.idempotency = r.idempotency;
    this.facts = r.facts;
  }
}
