#!/usr/bin/env node
/**
 * Tap benchmark (not part of `npm test`): builds the production app, serves it with the reference
 * backend and its demo data on loopback, and in Debian's chromium at 4x CPU slowdown (phone-sized page,
 * cold cache each run) measures the time from a tap to the next screen shown: its transition over and
 * what it shows filled. Each tap is set against the floor, a minimal Ionic page with the same slide
 * and no data, measured in the same turns; all of it without and with network emulation (150 ms per
 * request, 1.6 Mbps down, 750 kbps up).
 *
 *   customer     explorer -> details, details -> hours ("Y aller"), hours -> summary (a party size),
 *                back (summary -> hours)
 *   restaurateur menu "Vous êtes restaurateur ?" -> home, home "Mes offres en cours" -> offer list,
 *                offer list -> offer form, back (form -> list), menu "Mes réservations" -> bookings received
 *
 * Before each tap the page is left until the network has been quiet for a while, as a person reads a
 * screen before tapping. For each tap it also prints when the screen's data was asked for. The backend
 * and the pages share one instant (VELMORA_NOW, else noon of today in Paris), so it runs at any hour.
 *
 *   node scripts/bench-pro-screens.mjs [--runs 5] [--port 8712] [--no-build] [--trace] [--only fast|slow]
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright';
import { build } from 'vite';
import { benchInstant, log, median, option, pageClockAt, root, startBackend, waitFor } from './bench-support.mjs';

const args = process.argv.slice(2);
const RUNS = option('runs', 5);
const PORT = option('port', 8712);
const FLOOR_PORT = PORT + 1;
const BACKEND = `http://localhost:${PORT}`;
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const OWNER = '+33610000001';
const CPU_SLOWDOWN = 4;
/** Also print, for each tap, every address fetched after it with its start and end in ms. */
const TRACE = args.includes('--trace');
/** The goal: every tap within this factor of the floor. */
const GOAL = 1.1;
/** The instant the backend's clock stands at and the pages' clocks start from. */
const NOW = benchInstant();
const NETWORKS = {
  fast: { label: 'no network emulation', conditions: undefined },
  slow: {
    label: '150 ms per request, 1.6 Mbps down',
    conditions: { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 },
  },
};
const ONLY = (() => {
  const i = args.indexOf('--only');
  return i >= 0 ? args[i + 1] : undefined;
})();

