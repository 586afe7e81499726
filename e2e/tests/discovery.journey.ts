/*
 * Takes a customer from the list of offers to a restaurant's details in the browser, with French
 * texts expected. Most explorer tests first prime local storage and some grant a position; they
 * then compare the cards with the API's answers or with the requests the page sent. Waits and
 * listeners are set before the navigation or scroll that triggers them, since a request already
 * gone by would be missed. Several tests step in between page and backend to hold back, drop or
 * replace an answer. The last one changes a demo restaurant that other journeys share, so it has
 * to put it back.
 */
import { type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { expect, test } from '../support/test';
import { signInThroughApi } from '../support/journey';

/** Near the Hôtel de Ville in Paris, a few hundred metres from the demo restaurants of the Marais. */
const NEAR_PARIS = { latitude: 48.8566, longitude: 2.3522 };
const OWNER_PHONE = '+33610000001';

/** A returning customer who agreed to location use: no tutorial, the start asks for a position. */
async function returningCustomer(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts at every navigation, reloads included. The
  // null check keeps it from overwriting what the app has stored since the first one.
  await context.addInitScript(() => {
    if (window.localStorage.getItem('velmora/velmora/initialized') === null) {
      window.localStorage.setItem('velmora/velmora/initialized', 'true');
      window.localStorage.setItem('velmora/velmora/skipGpsPermission', 'false');
    }
  });
}

/**
 * Gives a locator, not elements: each expectation on it queries the page afresh, so it follows the
 * list as cards are added or replaced.
 */
const offerCards = (page: Page) => page.locator('article.offer');
const addressBar = (page: Page) => page.locator('button.address-bar');

/** Signs the demo owner of Le Petit Zinc in through the API and gives the bearer token. */
async function ownerToken(request: APIRequestContext): Promise<string> {
  return (await signInThroughApi(request, OWNER_PHONE)).token;
}

test.describe('the offer explorer', () => {
  test('with a granted position near Paris: six offers nearest first, page 2 without duplicates, "Autour de moi"', async ({ context, page }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NEAR_PARIS);
    await returningCustomer(context);
    // Started before the navigation and awaited only later, so an answer that comes quickly is not
    // missed.
    const page1 = page.waitForResponse((r) => r.url().includes('/v1/restaurants/offers') && r.url().includes('page=1'));
    await page.goto('/');
    await expect(page).toHaveURL(/\/main\/explorer$/);
    await expect(page.getByText('Bons plans du jour')).toBeVisible();
    await expect(addressBar(page)).toHaveText(/Autour de moi/);
    await expect(offerCards(page)).toHaveCount(6);
    // Each card says when its offer applies, one card per offer.
    const answered = ((await (await page1).json()) as { data: Array<{ start_time: string; end_time: string }> }).data;
    // An array asks for as many elements as entries, in the same order, so this also holds the
    // cards to the order of the API's answer.
    await expect(offerCards(page).locator('.hours')).toHaveText(answered.map((o) => `${o.start_time} – ${o.end_time}`));

    // Brings both units to metres: "350 m" gives 350 and "1.2 Km" gives 1200. The texts are read
    // at once without waiting, which is why the six cards are awaited first.
    const metres = async () =>
      (await offerCards(page).locator('.distance').allInnerTexts()).map((text) => {
        const value = Number.parseFloat(text.replace(/[^\d.]/g, ''));
        return /Km/.test(text) ? value * 1000 : value;
      });
    const first = await metres();
    expect(first).toHaveLength(6);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // Equal distances pass.
    expect([...first].sort((a, b) => a - b)).toEqual(first);

    // The first covers come at once; one far below the screen waits until it is scrolled near.
    await expect(offerCards(page).first().locator('img.cover')).toHaveAttribute('src', /\/data\/restaurants\//);
    // Index 5 is the sixth card, the last of page 1. It keeps that index when page 2 is added
    // behind it, so the same locator serves before and after the scroll.
    const lastCover = offerCards(page).nth(5).locator('img.cover');
    // The pattern needs at least one character, so both a missing and an empty src pass as not
    // loaded yet.
    await expect(lastCover).not.toHaveAttribute('src', /./);

    const page2 = page.waitForResponse((r) => r.url().includes('/v1/restaurants/offers') && r.url().includes('page=2'));
    // The infinite scroll is offered once the first load's busy window is over.
    await expect(page.locator('ion-infinite-scroll')).toBeAttached();
    // The ion-content is picked by the list it holds, as other screens can have one too. The 0
    // scrolls without animation.
    await page.locator('ion-content', { has: page.locator('ul.offers') }).evaluate((el: HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }) => el.scrollToBottom?.(0));
    await expect(lastCover).toHaveAttribute('src', /\/data\/restaurants\//);
    const second = ((await (await page2).json()) as { data: Array<{ _id: string }> }).data;
    // Asks page 1 again, with the same coordinates as NEAR_PARIS, to get its ids. If page 2
    // repeats two of its six offers, the set holds 10 ids and ten cards are expected.
    const firstIds = await page.evaluate(async () => {
      const r = await fetch('/v1/restaurants/offers?latitude=48.8566&limit=6&longitude=2.3522&page=1');
      return ((await r.json()) as { data: Array<{ _id: string }> }).data.map((o) => o._id);
    });
    // Every offer once: page 2's answer adds only the offers page 1 did not have.
    const unique = new Set([...firstIds, ...second.map((o) => o._id)]);
    await expect(offerCards(page)).toHaveCount(unique.size);
  });

  test('a glance at another tab keeps the list and its place; a return after five minutes away reloads it from page 1', async ({ context, page }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NEAR_PARIS);
    await returningCustomer(context);
    await page.goto('/');
    await expect(offerCards(page)).toHaveCount(6);
    const content = page.locator('ion-content', { has: page.locator('ul.offers') });
    // An ion-content scrolls an element inside itself, so its own scrollTop would not tell the
    // place. The fallback of 0 cannot pass unnoticed, because the place is then required to be
    // above 0.
    const scrolled = () => content.evaluate(async (el: HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) => (await el.getScrollElement?.())?.scrollTop ?? 0);
    await expect(page.locator('ion-infinite-scroll')).toBeAttached();
    const page2 = page.waitForResponse((r) => r.url().includes('/v1/restaurants/offers') && r.url().includes('page=2'));
    await content.evaluate((el: HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }) => el.scrollToBottom?.(0));
    await page2;
    // The answer can arrive before its cards are drawn, so the count is polled and not read once.
    await expect.poll(() => offerCards(page).count()).toBeGreaterThan(6);
    const listed = await offerCards(page).count();
    const place = await scrolled();
    // At 0 the later comparison would prove nothing, since a list reloaded from its top would give
    // the same value.
    expect(place).toBeGreaterThan(0);

    // Recording starts after the first load, so whatever lands here is a reload of page 1.
    const firstPages: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/restaurants/offers') && r.url().includes('page=1')) firstPages.push(r.url());
    });
    // Plays leaving and returning by hand, since the test never really hides the page. The state
    // is passed as an argument because the function runs in the browser and cannot see the test's
    // variables.
    const show = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // Must stay configurable: the property is defined again at each change of state, and a
        // second definition would throw otherwise.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    const away = async (ms: number) => {
      await show('hidden');
      await page.clock.fastForward(ms);
      await show('visible');
      // Past the explorer's check after a return.
      await page.clock.fastForward(1_000);
      // A real pause, not one of the page's clock: it gives an unwanted request the time to show
      // up before the list of requests is expected to be empty.
      await page.waitForTimeout(300);
    };

    await away(30_000);
    expect(firstPages).toEqual([]);
    await expect(offerCards(page)).toHaveCount(listed);
    expect(await scrolled()).toBe(place);

    // Five minutes are 300,000 ms against the 30,000 of the glance before. The count going back to
    // six shows that the cards of page 2 are gone.
    await away(5 * 60_000);
    await expect.poll(() => firstPages.length).toBe(1);
    await expect(offerCards(page)).toHaveCount(6);
  });

  test('opened on its own address, its first offers, cuisines and first cover are each asked once', async ({ context, page }) => {
    await returningCustomer(context);
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Path and query are kept together, so the same picture asked at two widths would count as
      // two different addresses.
      if (/^\/(v1|data|assets)\//.test(url.pathname)) asked.push(url.pathname + url.search);
    });
    await page.goto('/main/explorer');
    await expect(offerCards(page)).toHaveCount(6);
    await expect(offerCards(page).first().locator('img.cover')).toHaveAttribute('src', /\/data\/restaurants\//);
    // With a single argument, URL throws on a relative address, so the cover's src has to be
    // absolute. It is then cut to path and query, the form in which the requests were recorded.
    const coverAddress = new URL((await offerCards(page).first().locator('img.cover').getAttribute('src'))!);
    const cover = coverAddress.pathname + coverAddress.search;
    // The second card's cover comes once the first is on screen.
    await expect(offerCards(page).nth(1).locator('img.cover')).toHaveAttribute('src', /\/data\/restaurants\//);
    // No position is granted in this test, so the default coordinates are expected. The whole
    // address is compared, order of parameters included, and a request for page 2 would fail the
    // check as well.
    const firstPage = '/v1/restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1';
    expect(asked.filter((url) => url.startsWith('/v1/restaurants/offers'))).toEqual([firstPage]);
    expect(asked.filter((url) => url === '/v1/cuisines')).toHaveLength(1);
    expect(asked.filter((url) => url === cover)).toHaveLength(1);
  });

  test('the page asks for its first offers, cuisines, first cover and catalogues without waiting for the start script, from its one inline script', async ({ page }) => {
    // The start script never arrives: whatever is asked comes from the page itself.
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    // Only starts the wait; the promises are collected and awaited together after the navigation.
    // An address that is never asked fails the test by timeout.
    const asked = (test: (path: string) => boolean) => page.waitForRequest((request) => test(new URL(request.url()).pathname));
    const cover = asked((path) => path.startsWith('/data/restaurants/'));
    const cuisines = asked((path) => path === '/v1/cuisines');
    // Here the query counts too, whereas the other waits look at the path alone.
    const offers = page.waitForRequest((request) => request.url().endsWith('/v1/restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1'));
    // A French phone reads the French catalogue and the English one behind it.
    const catalogues = [asked((path) => /^\/assets\/fr-[^/]*\.js$/.test(path)), asked((path) => /^\/assets\/en-[^/]*\.js$/.test(path))];
    await page.goto('/main/explorer');
    await Promise.all([offers, cuisines, cover, ...catalogues]);
    // One script fixed at build: a content policy can name it by its hash.
    await expect(page.locator('script:not([src])')).toHaveCount(1);
  });

  test('the first cover is painted on the start picture before the start script runs, where the first card then draws it', async ({ page }) => {
    const drawn = async (selector: string) => {
      const picture = page.locator(selector).first();
      await expect(picture).toBeVisible();
      // An image that failed to load is also "complete", so its natural width has to be above 0 as
      // well.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      return { box: await picture.boundingBox(), src: await picture.getAttribute('src') };
    };
    // A phone and a narrow phone, where the explorer's bar takes two rows.
    for (const viewport of [{ width: 390, height: 844 }, { width: 360, height: 740 }]) {
      await page.setViewportSize(viewport);
      // The start script is held back until the start picture has been looked at.
      let release: () => void = () => undefined;
      // The executor runs at once, so release already holds this round's resolver when the route
      // is set up. Each screen size gets a new promise, as a settled one would no longer hold
      // anything back.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // Returns as soon as the document starts to arrive. Waiting for the load event, the default,
      // could hang here, because the script it may depend on is held until release is called.
      await page.goto('/main/explorer', { waitUntil: 'commit' });
      const onStart = await drawn('#start-shell .start-shell-card img');
      // The start picture has to be an avatar asked at a set width, such as one ending in
      // "?w=400"; the card is then held to the same address.
      expect(onStart.src).toMatch(/\/data\/restaurants\/avatar\/[^/?]+\?w=\d+$/);
      release();
      // Waits until the start picture has left the page, so the card is measured after the
      // hand-over and not beneath it.
      await expect(page.locator('#start-shell')).toHaveCount(0);
      // The very picture, at the very place: the hand-over moves nothing.
      expect(await drawn('article.offer img.cover')).toEqual(onStart);
      // Drops this round's route, whose promise is already settled, before the next size sets its
      // own.
      await page.unrouteAll();
    }
  });

  test('with the position refused and nothing around, "Bordeaux" from the empty state lists Bordeaux offers', async ({ context, page }) => {
    await returningCustomer(context);
    // Nothing around the default position: the empty state shows.
    let empty = true;
    // The flag is read at each request, so one route serves both halves of the test: an empty list
    // first, the backend's own answer later.
    await page.route('**/v1/restaurants/offers?**', (route) =>
      empty ? route.fulfill({ json: { status: 'success', data: [] } }) : route.continue(),
    );
    await page.goto('/main/explorer');
    await expect(page.getByText('un bon restaurant à')).toBeVisible();
    await expect(page.getByText('Trouver')).toBeVisible();
    await expectAccessible(page, 'the explorer with nothing around');
    // Has to change before the click, which sends the request for Bordeaux.
    empty = false;
    await page.getByRole('button', { name: 'Bordeaux' }).click();
    await expect(addressBar(page)).toHaveText('Bordeaux, France');
    await expect(offerCards(page)).toHaveCount(6);
    await expect(offerCards(page).first()).toContainText('Bordeaux');
  });

  test('typing an address in the picker and choosing a prediction lists offers around it', async ({ context, page }) => {
    await returningCustomer(context);
    await page.goto('/main/explorer');
    await expect(offerCards(page).first()).toBeVisible();
    await addressBar(page).click();
    const picker = page.locator('ion-modal');
    await expect(picker.getByText('Recherche autour de moi')).toBeVisible();
    await picker.locator('ion-searchbar input').fill('Bordeaux');
    await picker.getByText('Bordeaux, France', { exact: true }).first().click();
    await expect(picker).toBeHidden();
    await expect(addressBar(page)).toHaveText(/Bordeaux/);
    await expect(offerCards(page).first()).toContainText('Bordeaux');
  });

  test('a typed text that matches no place offers the typed address', async ({ context, page }) => {
    await returningCustomer(context);
    await page.goto('/main/explorer');
    await addressBar(page).click();
    const picker = page.locator('ion-modal');
    await picker.locator('ion-searchbar input').fill('zzqqxx');
    await expect(picker.getByText("Aucune proposition d'adresse trouvée correspondant à votre recherche")).toBeVisible();
    await expectAccessible(page, 'the address picker without a proposal');
    // The typed text is tried although nothing was proposed for it, and the popup that follows
    // reports the address as unknown.
    await picker.getByRole('button', { name: "Essayer avec l'adresse saisie" }).click();
    await expect(page.locator('ion-alert').filter({ hasText: 'Adresse inconnue' })).toBeVisible();
    await expectAccessible(page, 'the unknown-address popup');
  });
});

