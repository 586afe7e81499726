/*
 * Builds the real account services on a fake HTTP client, an in-memory store and a recording
 * toolkit, so that tests exercise their actual cooperation. The services share one store, context
 * and bus, which is how a change made through one of them can reach another. Tests set up the
 * state, call a service, let pending work run with `settle`, then look at the fakes. Each call of
 * the harness creates a fresh set.
 */
import { LocalStore } from '../config/local-store';
import type { LocalStoreSchema } from '../config/store-keys';
import { AuthorizedHttp } from '../api/authorized-http';
import { BookingServ } from '../api/booking-serv';
import type { User } from '../api/records';
import { RestaurantContext } from '../account/restaurant-context';
import { Rest } from '../api/rest';
import { Session } from '../account/session';
import { StaffInvitations } from '../account/staff-invitations';
import { UserService } from '../account/user-service';
import { FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { MemoryBackend } from '../platform/fake/memory-backend';
import { createContext } from '../shell/context';
import { EVENTS, EventBus } from '../shell/event-bus';
import { FakeToolkit, keyTranslate } from '../platform/fake/fake-toolkit';

export const SERVER = 'http://backend.test';

/** The account services over fakes, wired as the application wires them. */
export function accountHarness(options: { now?: () => Date } = {}) {
  const http = new FakeHttp();
  const backend = new MemoryBackend();
  const log = new FakeLogger();
  const store = new LocalStore(backend, log);
  const context = createContext();
  const bus = new EventBus(log);
  // The token is passed as a function over the store, not as a value, because nothing has been
  // stored yet at this point.
  const rest = new Rest(
    new AuthorizedHttp(http, () => store.get('token'), [SERVER], log),
    SERVER,
    `${SERVER}/v1`,
    log,
  );
  const attributesUpdated: User[] = [];
  const batch = { updateUser: (user: User) => attributesUpdated.push(user) };
  const user = new UserService({ rest, store, context, bus, log, serverUrl: SERVER, batch, now: options.now });
  const session = new Session({ rest, store, context, bus, log, now: options.now });
  const utils = new FakeToolkit();
  const restaurant = new RestaurantContext({
    session,
    rest,
    store,
    context,
    utils,
    translate: keyTranslate,
    invitations: new StaffInvitations({ rest, utils, translate: keyTranslate, log }),
    now: options.now,
  });
  let bookingUpdates = 0;
  bus.on(EVENTS.BOOKING_UPDATED, () => bookingUpdates++);

  return {
    http,
    backend,
    log,
    store,
    context,
    bus,
    rest,
    batch,
    attributesUpdated,
    user,
    session,
    utils,
    restaurant,
    bookingServ: new BookingServ(),
    // A getter, since a plain property would copy the count as it is now, 0. Read it from the
    // harness object: destructuring it freezes the number in the same way.
    get bookingUpdates() {
      return bookingUpdates;
    },
    /** Puts values in the store as an earlier run would have left them. */
    stored(values: Partial<LocalStoreSchema>) {
      for (const [key, value] of Object.entries(values)) backend.data.set(key, JSON.stringify(value));
    },
    read<K extends keyof LocalStoreSchema>(key: K): LocalStoreSchema[K] | undefined {
      // Reads the backend directly, past `LocalStore`, so it shows what was really written. A key
      // without an entry gives undefined, while a stored null comes back as null.
      const raw = backend.data.get(key);
      return raw === undefined ? undefined : (JSON.parse(raw) as LocalStoreSchema[K]);
    },
  };
}

/** Lets pending store writes and continuations run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One object shared by its importers: spread it into a new one for a variant instead of changing
 * it.
 */
export const completeUser: User = {
  _id: 'u1',
  phone: '+33612345678',
  email: 'lea@example.fr',
  firstName: 'Léa',
  lastName: 'Martin',
};