async function signIn(backend, phone) {
  const post = (path, body, token) =>
    fetch(`${BACKEND}/v1/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const signin = await post('auth/signin', { phone });
  let code;
  for (let i = 0; i < 200 && !code; i++) {
    code = [...backend.output().matchAll(/SMS code for (\+\d+): (\d+)/g)]
      .filter((m) => m[1] === phone)
      .at(-1)?.[2];
    if (!code) await new Promise((r) => setTimeout(r, 100));
  }
  if (!code) throw new Error('no SMS code in the backend output');
  return post('auth/confirmation', { code }, signin.data.token);
}

/**
 * Taps `tap` and waits until `filled` is on screen; gives the time in ms from the tap (the
 * pointer's press) to the first frame showing it, and when the request whose address contains
 * `data` left, in ms after the tap.
 */
/** Waits until no address has been fetched for `quietMs` (at most `maxMs`): the screen is read before the next tap. */
async function settle(page, quietMs = 800, maxMs = 15_000) {
  await page.evaluate(
    ([quiet, max]) =>
      new Promise((resolve) => {
        const start = performance.now();
        let count = -1;
        let since = start;
        const look = () => {
          const now = performance.now();
          const seen = performance.getEntriesByType('resource').length;
          if (seen !== count) {
            count = seen;
            since = now;
          }
          if (now - since >= quiet || now - start >= max) resolve(undefined);
          else setTimeout(look, 100);
        };
        look();
      }),
    [quietMs, maxMs],
  );
}

/**
 * Taps `tap` and waits until `filled` is on screen with no page transition running; gives the time in
 * ms from the tap (the pointer's press) to that frame, and when the request whose address contains
 * `data` left, in ms after the tap.
 */
async function measure(page, tap, filled, data) {
  await settle(page);
  await page.evaluate(() => {
    window.__tap = undefined;
    window.addEventListener('pointerdown', () => (window.__tap = performance.now()), {
      once: true,
      capture: true,
    });
  });
  const done = page.evaluate(
    (selector) =>
      new Promise((resolve) => {
        // Ionic's slides and the menu's run as script animations; spinners and fades of CSS do not count.
        const sliding = () =>
          document
            .getAnimations()
            .some((a) => !(a instanceof CSSAnimation) && !(a instanceof CSSTransition) && a.playState === 'running');
        const check = () => {
          const el = [...document.querySelectorAll(selector)].find(
            (e) =>
              e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
              !e.closest('.ion-page-hidden, .ion-page-invisible') &&
              e.textContent.trim() !== '',
          );
          // At rest where it ends: a page that has not started its slide yet is off to the right.
          const inPlace = el && Math.abs(el.closest('.ion-page')?.getBoundingClientRect().left ?? 0) < 1;
          if (window.__tap !== undefined && el && inPlace && !sliding()) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    filled,
  );
  await tap.click();
  done.catch(() => undefined);
  const end = await Promise.race([done, new Promise((r) => setTimeout(() => r(undefined), 30_000))]);
  if (end === undefined) throw new Error(`${filled} not shown within 30 s of the tap (at ${page.url()})`);
  return page.evaluate(
    ([endAt, part]) => {
      const tapAt = window.__tap;
      const asked = part
        ? performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes(part) && e.startTime >= tapAt)
            .map((e) => e.startTime - tapAt)[0]
        : undefined;
      const trace = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= tapAt && e.startTime <= endAt)
        .map(
          (e) =>
            `${e.name.replace(location.origin, '')} ${Math.round(e.startTime - tapAt)}-${Math.round(e.responseEnd - tapAt)}`,
        );
      return { filled: endAt - tapAt, asked, trace };
    },
    [end, data],
  );
}

/** A phone-sized page, CPU slowed down and the network as `network` says, its storage as `init` leaves it. */
async function openPage(browser, network, init) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  await context.addInitScript(...pageClockAt(NOW));
  if (init) await context.addInitScript(...init);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network.conditions) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network.conditions);
  }
  return { context, page };
}

const signedInAs = (auth) => [
  ([token, user]) => {
    const key = (name) => `velmora/velmora/${name}`;
    if (window.localStorage.getItem(key('token')) !== null) return;
    window.localStorage.setItem(key('initialized'), 'true');
    window.localStorage.setItem(key('skipGpsPermission'), 'true');
    window.localStorage.setItem(key('token'), JSON.stringify(token));
    window.localStorage.setItem(key('user'), JSON.stringify(user));
    window.localStorage.setItem('campaign_seen', 'true');
  },
  [auth.token, auth.user],
];

/** What matches `selector` on the screen shown: not on a hidden page, and visible. */
const shown = (page, selector) =>
  page.locator(selector.split(',').map((part) => `${part.trim()}:not(.ion-page-hidden *)`).join(', ')).locator('visible=true');

/** The frame's back arrow of the screen shown. */
const backButton = (page) => page.getByRole('button', { name: 'Retour', exact: true }).locator('visible=true').last();

/** The floor: the minimal page's forward slide and its way back. */
async function floorRun(browser, network) {
  const { context, page } = await openPage(browser, network);
  await page.goto(`http://localhost:${FLOOR_PORT}/a`);
  await shown(page, 'ion-button.next').waitFor();
  const forward = await measure(page, shown(page, 'ion-button.next'), 'h2.floor');
  const back = await measure(page, shown(page, 'ion-button.back'), 'ion-button.next');
  await context.close();
  return { forward, back };
}

/** A customer's taps from the explorer to the booking summary, and back. */
async function customerRun(browser, network, auth) {
  const { context, page } = await openPage(browser, network, signedInAs(auth));
  await page.goto(`${BACKEND}/`);
  await page.locator('article.offer').first().waitFor();
  const details = await measure(page, page.locator('article.offer').first(), '.identity h2', '/offers');
  const hours = await measure(page, shown(page, 'ion-button.button-beige'), '.slide .offer h2');
  await shown(page, '.slide button:not([aria-disabled="true"])').filter({ hasText: /^\s*\d{2}:\d{2}/ }).first().click();
  await shown(page, '.slide.sizes h2').waitFor();
  await page.waitForTimeout(500);
  const summary = await measure(page, shown(page, '.slide.sizes button').filter({ hasText: 'x 2' }).first(), 'h2.name');
  const back = await measure(page, backButton(page), '.slide .offer h2');
  await saveToken(page, auth);
  await context.close();
  return { details, hours, summary, back };
}

/** The restaurateur's taps from the side menu to an offer's form, back, and the bookings received. */
async function proRun(browser, network, auth, restaurantId) {
  const { context, page } = await openPage(browser, network, signedInAs(auth));
  await page.goto(`${BACKEND}/`);
  await page.locator('article.offer').first().waitFor();
  const openMenu = async () => {
    await settle(page);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.locator('ion-menu').getByText('Vous êtes restaurateur ?').or(page.locator('ion-menu').getByText('Mes réservations', { exact: true })).first().waitFor();
    // The menu has finished opening: the tap is the user's, not the menu's animation.
    await page.waitForTimeout(600);
  };
  await openMenu();
  const toPro = page.locator('ion-menu').getByText('Vous êtes restaurateur ?', { exact: true });
  const home = await measure(page, toPro, '.identity h2', 'restaurant/byuserid/me');
  const list = await measure(
    page,
    shown(page, 'ion-footer').getByRole('button', { name: 'Mes offres en cours' }),
    'button.offer',
    `restaurant/${restaurantId}/offers`,
  );
  const form = await measure(page, shown(page, 'button.offer').first(), '#pf-discount', '/offers/');
  const back = await measure(page, backButton(page), 'button.offer');
  await backButton(page).click();
  await shown(page, 'ion-footer').getByRole('button', { name: 'Mes offres en cours' }).waitFor();
  await openMenu();
  const bookings = await measure(
    page,
    page.locator('ion-menu').getByText('Mes réservations', { exact: true }),
    '.group, p.empty',
    '/orders',
  );
  await saveToken(page, auth);
  await context.close();
  return { home, list, form, back, bookings };
}

/**
 * A renewed token cannot be renewed again: the next run starts from the token this one stored, as
 * the phone would after a restart.
 */
async function saveToken(page, auth) {
  const stored = await page.evaluate(() => window.localStorage.getItem('velmora/velmora/token'));
  if (stored) auth.token = JSON.parse(stored);
}

/** The minimal page: two Ionic pages, a button sliding from one to the other as the app slides, a way back. */
async function buildFloorPage() {
  const cacheRoot = join(root, 'node_modules', '.velmora-bench');
  mkdirSync(cacheRoot, { recursive: true });
  const dir = mkdtempSync(join(cacheRoot, 'floor-'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Plancher</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>`,
  );
  writeFileSync(
    join(dir, 'main.js'),
    `import { createApp, h } from 'vue';
import { IonicVue, IonApp, IonButton, IonContent, IonHeader, IonPage, IonRouterOutlet, IonTitle, IonToolbar, useIonRouter } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
const page = (title, body) => ({
  setup() {
    const ionRouter = useIonRouter();
    return () => h(IonPage, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => title))),
      h(IonContent, () => body(ionRouter)),
    ]);
  },
});
const A = page('Premier écran', (r) => [h(IonButton, { class: 'next', onClick: () => r.push('/b') }, () => 'Suivant')]);
const B = page('Écran suivant', (r) => [
  h('h2', { class: 'floor' }, 'Écran suivant'),
  h(IonButton, { class: 'back', onClick: () => r.back() }, () => 'Retour'),
]);
const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/', redirect: '/a' }, { path: '/a', component: A }, { path: '/b', component: B }] });
const App = { render: () => h(IonApp, () => h(IonRouterOutlet)) };
createApp(App).use(IonicVue, { mode: 'ios' }).use(router).mount('#app');
`,
  );
  await build({ root: dir, configFile: false, logLevel: 'warn', build: { outDir: join(dir, 'dist'), target: 'es2022' } });
  return { dir, dist: join(dir, 'dist') };
}

const MIME = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

function serveFolder(dir, port) {
  const server = createServer((req, res) => {
    const path = normalize(join(dir, decodeURIComponent((req.url ?? '/').split('?')[0])));
    const file = path.startsWith(dir + sep) && existsSync(path) && statSync(path).isFile() ? path : join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(() => server.close())));
}

const TAPS = [
  ['customer', 'details', 'explorer -> details       ', 'forward'],
  ['customer', 'hours', 'details -> hours          ', 'forward'],
  ['customer', 'summary', 'hours -> summary          ', 'forward'],
  ['customer', 'back', 'back (summary -> hours)   ', 'back'],
  ['pro', 'home', 'menu -> restaurateur home ', 'forward'],
  ['pro', 'list', 'home -> offer list        ', 'forward'],
  ['pro', 'form', 'offer list -> offer form  ', 'forward'],
  ['pro', 'back', 'back (form -> list)       ', 'back'],
  ['pro', 'bookings', 'menu -> bookings received ', 'forward'],
];

async function main() {
  if (!args.includes('--no-build')) {
    log('building the production app');
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-pro-'));
  log(`backend and pages at ${NOW}`);
  const backend = startBackend(PORT, dataDir, { now: NOW });
  let browser;
  let floor;
  let stopFloor = () => undefined;
  try {
    log('building the minimal Ionic page');
    floor = await buildFloorPage();
    stopFloor = await serveFolder(floor.dist, FLOOR_PORT);
    await waitFor(`${BACKEND}/v1/statics`);
    const auth = await signIn(backend, OWNER);
    const mine = await (
      await fetch(`${BACKEND}/v1/restaurant/byuserid/me`, {
        headers: { authorization: `Bearer ${auth.token}` },
      })
    ).json();
    const restaurantId = mine.data._id;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const ms = (v) => (v === undefined ? '   n/a' : `${v.toFixed(0).padStart(5)} ms`);
    for (const [key, network] of Object.entries(NETWORKS)) {
      if (ONLY && ONLY !== key) continue;
      // One warm-up, so that the server's first-request work is not measured.
      await floorRun(browser, network);
      await customerRun(browser, network, auth);
      await proRun(browser, network, auth, restaurantId);
      const runs = { floor: [], customer: [], pro: [] };
      for (let i = 0; i < RUNS; i++) {
        log(`${network.label}: run ${i + 1} of ${RUNS}`);
        runs.floor.push(await floorRun(browser, network));
        runs.customer.push(await customerRun(browser, network, auth));
        runs.pro.push(await proRun(browser, network, auth, restaurantId));
        if (TRACE)
          for (const side of ['customer', 'pro'])
            for (const [name, m] of Object.entries(runs[side].at(-1)))
              log(`${side} ${name}`, `filled ${m.filled.toFixed(0)} ms;`, m.trace.join(', '));
      }
      const floorOf = (way) => median(runs.floor.map((r) => r[way].filled));
      console.log(
        `\ntap -> next screen shown, ${network.label}, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs, medians (${CHROMIUM})`,
      );
      console.log(`floor (minimal Ionic page, same slide, no data): forward ${ms(floorOf('forward'))}, back ${ms(floorOf('back'))}`);
      for (const [side, name, label, way] of TAPS) {
        const filled = median(runs[side].map((r) => r[name].filled));
        const asked = median(runs[side].map((r) => r[name].asked));
        const ratio = filled / floorOf(way);
        console.log(
          `${side.padEnd(8)} ${label} ${ms(filled)}  ${ratio.toFixed(2)}x floor ${ratio <= GOAL ? 'ok    ' : 'MISSED'}` +
            `  data asked ${ms(asked)} after the tap  (runs: ${runs[side].map((r) => r[name].filled.toFixed(0)).join(', ')})`,
        );
      }
    }
  } finally {
    await browser?.close();
    stopFloor();
    backend.stop();
    // The backend may still be writing as it stops.
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    if (floor) rmSync(floor.dir, { recursive: true, force: true });
    const cache = join(root, 'node_modules', '.velmora-bench');
    if (existsSync(cache) && readdirSync(cache).length === 0) rmSync(cache, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
