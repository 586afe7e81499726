import type { AppContext } from '../context.ts';
import { businessNow } from '../context.ts';
import { newId } from '../ids.ts';
import { generateDemoPicture } from '../media/demo-pictures.ts';
import { coverIndexesOf, saveStaff, type StaffMember } from '../domain/restaurants.ts';
import { syncOfferGeo } from '../domain/offers.ts';
import { parseOfferTime } from '../domain/time.ts';
import { DEMO_CUSTOMER_PHONE, DEMO_MENUS, DEMO_RESTAURANTS, DEMO_WORKER_PHONE, demoOwnerPhone } from './restaurants.ts';

const META_SEEDED = 'demo_restaurant_ids';
const META_OFFERS_DAY = 'demo_offers_day';

function meta(ctx: AppContext, key: string): string | undefined {
  return ctx.db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) as string | undefined;
}

function setMeta(ctx: AppContext, key: string, value: string) {
  ctx.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** Loads the demo restaurants, their owners, a campaign and today's offers, into a new database only. */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  const { db } = ctx;
  const count = db.prepare('SELECT COUNT(*) FROM restaurants').pluck().get() as number;
  if (count > 0 || meta(ctx, META_SEEDED) !== undefined) return false;
  const now = businessNow(ctx);

  // Pictures are drawn first (asynchronous), then everything is written in one transaction.
  const pictures = await Promise.all(
    DEMO_RESTAURANTS.map(async (_, i) => {
      const n = i + 1;
      const avatars = await Promise.all(
        Array.from({ length: 1 + (i % 3) }, (_, k) => generateDemoPicture('avatar', `${n}-${k + 1}`, ctx.settings.dataDir)),
      );
      const card = await generateDemoPicture('card_img', n, ctx.settings.dataDir);
      return { avatars, card };
    }),
  );

  db.transaction(() => {
    const insertUser = db.prepare(
      'INSERT INTO users (_id, phone, email, firstName, lastName, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const insertRestaurant = db.prepare(
      `INSERT INTO restaurants (_id, name, adresse, postal_code, town, country, phone, web, cuisine_id, seats, geo, avatar,
                                avatars, coverIndexes, card_img, menu, currency, payed, validated, user_id, created_at, updated_at)
       VALUES (@_id, @name, @adresse, @postal_code, @town, 'FR', @phone, @web, @cuisine_id, @seats, @geo, @avatar,
               @avatars, @coverIndexes, @card_img, @menu, 'EUR', @payed, @payed, @user_id, @now, @now)`,
    );
    const ids: string[] = [];
    DEMO_RESTAURANTS.forEach((d, i) => {
      const n = i + 1;
      const userId = newId();
      const phone = demoOwnerPhone(n);
      const slug = d.name
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-|-$/g, '');
      insertUser.run(userId, phone, `${slug}@demo.velmora.fr`, d.owner.firstName, d.owner.lastName, now.iso, now.iso);
      const id = newId();
      const { avatars, card } = pictures[i]!;
      insertRestaurant.run({
        _id: id,
        name: d.name,
        adresse: d.adresse,
        postal_code: d.postal_code,
        town: d.town,
        phone: d.town === 'Paris' ? `+33 1 4${n % 10} 00 ${String(10 + n).slice(-2)} ${String(20 + n).slice(-2)}` : `+33 5 5${n % 10} 00 ${String(10 + n).slice(-2)} ${String(20 + n).slice(-2)}`,
        web: `https://${slug}.example.fr`,
        cuisine_id: d.cuisine,
        seats: String(20 + (i % 5) * 10),
        geo: JSON.stringify({ type: 'Point', coordinates: [d.lng, d.lat] }),
        avatar: avatars[0],
        avatars: JSON.stringify(avatars),
        coverIndexes: JSON.stringify(coverIndexesOf(avatars)),
        card_img: card,
        menu: JSON.stringify(DEMO_MENUS[d.cuisine] ?? DEMO_MENUS.default),
        payed: d.payed ? 1 : 0,
        user_id: userId,
        now: now.iso,
      });
      const staff: StaffMember[] = [
        { _id: newId(), user_id: userId, user_phone: phone, kind: 'master', firstName: d.owner.firstName, lastName: d.owner.lastName, added_at: now.iso },
      ];
      // The first restaurant also has a worker who has not signed in yet.
      if (n === 1) staff.push({ _id: newId(), user_phone: DEMO_WORKER_PHONE, kind: 'worker', firstName: 'Lucas', lastName: 'Blanc', added_at: now.iso });
      saveStaff(db, id, staff);
      ids.push(id);
    });
    insertUser.run(newId(), DEMO_CUSTOMER_PHONE, 'client@demo.velmora.fr', 'Alice', 'Durand', now.iso, now.iso);
    db.prepare('INSERT INTO campaigns (_id, active, title, content, created_at) VALUES (?, 1, ?, ?, ?)').run(
      newId(),
      'Bienvenue sur Velmora',
      '<p>Jusqu’à <strong>-50%</strong> dans les restaurants de Paris et de Bordeaux, réservés le jour même.</p>',
      now.iso,
    );
    setMeta(ctx, META_SEEDED, JSON.stringify(ids));
  })();
  ensureDemoOffers(ctx);
  return true;
}

