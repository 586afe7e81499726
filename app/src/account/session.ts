import type { LocalStore } from '../config/local-store';
import type { Logger } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { EVENTS, type EventBus } from '../shell/event-bus';
import { deepCopy, type Restaurant, type User } from '../api/records';
import type { Rest } from '../api/rest';
import { hasId, isUserComplete } from './user-service';
import { isRecord } from '../api/is-record';

export interface Renewal {
  token: string;
  user: User;
}

export interface SessionDeps {
  rest: Rest;
  store: LocalStore;
  context: AppContext;
  bus: EventBus;
  log: Logger;
  now?: () => Date;
}

/** How long the backend keeps a session going without a renewal. */
export const SESSION_LIFETIME_MS = 60 * 24 * 60 * 60 * 1000;
/**
 * A token is renewed once less than this is left of it: a renewal on every check put a round trip
 * before every screen's first request, and the backend never renews a token twice anyway.
 */
export const RENEW_WITHIN_MS = 10 * 24 * 60 * 60 * 1000;

/** True when the token's age is unknown, or it has less than `RENEW_WITHIN_MS` left. */
export function renewalDue(issuedAt: unknown, now: Date): boolean {
  if (typeof issuedAt !== 'number' || !Number.isFinite(issuedAt)) return true;
  const age = now.getTime() - issuedAt;
  // A time in the future is a clock that moved: the age is unknown.
  return age < 0 || age > SESSION_LIFETIME_MS - RENEW_WITHIN_MS;
}

/** The session token: kept in the local store, renewed against the backend, forgotten at sign-out. */
export class Session {
  private readonly logoutHooks: Array<() => void | Promise<void>> = [];
  private renewalTurn: Promise<unknown> = Promise.resolve();
  private readonly now: () => Date;

  constructor(private readonly deps: SessionDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** Something kept for the signed-in user elsewhere (a queue, a cache) is dropped at each sign-out. */
  onLogout(hook: () => void | Promise<void>): void {
    this.logoutHooks.push(hook);
  }

  async getToken(): Promise<string | undefined> {
    return this.deps.store.get('token');
  }

  async regenerateToken(): Promise<Renewal> {
    const answer = await this.deps.rest.get<unknown>('auth/mobile/regenerate');
    // Storing a renewal without a token or a user would break the session it is meant to extend.
    if (!isRecord(answer) || typeof answer.token !== 'string' || answer.token === '' || !hasId(answer.user)) {
      throw answer;
    }
    return answer as unknown as Renewal;
  }

  /** Fulfilled with the signed-in user when the profile is complete; rejected with no value otherwise. */
  async checkSession(): Promise<User> {
    const { store, context, bus, log } = this.deps;
    let read: readonly [string | undefined, Restaurant | '' | undefined, User | undefined, number | undefined];
    try {
      read = await store.getMany(['token', 'restaurant', 'user', 'token_issued_at'] as const);
    } catch (error) {
      log.error('session: the local store could not be read', error);
      throw undefined;
    }
    const [token, restaurant, storedUser, issuedAt] = read;
    if (typeof token !== 'string' || token === '') throw undefined;
    const storedRestaurant: Restaurant | undefined = isRecord(restaurant) ? restaurant : undefined;

    if (!renewalDue(issuedAt, this.now()) && hasId(storedUser)) {
      const wasLogged = context.logged === true;
      context.logged = true;
      context.user = deepCopy(storedUser);
      if (!hasId(context.restaurant)) context.restaurant = storedRestaurant ? deepCopy(storedRestaurant) : undefined;
      // Only a sign-in seen for the first time may change the booking shown.
      if (!wasLogged) bus.emit(EVENTS.BOOKING_UPDATED);
      if (isUserComplete(storedUser)) return storedUser;
      throw undefined;
    }

    let renewal: Renewal;
    try {
      renewal = await this.renewInTurn();
    } catch (error) {
      // The renewal failed: go on from the store. The token is kept and nobody is signed out here.
      log.info('session: renewal failed, going on from the store', error);
      if (storedRestaurant) {
        context.logged = true;
        context.restaurant = deepCopy(storedRestaurant);
      }
      const user: User | undefined = isRecord(storedUser) ? storedUser : undefined;
      if (user) context.user = deepCopy(user);
      if (context.logged && context.user && isUserComplete(user)) return user;
      throw undefined;
    }

    context.logged = true;
    context.user = deepCopy(renewal.user);
    context.restaurant = storedRestaurant ? deepCopy(storedRestaurant) : undefined;
    void store.set('user_id', renewal.user._id!);
    void store.set('user', renewal.user);
    bus.emit(EVENTS.BOOKING_UPDATED);
    if (isUserComplete(renewal.user)) return renewal.user;
    throw undefined;
  }

  /**
   * Renewals go one at a time, each with the token the one before stored: the backend refuses to
   * renew a token twice, so two checks sent at once with the same token would fail one of them.
   */
  private renewInTurn(): Promise<Renewal> {
    const turn = this.renewalTurn.then(async () => {
      const renewal = await this.regenerateToken();
      await this.deps.store.set('token', renewal.token).catch(() => undefined);
      await this.deps.store.set('token_issued_at', this.now().getTime()).catch(() => undefined);
      return renewal;
    });
    this.renewalTurn = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Forgets everything stored, not only the session: the mode, the answers, the first-start flag;
   * and what the hooks keep for the user. The backend is told to end the session (and its renewals),
   * so the token is worth nothing even if a copy of it survives; a sign-out offline still signs out.
   */
  async logout(callback?: () => void): Promise<void> {
    const { store, context, bus, rest, log } = this.deps;
    context.logged = false;
    context.user = undefined;
    context.restaurant = undefined;
    context.staffMemberKind = undefined;
    context.professional_mode = false;
    let token: string | undefined;
    try {
      token = await store.get('token');
    } catch (error) {
      log.error('session: the token could not be read for the sign-out', error);
    }
    // Its own header: the stored token is gone by the time the transport would read it.
    const revoked = token
      ? rest.post('auth/logout', {}, { Authorization: `Bearer ${token}` }).catch((error: unknown) => {
          log.info('session: the backend was not told of the sign-out', error);
        })
      : Promise.resolve();
    try {
      await store.clear();
    } catch (error) {
      log.error('session: clearing the local store failed', error);
    }
    for (const hook of this.logoutHooks) {
      try {
        await hook();
      } catch (error) {
        log.error('session: a sign-out hook failed', error);
      }
    }
    // The menu's booking entry was the signed-out user's.
    bus.emit(EVENTS.BOOKING_UPDATED);
    callback?.();
    await revoked;
  }
}
