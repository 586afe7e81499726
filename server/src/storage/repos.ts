/*
 * Gathers every repository of one storage engine into a single object, so that a subclass can
 * itself be used wherever a `Repos` is expected. The subclass builds the set and hands it to the
 * constructor, which keeps each repository under the same name. Nothing here opens a connection or
 * runs a query.
 */
import type { Repos } from './types.ts';

/** The repositories an engine's storage answers outside transactions. */
export abstract class RepoSet implements Repos {
  readonly users: Repos['users'];
  readonly sessions: Repos['sessions'];
  readonly signins: Repos['signins'];
  readonly restaurants: Repos['restaurants'];
  readonly offers: Repos['offers'];
  readonly orders: Repos['orders'];
  readonly bookingChanges: Repos['bookingChanges'];
  readonly closures: Repos['closures'];
  readonly reference: Repos['reference'];
  readonly payments: Repos['payments'];
  readonly nonces: Repos['nonces'];
  readonly media: Repos['media'];
  readonly meta: Repos['meta'];
  readonly idempotency: Repos['idempotency'];
  readonly figures: Repos['figures'];
  readonly discountReports: Repos['discountReports'];
  readonly lateNotices: Repos['lateNotices'];
  readonly alerts: Repos['alerts'];
  readonly pushSubscriptions: Repos['pushSubscriptions'];
  readonly waitlist: Repos['waitlist'];
  readonly events: Repos['events'];
  readonly facts: Repos['facts'];

  /**
   * Only references are copied, so replacing a repository on `r` afterwards doesn't reach this
   * object. `implements Repos` makes the compiler ask for a field for each new repository, and
   * that field needs its own assignment here as well.
   */
  protected constructor(r: Repos) {
    this.users = r.users;
    this.sessions = r.sessions;
    this.signins = r.signins;
    this.restaurants = r.restaurants;
    this.offers = r.offers;
    this.orders = r.orders;
    this.bookingChanges = r.bookingChanges;
    this.closures = r.closures;
    this.reference = r.reference;
    this.payments = r.payments;
    this.nonces = r.nonces;
    this.media = r.media;
    this.meta = r.meta;
    this.idempotency = r.idempotency;
    this.figures = r.figures;
    this.discountReports = r.discountReports;
    this.lateNotices = r.lateNotices;
    this.alerts = r.alerts;
    this.pushSubscriptions = r.pushSubscriptions;
    this.waitlist = r.waitlist;
    this.events = r.events;
    this.facts = r.facts;
  }
}