/**
 * Today's demo offers, made once per business day from the server clock. Together they cover
 * the whole day (00h00 to 23h30), so that the explorer has offers at any hour until the last
 * half-hour.
 */
export function ensureDemoOffers(ctx: AppContext): void {
  const ids = meta(ctx, META_SEEDED);
  if (ids === undefined) return;
  const now = businessNow(ctx);
  if (meta(ctx, META_OFFERS_DAY) === now.day) return;
  const { db } = ctx;
  const reductions = ['-10%', '-15%', '-20%', '-25%', '-30%', '-40%', '-50%'];
  const kinds = [['Menus'], ['Carte'], ['Menus', 'Boissons'], ['Carte', 'Boissons'], ['Menus', 'Carte']];
  db.transaction(() => {
    const insert = db.prepare(
      `INSERT INTO offers (_id, restaurant_id, day_date, reduction, places, taken_places, client, start_time, end_time,
                           start_min, end_min, valid, day, created_at, updated_at, last_updated_at, last_updated_by)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    (JSON.parse(ids) as string[]).forEach((restaurantId, i) => {
      const r = db.prepare('SELECT user_id FROM restaurants WHERE _id = ?').get(restaurantId) as { user_id: string } | undefined;
      if (!r) return;
      const closed = db.prepare('SELECT 1 FROM closures WHERE restaurant_id = ? AND date = ?').get(restaurantId, now.day);
      const already = db.prepare('SELECT 1 FROM offers WHERE restaurant_id = ? AND day_date = ? LIMIT 1').get(restaurantId, now.day);
      if (closed || already) return;
      const windows: [string, string][] = [
        ['11h30', '14h30'],
        ['19h00', '23h30'],
        i % 2 === 0 ? ['00h00', '11h30'] : ['14h30', '19h00'],
      ];
      windows.forEach(([start, end], k) => {
        const id = newId();
        insert.run(
          id,
          restaurantId,
          now.day,
          reductions[(i + k * 3) % reductions.length],
          4 + ((i + k) % 5) * 2,
          (i + k) % 7 === 3 ? 'new_customers' : 'all_customers',
          start,
          end,
          parseOfferTime(start),
          parseOfferTime(end),
          JSON.stringify(kinds[(i + k) % kinds.length]),
          now.weekday,
          now.iso,
          now.iso,
          now.iso,
          r.user_id,
        );
        const rowid = db.prepare('SELECT rowid FROM offers WHERE _id = ?').pluck().get(id) as number;
        syncOfferGeo(db, rowid);
      });
    });
    setMeta(ctx, META_OFFERS_DAY, now.day);
  })();
}

