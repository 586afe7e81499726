import type { AppContext } from '../context.ts';
import { businessNow } from '../context.ts';
import { newId } from '../ids.ts';
import { generateDemoPicture } from '../media/demo-pictures.ts';
import { coverIndexesOf, type StaffMember } from '../domain/restaurants.ts';
import { parseOfferTime } from '../domain/time.ts';
import { DEMO_CUSTOMER_PHONE, DEMO_MENUS, DEMO_RESTAURANTS, DEMO_WORKER_PHONE, demoOwnerPhone } from './restaurants.ts';

const META_SEEDED = 'demo_restaurant_ids';
const META_OFFERS_DAY = 'demo_offers_day';
const checked = new WeakMap<object, { day?: string; at: number }>();

/** Loads the demo restaurants, their owners, a campaign and today's offers, into a new database only. */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  const { store } = ctx;
  if ((await store.restaurants.count()) > 0 || (await store.meta.get(META_SEEDED)) !== undefined) return false;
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

  const seeded = await store.transaction(async (tx) => {
    // Instances starting together over a new database seed it once.
    await tx.lock('demo');
    if ((await tx.meta.get(META_SEEDED)) !== undefined) return false;
    const ids: string[] = [];
    for (const [i, d] of DEMO_RESTAURANTS.entries()) {
      const n = i + 1;
      const userId = newId();
      const phone = demoOwnerPhone(n);
      const slug = d.name
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-|-$/g, '');
      await tx.users.insert({ _id: userId, phone, email: `${slug}@demo.velmora.fr`, firstName: d.owner.firstName, lastName: d.owner.lastName, created_at: now.iso });
      const id = newId();
      const { avatars, card } = pictures[i]!;
      await tx.restaurants.insert({
        _id: id,
        name: d.name,
        adresse: d.adresse,
        postal_code: d.postal_code,
        town: d.town,
        phone: d.town === 'Paris' ? `+33 1 4${n % 10} 00 ${String(10 + n).slice(-2)} ${String(20 + n).slice(-2)}` : `+33 5 5${n % 10} 00 ${String(10 + n).slice(-2)} ${String(20 + n).slice(-2)}`,
        web: `https://${slug}.example.fr`,
        cuisine_id: d.cuisine,
        seats: String(20 + (i % 5) * 10),
        country: 'FR',
        currency: 'EUR',
        geo: { type: 'Point', coordinates: [d.lng, d.lat] },
        avatar: avatars[0],
        avatars,
        coverIndexes: coverIndexesOf(avatars),
        card_img: card,
        menu: DEMO_MENUS[d.cuisine] ?? DEMO_MENUS.default,
        payed: d.payed,
        user_id: userId,
        created_at: now.iso,
      });
      const staff: StaffMember[] = [
        { _id: newId(), user_id: userId, user_phone: phone, kind: 'master', firstName: d.owner.firstName, lastName: d.owner.lastName, added_at: now.iso },
      ];
      // The first restaurant also has a worker, who accepted the invitation long ago.
      if (n === 1) {
        const workerId = newId();
        await tx.users.insert({ _id: workerId, phone: DEMO_WORKER_PHONE, email: 'lucas.blanc@demo.velmora.fr', firstName: 'Lucas', lastName: 'Blanc', created_at: now.iso });
        staff.push({ _id: newId(), user_id: workerId, user_phone: DEMO_WORKER_PHONE, kind: 'worker', firstName: 'Lucas', lastName: 'Blanc', added_at: now.iso });
      }
      await tx.restaurants.saveStaff(id, staff);
      ids.push(id);
    }
    await tx.users.insert({ _id: newId(), phone: DEMO_CUSTOMER_PHONE, email: 'client@demo.velmora.fr', firstName: 'Alice', lastName: 'Durand', created_at: now.iso });
    await tx.reference.addCampaign({
      _id: newId(),
      active: true,
      title: 'Bienvenue sur Velmora',
      content: '<p>Jusqu’à <strong>-50%</strong> dans les restaurants de Paris et de Bordeaux, réservés le jour même.</p>',
      created_at: now.iso,
    });
    await tx.meta.set(META_SEEDED, JSON.stringify(ids));
    return true;
  });
  await ensureDemoOffers(ctx);
  return seeded;
}

/**
 * Today's demo offers, made once per business day from the server clock. Together they cover
 * the whole day (00h00 to 23h30), so that the explorer has offers at any hour until the last
 * half-hour.
 */
export async function ensureDemoOffers(ctx: AppContext): Promise<void> {
  const { store } = ctx;
  const now = businessNow(ctx);
  // What the database said, remembered by this instance so that a request costs no extra query:
  // the day once its offers exist, a database without demo data for a minute.
  const seen = checked.get(store);
  if (seen && (seen.day === now.day || (seen.day === undefined && now.ms - seen.at < 60_000 && now.ms >= seen.at))) return;
  const ids = await store.meta.get(META_SEEDED);
  if (ids === undefined) {
    checked.set(store, { at: now.ms });
    return;
  }
  if ((await store.meta.get(META_OFFERS_DAY)) === now.day) {
    checked.set(store, { day: now.day, at: now.ms });
    return;
  }
  const reductions = ['-10%', '-15%', '-20%', '-25%', '-30%', '-40%', '-50%'];
  const kinds = [['Menus'], ['Carte'], ['Menus', 'Boissons'], ['Carte', 'Boissons'], ['Menus', 'Carte']];
  await store.transaction(async (tx) => {
    // Once per day over every instance: the first to take the lock makes them, the others see the day.
    await tx.lock('demo');
    if ((await tx.meta.get(META_OFFERS_DAY)) === now.day) return;
    for (const [i, restaurantId] of (JSON.parse(ids) as string[]).entries()) {
      const r = await tx.restaurants.byId(restaurantId);
      if (!r) continue;
      if ((await tx.closures.isClosed(restaurantId, now.day)) || (await tx.offers.anyOnDay(restaurantId, now.day))) continue;
      const windows: [string, string][] = [
        ['11h30', '14h30'],
        ['19h00', '23h30'],
        i % 2 === 0 ? ['00h00', '11h30'] : ['14h30', '19h00'],
      ];
      for (const [k, [start, end]] of windows.entries()) {
        await tx.offers.insert({
          _id: newId(),
          restaurant_id: restaurantId,
          day_date: now.day,
          reduction: reductions[(i + k * 3) % reductions.length]!,
          places: 4 + ((i + k) % 5) * 2,
          client: (i + k) % 7 === 3 ? 'new_customers' : 'all_customers',
          start_time: start,
          end_time: end,
          start_min: parseOfferTime(start)!,
          end_min: parseOfferTime(end)!,
          valid: kinds[(i + k) % kinds.length]!,
          day: now.weekday,
          created_at: now.iso,
          updated_at: now.iso,
          last_updated_at: now.iso,
          last_updated_by: r.user_id,
        });
      }
    }
    await tx.meta.set(META_OFFERS_DAY, now.day);
  });
  checked.set(store, { day: now.day, at: now.ms });
}