test.describe('the restaurant details', () => {
  test('an offer opens its details with the seats line and "Y aller", which starts the booking', async ({ context, page }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NEAR_PARIS);
    await returningCustomer(context);
    await page.goto('/');
    const first = offerCards(page).first();
    // Read before the click, while the card is still on screen, to compare with the heading of the
    // details.
    const name = (await first.locator('.name').innerText()).trim();
    await first.click();
    await expect(page).toHaveURL(/\/main\/restaurant-details\//);
    await expect(page.getByText("Détails de l'offre")).toBeVisible();
    await expect(page.locator('.identity h2')).toHaveText(name);
    // Both plurals are optional, so "1 place encore disponible" matches as well as "3 places
    // encore disponibles".
    await expect(page.getByText(/\d+ places? encore disponibles?/)).toBeVisible();
    await expect(page.getByText('Exemples tirés de la carte')).toBeVisible();
    const book = page.getByRole('button', { name: 'Y aller' });
    await expect(book).toBeVisible();
    await book.click();
    await expect(page).toHaveURL(/\/main\/booking-process$/);
  });

  test('a restaurant whose offers have all ended shows "Complet" and no booking button', async ({ page, request }) => {
    // The browser's day is nearly over: every demo offer ended at 23h30 at the latest.
    const now = new Date();
    // The Swedish locale writes a date as year-month-day, ready for the ISO text below. The day is
    // taken in Paris, which can already be a day ahead of the machine running the test.
    const today = now.toLocaleDateString('sv-SE', { timeZone: 'Europe/Paris' });
    // Reads the current offset from a text such as "GMT+2", so the time holds in summer and
    // winter: "+2" becomes "02" and the text ends in "T23:50:00+02:00".
    const offset = /GMT([+-]\d+)/.exec(now.toLocaleString('en-US', { timeZone: 'Europe/Paris', timeZoneName: 'shortOffset' }))?.[1] ?? '+1';
    const hours = String(Math.abs(Number(offset))).padStart(2, '0');
    // Fixes the browser's clock only, and before the page opens. The API request that follows is
    // sent from outside the page and does not see this time.
    await page.clock.setFixedTime(new Date(`${today}T23:50:00${offset.startsWith('-') ? '-' : '+'}${hours}:00`));
    const offers = await request.get(`/v1/restaurants/offers?latitude=48.8556&limit=6&longitude=2.3601&page=1`);
    const id = ((await offers.json()) as { data: Array<{ restaurant: { _id: string } }> }).data[0]!.restaurant._id;
    await page.goto(`/main/restaurant-details/${id}`);
    await expect(page.getByText('Complet', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Y aller' })).toHaveCount(0);
    await expectAccessible(page, 'the details of a full restaurant');
  });

  test('opened by its address, then reloaded, its menu prices wait for the reference data and show with the symbol', async ({ page, request }) => {
    const offers = await request.get(`/v1/restaurants/offers?latitude=48.8556&limit=6&longitude=2.3601&page=1`);
    const id = ((await offers.json()) as { data: Array<{ restaurant: { _id: string } }> }).data[0]!.restaurant._id;
    // The reference data held back well after the restaurant has arrived.
    let release: () => void = () => undefined;
    // Each request held here puts its own resolver into release, so the first opening and the
    // reload are let go separately.
    await page.route('**/v1/statics', async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    const menu = page.locator('.menu');
    // The same checks run after a navigation and after a reload; the functions delay each opening
    // until its turn in the loop.
    for (const open of [() => page.goto(`/main/restaurant-details/${id}`), () => page.reload()]) {
      await open();
      await expect(menu.locator('.menu-line').first()).toBeVisible();
      // Checked while the reference data is still held back: a price must not show the currency's
      // code in the meantime.
      await expect(menu).not.toContainText(/\d\s*EUR/);
      release();
      // The last span of a menu line holds the price, such as "9 €" or "12.5 €".
      await expect(menu.locator('.menu-line').first().locator('span').last()).toHaveText(/^\d+(\.\d+)?\s€$/);
      await expect(menu).not.toContainText('EUR');
    }
  });

  test('the gallery and the map open and close', async ({ page, request }) => {
    const offers = await request.get(`/v1/restaurants/offers?latitude=48.8556&limit=6&longitude=2.3601&page=1`);
    const id = ((await offers.json()) as { data: Array<{ restaurant: { _id: string } }> }).data[0]!.restaurant._id;
    await page.goto(`/main/restaurant-details/${id}`);
    await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();

    await page.getByRole('button', { name: 'Photos' }).click();
    // Found by the swiper it holds, while the map further down is found by its text.
    const gallery = page.locator('ion-modal').filter({ has: page.locator('swiper-container') });
    await expect(gallery.getByRole('img', { name: 'Photo 1' })).toBeVisible();
    await gallery.getByRole('button', { name: 'Fermer' }).click();
    // The count has to reach 0, so the closed modal leaves the page and cannot be mistaken for the
    // map's.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await expect(page.locator('button.map img')).toBeVisible();
    await page.getByRole('button', { name: 'Carte' }).click();
    const map = page.locator('ion-modal').filter({ hasText: 'Carte' });
    await expect(map.locator('.leaflet-container')).toBeVisible();
    // Exactly one interactive layer may lie on the map; a second marker would fail the check.
    await expect(map.locator('.leaflet-interactive')).toHaveCount(1);
    await expect(map.getByRole('button', { name: 'Itinéraire' })).toBeVisible();
    await map.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('a restaurant name and a menu entry holding HTML show as text', async ({ page, request }) => {
    const token = await ownerToken(request);
    const auth = { Authorization: `Bearer ${token}` };
    const mine = await request.get('/v1/restaurant/byuserid/me', { headers: auth });
    // The id is accepted at the top of the answer or under data, and the restaurant read below is
    // unwrapped in the same way.
    const body = (await mine.json()) as { _id?: string; data?: { _id: string } };
    const id = body._id ?? body.data!._id;
    // Put in as markup, the broken image would run its onerror and set the flag to 1, and the b
    // would turn into an element. As text, both appear letter for letter.
    const name = 'Zinc <img src=x onerror="window.__hacked=1"><b>gras</b>';
    const dish = '<script>window.__hacked=2</script>Soupe <i>maison</i>';
    // Read before the change, because the name and menu found here are what the end of the test
    // writes back.
    const before = (await (await request.get(`/v1/restaurants/${id}`)).json()) as { data?: Record<string, unknown> } & Record<string, unknown>;
    const original = before.data ?? before;
    const put = await request.put(`/v1/restaurants/${id}`, { headers: auth, data: { name, menu: [{ name: dish, price: 9 }] } });
    expect(put.ok()).toBe(true);
    // Starts right after the accepted change, so the restore runs even when one of the checks
    // fails.
    try {
      await page.goto(`/main/restaurant-details/${id}`);
      await expect(page.locator('.identity h2')).toHaveText(name);
      await expect(page.locator('.header .name')).toHaveText(name);
      // The dish goes into a pattern, so characters with a meaning there, such as the dot in
      // "window.__hacked", are escaped first. The price 9 must follow it in the same line.
      await expect(page.locator('.menu-line').first()).toHaveText(new RegExp(`^${dish.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*9`));
      expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
      // The flag alone would not tell everything: a script element inserted through innerHTML does
      // not run. Counting the elements also catches markup that was built without running.
      await expect(page.locator('.identity b, .identity img, .menu i')).toHaveCount(0);
    } finally {
      // Later journeys find this demo restaurant by its name.
      await request.put(`/v1/restaurants/${id}`, { headers: auth, data: { name: original.name, menu: original.menu } });
    }
  });
});
