/*
 * Checks that one new booking of two seats shows up alike on the owner's home, in the statistics
 * and in the offer list. The day's figures are read through the API first, then a new customer
 * books through the API, and only then does the owner open the app. Each expected text is worked
 * out from that first reading plus the two seats, so the order matters, and another booking at the
 * same restaurant in between would break the sums. The same journey runs in French and in English,
 * each with an owner of its own.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/test';
import { expectAccessible } from '../support/a11y';
import { signInThroughApi } from '../support/journey';
import { parisMinutes, shown } from '../support/offers';
import { asRestaurateur, MENU, openProEntry } from '../support/restaurateur';

interface TodayOffer {
  _id: string;
  reduction: string;
  start_time: string;
  end_time: string;
  places: number;
  seats_taken: number;
  seats_left: number;
}
interface Today {
  places: number;
  seats_taken: number;
  offers: TodayOffer[];
}

/**
 * Reads by position, so the hour needs two digits: `09:30` gives 570.
 */
const minutesOf = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
/**
 * The way back from `minutesOf`, padded to two digits: 570 gives `09:30`.
 */
const slotText = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** The restaurant's figures of today, as its owner reads them. */
async function todayOf(request: APIRequestContext, token: string): Promise<{ restaurantId: string; today: Today }> {
  const headers = { Authorization: `Bearer ${token}` };
  const mine = (await (await request.get('/v1/restaurant/byuserid/me', { headers })).json()) as { data: { _id: string } };
  const answer = await request.get(`/v1/restaurant/${mine.data._id}/today`, { headers });
  expect(answer.ok()).toBe(true);
  return { restaurantId: mine.data._id, today: ((await answer.json()) as { data: Today }).data };
}

/**
 * A new customer books `places` seats under one of today's offers that still has them and a slot to
 * come at the journeys' clock; answers that offer.
 */
async function bookSomewhere(request: APIRequestContext, today: Today, places: number, phone: string): Promise<TodayOffer> {
  const now = parisMinutes();
  // The first quarter-hour strictly after now, counted from the offer's start, or the start itself
  // when that is still to come. With a start at 12:00, a clock of 12:20 gives 12:30, 12:30 gives
  // 12:45 and 11:50 gives 12:00. A slot right at the end time still counts; past it there is none.
  const slotOf = (o: TodayOffer) => {
    const start = minutesOf(o.start_time);
    const first = start + Math.max(0, Math.floor((now - start) / 15) + 1) * 15;
    return first <= minutesOf(o.end_time) ? first : undefined;
  };
  // Compared with `undefined` because a slot at midnight is 0, which a plain truth test would
  // drop.
  const offer = today.offers.find((o) => o.seats_left >= places && slotOf(o) !== undefined);
  if (!offer) throw new Error("no offer of today has seats and a slot left at the journeys' clock");
  const customer = await signInThroughApi(request, phone);
  const headers = { Authorization: `Bearer ${customer.token}` };
  await request.put('/v1/users/me', { headers, data: { firstName: 'Chloé', lastName: 'Martin', email: `${phone.slice(1)}@example.fr` } });
  const booked = await request.post('/v1/orders', {
    headers: { ...headers, 'Idempotency-Key': `figures-${phone}` },
    data: { offer_id: offer._id, hour: slotText(slotOf(offer)!), places },
  });
  // The answer's body is the assertion's message, so a refused booking says why.
  expect(booked.ok(), await booked.text()).toBe(true);
  // The offer is answered as it was read before the booking: its seat counts do not include the
  // new seats, and the caller adds them.
  return offer;
}

const TEXTS = {
  fr: {
    today: "Aujourd'hui",
    covers: 'couverts réservés',
    booked: 'réservées',
    // French keeps the singular for 0 as well as 1: `0 restante`, `1 restante`, `2 restantes`.
    left: (n: number) => `${n} ${n > 1 ? 'restantes' : 'restante'}`,
    statistics: 'Statistiques',
    byDay: 'Remplissage par jour',
    byDiscount: 'Remplissage par remise',
    dayChart: 'Part des places réservées chaque jour, en pour cent',
    // The percent sign keeps to its number with a no-break space.
    sentence: /^Vos offres à -\d+\u00a0% remplissent \d+\u00a0% de leurs places/,
  },
  en: {
    today: 'Today',
    covers: 'covers booked',
    booked: 'booked',
    left: (n: number) => `${n} left`,
    statistics: 'Statistics',
    byDay: 'Fill rate by day',
    byDiscount: 'Fill rate by discount',
    dayChart: 'Share of seats booked each day, in percent',
    sentence: /^Your offers at -\d+% fill \d+% of their seats/,
  },
};

