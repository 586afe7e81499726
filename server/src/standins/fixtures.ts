import type { Db } from '../db.ts';
import { newId, newToken, sha256 } from '../ids.ts';

/** A signed-in user straight in the database: answers the user's id and a live session token. */
export function seedSession(
  db: Db,
  phone = `+3361${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
) {
  const userId = newId();
  const token = newToken();
  const now = new Date().toISOString();
  db.prepare('INSERT INTO users (_id, phone, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
    userId,
    phone,
    now,
    now,
  );
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    Date.now(),
    Date.now() + 3_600_000 * 24 * 365 * 100,
  );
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
}

export function seedRestaurant(db: Db, r: RestaurantSeed): string {
  const id = newId();
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO restaurants (_id, name, adresse, postal_code, town, country, phone, web, geo, avatar, avatars, user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'FR', ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    r.name,
    r.adresse ?? null,
    r.postal_code ?? null,
    r.town ?? null,
    r.phone ?? null,
    r.web ?? null,
    r.lat !== undefined && r.lng !== undefined
      ? JSON.stringify({ type: 'Point', coordinates: [r.lng, r.lat] })
      : null,
    r.avatar ?? null,
    JSON.stringify(r.avatars ?? []),
    newId(),
    now,
    now,
  );
  return id;
}
