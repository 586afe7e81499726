#!/usr/bin/env node
/**
 * Restaurateur screens benchmark (not part of `npm test`): builds the production app, serves it with
 * the reference backend and its demo data on loopback, signs the demo owner of Le Petit Zinc in, and
 * in Debian's chromium at 4x CPU slowdown (phone-sized page, cold cache each run) measures the time
 * from a tap to the next screen filled:
 *
 *   home        the side menu's "Vous êtes restaurateur ?" -> the restaurant shown on the home
 *   offer list  the home's "Mes offres en cours"            -> the first offer listed
 *   offer form  an offer of the list                        -> its discount shown in the form
 *
 * For each it also prints when the screen's data was asked for, after the tap: the request leaves as
 * the move starts, while the page comes in, not once its transition is over.
 *
 *   node scripts/bench-pro-screens.mjs [--runs 5] [--port 8712] [--no-build] [--trace]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { log, median, option, root, startBackend, waitFor } from './bench-support.mjs';

const args = process.argv.slice(2);
const RUNS = option('runs', 5);
const PORT = option('port', 8712);
const BACKEND = `http://localhost:${PORT}`;
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const OWNER = '+33610000001';
const CPU_SLOWDOWN = 4;
/** Also print, for each tap, every address fetched after it with its start and end in ms. */
const TRACE = args.includes('--trace');

async function signIn(backend, phone) {
  const post = (path, body, token) =>
    fetch(`${BACKEND}/v1/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const signin = await post('auth/signin', { phone });
  let code;
  for (let i = 0; i < 50 && !code; i++) {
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
async function measure(page, tap, filled, data) {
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
        const check = () => {
          const el = [...document.querySelectorAll(selector)].find(
            (e) => e.checkVisibility() && !e.closest('.ion-page-hidden'),
          );
          if (window.__tap !== undefined && el) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    filled,
  );
  await tap.click();
  const end = await Promise.race([done, new Promise((r) => setTimeout(() => r(undefined), 30_000))]);
  if (end === undefined) throw new Error(`${filled} not shown within 30 s of the tap (at ${page.url()})`);
  return page.evaluate(
    ([endAt, part]) => {
      const tapAt = window.__tap;
      const asked = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(part) && e.startTime >= tapAt)
        .map((e) => e.startTime - tapAt)[0];
      const trace = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= tapAt)
        .map(
          (e) =>
            `${e.name.replace(location.origin, '')} ${Math.round(e.startTime - tapAt)}-${Math.round(e.responseEnd - tapAt)}`,
        );
      return { filled: endAt - tapAt, asked, trace };
    },
    [end, data],
  );
}

async function oneRun(browser, auth, restaurantId) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  await context.addInitScript(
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
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${BACKEND}/`);
  await page.locator('article.offer').first().waitFor();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const toPro = page.locator('ion-menu').getByText('Vous êtes restaurateur ?', { exact: true });
  await toPro.waitFor();
  // The menu has finished opening: the tap is the user's, not the menu's animation.
  await page.waitForTimeout(600);

  const home = await measure(page, toPro, '.identity h2', 'restaurant/byuserid/me');
  await page.waitForTimeout(500);
  const list = await measure(
    page,
    page
      .locator('.ion-page:not(.ion-page-hidden) ion-footer')
      .getByRole('button', { name: 'Mes offres en cours' }),
    'button.offer',
    `restaurant/${restaurantId}/offers`,
  );
  await page.waitForTimeout(500);
  const form = await measure(
    page,
    page.locator('.ion-page:not(.ion-page-hidden) button.offer').first(),
    '#pf-discount',
    `/offers/`,
  );
  // The app renewed the session as it started, and a renewed token cannot be renewed again: the next
  // run starts from the token this one stored, as the phone would after a restart.
  const stored = await page.evaluate(() => window.localStorage.getItem('velmora/velmora/token'));
  if (stored) auth.token = JSON.parse(stored);
  await context.close();
  if (TRACE)
    for (const [name, m] of Object.entries({ home, list, form }))
      log(name, `filled ${m.filled.toFixed(0)} ms;`, m.trace.join(', '));
  return { home, list, form };
}

async function main() {
  if (!args.includes('--no-build')) {
    log('building the production app');
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-pro-'));
  const backend = startBackend(PORT, dataDir, { pinLateAtNight: true });
  let browser;
  try {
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
    // One warm-up, so that the server's first-request work is not measured.
    await oneRun(browser, auth, restaurantId);
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      log(`run ${i + 1} of ${RUNS}`);
      runs.push(await oneRun(browser, auth, restaurantId));
    }
    const ms = (v) => (v === undefined ? '   n/a' : `${v.toFixed(0).padStart(5)} ms`);
    console.log(
      `tap -> next screen filled, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs, medians (${CHROMIUM})`,
    );
    for (const [name, label] of [
      ['home', 'home        (menu "Vous êtes restaurateur ?")'],
      ['list', 'offer list  (home "Mes offres en cours")     '],
      ['form', 'offer form  (an offer of the list)           '],
    ]) {
      const filled = median(runs.map((r) => r[name].filled));
      const asked = median(runs.map((r) => r[name].asked));
      console.log(
        `${label}  filled ${ms(filled)}   data asked ${ms(asked)} after the tap   (runs: ${runs.map((r) => r[name].filled.toFixed(0)).join(', ')})`,
      );
    }
  } finally {
    await browser?.close();
    backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
