import type { LocalStore } from '../config/local-store';
import type { Logger } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { EVENTS, type EventBus } from '../shell/event-bus';
import { deepCopy, type Restaurant, type User } from './records';
import type { Rest } from './rest';
import { hasId, isRecord, isUserComplete } from './user-service';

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
}

/** The session token: kept in the local store, renewed against the backend, forgotten at sign-out. */
export class Session {
  constructor(private readonly deps: SessionDeps) {}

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
    let read: readonly [string | undefined, Restaurant | '' | undefined, User | undefined];
    try {
      read = await store.getMany(['token', 'restaurant', 'user'] as const);
    } catch (error) {
      log.error('session: the local store could not be read', error);
      throw undefined;
    }
    const [token, restaurant, storedUser] = read;
    if (typeof token !== 'string' || token === '') throw undefined;
    const storedRestaurant: Restaurant | undefined = isRecord(restaurant) ? restaurant : undefined;

    let renewal: Renewal;
    try {
      renewal = await this.regenerateToken();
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
    void store.set('token', renewal.token);
    void store.set('user_id', renewal.user._id!);
    void store.set('user', renewal.user);
    bus.emit(EVENTS.BOOKING_UPDATED);
    if (isUserComplete(renewal.user)) return renewal.user;
    throw undefined;
  }

  /** Forgets everything stored, not only the session: the mode, the answers, the first-start flag. */
  async logout(callback?: () => void): Promise<void> {
    const { store, context, log } = this.deps;
    context.logged = false;
    context.user = undefined;
    context.restaurant = undefined;
    try {
      await store.clear();
    } catch (error) {
      log.error('session: clearing the local store failed', error);
    }
    callback?.();
  }
}