async function figuresJourney(page: Page, request: APIRequestContext, owner: string, lang: 'fr' | 'en') {
  const t = TEXTS[lang];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const signedIn = await signInThroughApi(request, owner);
  const { today: before } = await todayOf(request, signedIn.token);
  // The digit after the prefix keeps the two languages' customers apart, and the clock's last six
  // digits make the number new for the run.
  const offer = await bookSomewhere(request, before, 2, `+3367${lang === 'fr' ? 1 : 2}${String(Date.now()).slice(-6)}`);

  // The home opens with today's block above the restaurant: the booking's two covers are in.
  await asRestaurateur(page, request, owner, MENU[lang]);
  const block = shown(page).locator('section.today');
  await expect(block.getByRole('heading', { name: t.today })).toBeVisible();
  // With 10 of 40 seats taken before, this reads `12 / 40 couverts réservés`. The total stays as
  // it was, since a booking adds no places.
  await expect(block.locator('.covers')).toHaveText(`${before.seats_taken + 2} / ${before.places} ${t.covers}`);
  const line = block.locator('li').filter({ hasText: `${offer.start_time} – ${offer.end_time}` });
  await expect(line).toContainText(`${offer.seats_taken + 2} ${t.booked}`);
  // Above the showcase: the block comes first on the screen.
  const [blockBox, showcaseBox] = [await block.boundingBox(), await shown(page).locator('.seats').first().boundingBox()];
  // A smaller `y` is higher on the screen. `boundingBox` answers null for an element that is not
  // visible, which would fail here.
  expect(blockBox!.y).toBeLessThan(showcaseBox!.y);
  await expectAccessible(page, `home with today's figures (${lang})`);

  // The statistics, from the side menu: the chart is drawn, the sentence says what the figures say.
  await openProEntry(page, t.statistics, MENU[lang]);
  await expect(page).toHaveURL(/\/main\/pro-statistics$/);
  const screen = shown(page);
  await expect(screen.getByRole('heading', { name: t.byDay })).toBeVisible();
  await expect(screen.getByRole('heading', { name: t.byDiscount })).toBeVisible();
  const chart = screen.getByRole('img', { name: t.dayChart });
  await expect(chart).toBeVisible();
  // Something was drawn on the canvas: its pixels are not all blank.
  await expect
    .poll(() =>
      chart.evaluate((canvas: HTMLCanvasElement) => {
        // Pixels come as four bytes each, red, green, blue and alpha, so every fourth value is the
        // alpha. It is 0 all over a canvas nobody has drawn on. The check is polled because the
        // canvas can be visible before the chart is painted.
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        return data.some((value, i) => i % 4 === 3 && value !== 0);
      }),
    )
    .toBe(true);
  // The pattern is tied to the start of the sentence only, and takes any numbers, as the
  // percentages depend on the bookings in the data.
  await expect(screen.locator('.sentence')).toHaveText(t.sentence);
  await expect(screen.locator('table.discounts tbody tr').first()).toBeVisible();
  await expectAccessible(page, `statistics (${lang})`);

  // The offer list says the same of the booked offer's seats.
  await openProEntry(page, MENU[lang].offers, MENU[lang]);
  const entry = shown(page)
    .locator('button.offer')
    .filter({ has: page.locator('.hours span:first-child', { hasText: new RegExp(`^\\s*${offer.start_time}\\s*$`) }) });
  // An offer read with 1 seat taken and 5 left now shows 3 taken and 3 left. `bookSomewhere` took
  // an offer with at least two seats left, so the second number cannot fall below 0.
  await expect(entry.locator('.fill')).toContainText(`${offer.seats_taken + 2} ${t.booked} · ${t.left(offer.seats_left - 2)}`);
  expect(errors).toEqual([]);
}

test.describe("a restaurateur's figures", () => {
  test("the home's Today block counts a new booking, the statistics open with their chart, the offer list shows the seats left", async ({ page, request }) => {
    await figuresJourney(page, request, '+33610000011', 'fr');
  });
});

test.describe("a restaurateur's figures, in English", () => {
  test.use({ locale: 'en-US' });

  test("the home's Today block counts a new booking, the statistics open with their chart, the offer list shows the seats left", async ({ page, request }) => {
    await figuresJourney(page, request, '+33610000012', 'en');
  });
});
