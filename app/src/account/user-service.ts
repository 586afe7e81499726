import type { LocalStore } from '../config/local-store';
import type { HttpResponse, Logger } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { EVENTS, type EventBus } from '../shell/event-bus';
import { deepCopy, type User } from '../api/records';
import type { Rest } from '../api/rest';
import { isRecord } from '../api/is-record';

/** The answer to a code confirmation, a bare record outside the envelope. */
export interface Confirmation {
  token: string;
  user: User;
  registered: boolean;
}

/** Whoever keeps the user's attributes at the push service (refreshed after every save). */
export interface UserAttributesSink {
  updateUser(user: User): unknown;
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' ? value !== '' : value !== undefined && value !== null;
}

/** A user is complete with an id, an e-mail and both names; nothing else is looked at. */
export function isUserComplete(user: User | undefined | null): user is User {
  return (
    typeof user === 'object' &&
    user !== null &&
    nonEmpty(user._id) &&
    nonEmpty(user.email) &&
    nonEmpty(user.firstName) &&
    nonEmpty(user.lastName)
  );
}

export function hasId(value: unknown): value is { _id: string } {
  return isRecord(value) && typeof value._id === 'string' && value._id !== '';
}

export interface UserServiceDeps {
  rest: Rest;
  store: LocalStore;
  context: AppContext;
  bus: EventBus;
  log: Logger;
  /** The backend base, without "/v1". */
  serverUrl: string;
  batch: UserAttributesSink;
  now?: () => Date;
}

/** The signed-in person's record, and the step that turns an SMS code into a session. */
export class UserService {
  constructor(private readonly deps: UserServiceDeps) {}

  async getUser(force = false): Promise<User> {
    const { context, rest, store } = this.deps;
    if (!force && hasId(context.user)) return deepCopy(context.user);
    const answer = await rest.get<unknown>('users/me');
    if (!hasId(answer)) throw undefined;
    context.user = deepCopy(answer as User);
    void store.set('user', answer as User);
    return answer as User;
  }

  async putUser(user: User): Promise<User> {
    const { context, rest, store, batch, log } = this.deps;
    let saved: unknown;
    try {
      saved = await rest.put<unknown>('users/me', user);
    } catch (error) {
      log.error('user: saving the profile failed', error);
      // A refusal's envelope (its code and reason) goes to the form; anything else says nothing.
      throw isRecord(error) && typeof error.code === 'number' ? { code: error.code, message: error.message } : undefined;
    }
    if (!hasId(saved)) throw undefined;
    batch.updateUser(saved as User);
    context.user = deepCopy(saved as User);
    void store.set('user', saved as User);
    return saved as User;
  }

  checkUserComplete(user: User | undefined | null): Promise<User> {
    return isUserComplete(user) ? Promise.resolve(user) : Promise.reject(undefined);
  }

  /**
   * Sent past the envelope, with the sign-in token as its own bearer (the stored session token is not
   * sent). A rejection carries the HTTP response, so the caller can tell a wrong code (401).
   */
  async confirmCode(signinToken: string, code: string): Promise<Confirmation> {
    const { rest, context, store, bus, serverUrl } = this.deps;
    const response: HttpResponse = await rest.send(
      'POST',
      `${serverUrl}/v1/auth/confirmation`,
      { code },
      { Authorization: `Bearer ${signinToken}` },
    );
    if (response.status < 200 || response.status > 299) throw response;
    const body = response.body;
    // An answer without a token or a user would open a session that cannot work: a failure.
    if (!isRecord(body) || typeof body.token !== 'string' || body.token === '' || !hasId(body.user)) {
      throw response;
    }
    const answer = body as unknown as Confirmation;
    context.logged = true;
    context.user = deepCopy(answer.user);
    void store.set('token', answer.token);
    void store.set('token_issued_at', (this.deps.now?.() ?? new Date()).getTime());
    void store.set('user_id', answer.user._id!);
    void store.set('user', answer.user);
    bus.emit(EVENTS.BOOKING_UPDATED);
    return answer;
  }
}
