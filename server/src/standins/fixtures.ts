import { newId, newToken, sha256 } from '../ids.ts';
import type { Storage } from '../storage/types.ts';

/** A signed-in user straight in the database: answers the user's id and a live session token. */
export async function seedSession(
  store: Storage,
  phone = `+3361${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
) {
  const userId = newId();
  const token = newToken();
  await store.users.insert({ _id: userId, phone, created_at: new Date().toISOString() });
  // The store gets the token's hash, so the plain token returned below is the caller's only copy.
  // The last argument lies 100 years of 365 days ahead.
  await store.sessions.insert(sha256(token), userId, Date.now(), Date.now() + 3_600_000 * 24 * 365 * 100);
  return { userId, token };
}

export interface RestaurantSeed {
  name: string;
  adresse?: string;
  postal_code?: string | number;
  town?: string;
  phone?: string;
  web?: string;
  lat?: number;
  lng?: number;
  avatar?: string;
  avatars?: string[];
  card_img?: string;
  /** The owner's user id; a stranger's by default. */
  ownerId?: string;
}

export async function seedRestaurant(store: Storage, r: RestaurantSeed): Promise<string> {
  const id = newId();
  await store.restaurants.insert({
    _id: id,
    name: r.name,
    adresse: r.adresse ?? null,
    postal_code: r.postal_code ?? null,
    town: r.town ?? null,
    country: 'FR',
    phone: r.phone ?? null,
    web: r.web ?? null,
    geo: r.lat !== undefined && r.lng !== undefined ? { type: 'Point', coordinates: [r.lng, r.lat] } : null,
    avatar: r.avatar ?? null,
    avatars: r.avatars ?? [],
    card_img: r.card_img ?? null,
    user_id: r.ownerId ?? newId(),
    created_at: new Date().toISOString(),
  });
  return id;
}

/** A signed-in user who owns a restaurant of their own, as after the first step of the registration. */
export async function seedMaster(store: Storage, name = 'Chez Test') {
  const session = await seedSession(store);
  const restaurantId = await seedRestaurant(store, { name, ownerId: session.userId });
  return { ...session, restaurantId };
}
