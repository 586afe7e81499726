#!/usr/bin/env node
/**
 * Explorer load benchmark (not part of `npm test`): builds the production app, serves it with the
 * reference backend and its demo data on loopback, builds a minimal Ionic page of six cards showing
 * the same six offers, serves it compressed as the backend compresses the app (br or gzip by
 * Accept-Encoding), and runs Lighthouse (mobile preset, Debian's chromium) on both. Prints both
 * performance scores, LCPs and transfer sizes, and the ratios against the goals
 * (score >= 97, LCP <= 1.05x and transfer <= 1.25x the minimal page). A plain HTML page of the same six
 * cards, without a script and with the covers as stored, is measured in the same turns: the explorer's
 * LCP and bytes against it (goals LCP <= 0.8x, bytes <= 0.7x). Then taps the first offer five
 * times (a fresh page each time, phone-sized, CPU slowed 4x as Lighthouse's mobile preset does) and
 * prints the median time from the tap to the restaurant details showing their restaurant.
 *
 *   node scripts/bench-explorer.mjs [--runs 3] [--port 8790] [--save <folder for the Lighthouse reports>]
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { constants as zlibConstants, createBrotliCompress, createGzip } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { log, median, option, root, startBackend, waitFor } from './bench-support.mjs';

const args = process.argv.slice(2);
const RUNS = option('runs', 3);
const PORT = option('port', 8790);
const MINIMAL_PORT = PORT + 1;
const PLAIN_PORT = PORT + 2;
const SAVE_DIR = (() => {
  const i = args.indexOf('--save');
  return i >= 0 && args[i + 1] ? resolve(args[i + 1]) : undefined;
})();
let saved = 0;
const BACKEND = `http://localhost:${PORT}`;
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const GOALS = { score: 97, lcp: 1.05, transfer: 1.25, plainLcp: 0.8, plainTransfer: 0.7 };

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** Text files only: pictures are compressed already, as the backend leaves them. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg']);

/** The encoding the backend would pick: br, else gzip, as Accept-Encoding allows (q=0 refuses). */
function pickEncoding(acceptEncoding = '') {
  const accepted = new Map();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  const allowed = (name) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return ['br', 'gzip'].find(allowed);
}

/**
 * Serves a built folder compressed as the backend serves the app (br at quality 4 or gzip, text
 * files of 1 KiB and more), so that both pages are measured under the same conditions.
 */
function serveFolder(dir, port) {
  const server = createServer((req, res) => {
    const path = normalize(join(dir, decodeURIComponent((req.url ?? '/').split('?')[0])));
    const file = path.startsWith(dir + sep) && existsSync(path) && statSync(path).isFile() ? path : join(dir, 'index.html');
    const headers = { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' };
    const encoding = COMPRESSIBLE.has(extname(file)) && statSync(file).size >= 1024 ? pickEncoding(req.headers['accept-encoding']) : undefined;
    if (!encoding) {
      res.writeHead(200, headers);
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, Vary: 'Accept-Encoding' });
    const zip =
      encoding === 'br'
        ? createBrotliCompress({ params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } })
        : createGzip();
    pipeline(createReadStream(file), zip, res, () => undefined);
  });
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(() => server.close())));
}

const cardsOf = (offers) =>
  offers.map((o) => ({
    name: o.restaurant?.name ?? '',
    reduction: o.reduction ?? '',
    cover: (o.restaurant?.avatars ?? []).find(Boolean) ?? o.restaurant?.avatar ?? '',
    address: `${o.restaurant?.adresse ?? ''} ${o.restaurant?.postal_code ?? ''} ${o.restaurant?.town ?? ''}`,
  }));

const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The same six cards as plain HTML: no script, its style inline, the covers as stored. */
function buildPlainPage(offers) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-plain-'));
  const data = `${BACKEND}/data`;
  const cards = cardsOf(offers)
    .map(
      (c, i) =>
        `<article><img src="${escapeHtml(c.cover.startsWith('/') ? data + c.cover : c.cover)}" alt="" width="400" height="220"` +
        `${i === 0 ? ' fetchpriority="high"' : ''}${i < 2 ? '' : ' loading="lazy"'}><h2>${escapeHtml(c.name)}</h2>` +
        `<p>${escapeHtml(c.reduction)} · ${escapeHtml(c.address)}</p></article>`,
    )
    .join('');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Six cartes</title><meta name="description" content="Page simple de comparaison"><style>
body{margin:0;font-family:system-ui,sans-serif}header{padding:12px 16px;font-weight:600;border-bottom:1px solid #ddd}
article{margin:12px;border-radius:8px;overflow:hidden;box-shadow:0 1px 3px #0003}img{display:block;width:100%;height:220px;object-fit:cover}
h2{margin:8px 12px 0;font-size:18px}p{margin:4px 12px 12px;color:#555}</style></head>
<body><header>Bons plans du jour</header><main>${cards}</main></body></html>`,
  );
  return dir;
}

/** The same six offers the explorer shows around the default position, as a bare Ionic page. */
async function buildMinimalPage(offers) {
  const cacheRoot = join(root, 'node_modules', '.velmora-bench');
  mkdirSync(cacheRoot, { recursive: true });
  const dir = mkdtempSync(join(cacheRoot, 'minimal-'));
  const cards = cardsOf(offers);
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Six cartes</title><meta name="description" content="Page minimale de comparaison"></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>`,
  );
  writeFileSync(
    join(dir, 'main.js'),
    `import { createApp, h } from 'vue';
import { IonicVue, IonApp, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
const cards = ${JSON.stringify(cards)};
const data = ${JSON.stringify(`${BACKEND}/data`)};
const App = {
  render: () => h(IonApp, () => [
    h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Bons plans du jour'))),
    h(IonContent, () => cards.map((c, i) => h(IonCard, { key: i }, () => [
      h('img', { src: c.cover.startsWith('/') ? data + c.cover : c.cover, alt: '', width: 400, height: 220, style: 'width:100%;height:220px;object-fit:cover', fetchpriority: i === 0 ? 'high' : 'auto', loading: i < 2 ? 'eager' : 'lazy' }),
      h(IonCardHeader, () => h(IonCardTitle, () => c.name)),
      h(IonCardContent, () => c.reduction + ' · ' + c.address),
    ]))),
  ]),
};
createApp(App).use(IonicVue, { mode: 'ios' }).mount('#app');
`,
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: join(dir, 'dist'),
      target: 'es2022',
      rolldownOptions: {
        // The app's own rules, so that both pages drop what they do not draw.
        treeshake: {
          moduleSideEffects: [
            { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
            { test: /ionicons[\\/]components[\\/](ion-icon|index)\.js$/, sideEffects: false },
          ],
        },
      },
    },
  });
  return { dir, dist: join(dir, 'dist') };
}

async function audit(url, chrome) {
  const runner = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  const lhr = runner.lhr;
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  if (SAVE_DIR) {
    mkdirSync(SAVE_DIR, { recursive: true });
    writeFileSync(join(SAVE_DIR, `${String(++saved).padStart(2, '0')}-${new URL(url).port}.json`), JSON.stringify(lhr));
  }
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    transfer: lhr.audits['total-byte-weight'].numericValue,
    finalUrl: lhr.finalDisplayedUrl,
    scripts: (lhr.audits['network-requests'].details?.items ?? []).filter((i) => i.resourceType === 'Script').map((i) => i.url),
    largest: (lhr.audits['network-requests'].details?.items ?? [])
      .map((i) => ({ url: i.url, bytes: i.transferSize ?? 0 }))
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 6),
  };
}

const TAPS = 5;

/**
 * From the tap on the first offer to the first frame in which the details screen holds its
 * restaurant (its name under the photos), in ms, once per fresh page.
 */
async function tapToDetails(url) {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const times = [];
  try {
    for (let i = 0; i < TAPS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', hasTouch: true, isMobile: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url);
      const card = page.locator('article.offer').first();
      await card.waitFor();
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => {
        window.__filled = new Promise((resolve) => {
          let tapped = 0;
          addEventListener('pointerdown', () => (tapped = performance.now()), { capture: true, once: true });
          const check = () => {
            const name = document.querySelector('.identity h2');
            if (tapped && name && name.textContent.trim()) resolve(performance.now() - tapped);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
      });
      await card.tap();
      times.push(await page.evaluate(() => window.__filled));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

async function main() {
  log('building the production app');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const { stop: stopBackend } = startBackend(PORT, dataDir);
  let stopMinimal = () => undefined;
  let stopPlain = () => undefined;
  let plainDir;
  let minimal;
  let chrome;
  try {
    await waitFor(`${BACKEND}/v1/statics`);
    const answer = await (await fetch(`${BACKEND}/v1/restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1`)).json();
    const offers = Array.isArray(answer) ? answer : answer.data;
    if (!Array.isArray(offers) || offers.length !== 6) throw new Error('the demo data does not give 6 offers around Paris');

    log('building the minimal Ionic page of six cards');
    minimal = await buildMinimalPage(offers);
    stopMinimal = await serveFolder(minimal.dist, MINIMAL_PORT);
    plainDir = buildPlainPage(offers);
    stopPlain = await serveFolder(plainDir, PLAIN_PORT);

    chrome = await chromeLauncher.launch({
      chromePath: CHROMIUM,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const explorerUrl = `${BACKEND}/main/explorer`;
    const minimalUrl = `http://localhost:${MINIMAL_PORT}/`;
    const plainUrl = `http://localhost:${PLAIN_PORT}/`;
    // One warm-up each, so that the server's first-request work (covers made at their first request
    // among it) is not measured.
    await audit(explorerUrl, chrome);
    await audit(minimalUrl, chrome);
    await audit(plainUrl, chrome);
    // Other work on the machine slows every page, the ones compared with too: said beside the figures.
    const loadBefore = loadavg()[0];
    const runs = { explorer: [], minimal: [], plain: [] };
    for (let i = 0; i < RUNS; i++) {
      log(`run ${i + 1} of ${RUNS}`);
      runs.explorer.push(await audit(explorerUrl, chrome));
      runs.minimal.push(await audit(minimalUrl, chrome));
      runs.plain.push(await audit(plainUrl, chrome));
    }
    const summary = (list) => ({
      score: median(list.map((r) => r.score)),
      lcp: median(list.map((r) => r.lcp)),
      transfer: median(list.map((r) => r.transfer)),
    });
    const e = summary(runs.explorer);
    const m = summary(runs.minimal);
    const p = summary(runs.plain);
    const proScripts = runs.explorer[0].scripts.filter((u) => /\/(pro-|tuto-pro|backoffice)/.test(u));
    const ratio = { lcp: e.lcp / m.lcp, transfer: e.transfer / m.transfer, plainLcp: e.lcp / p.lcp, plainTransfer: e.transfer / p.transfer };
    const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
    const verdict = (ok) => (ok ? 'ok' : 'MISSED');
    console.log(`Lighthouse ${runs.explorer.length} runs each, medians (mobile preset, ${CHROMIUM}); load average ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after`);
    console.log(`explorer  ${explorerUrl} (ended at ${runs.explorer[0].finalUrl})`);
    console.log(`  score ${e.score}   LCP ${e.lcp.toFixed(0)} ms   transfer ${kb(e.transfer)}`);
    console.log(`  largest: ${runs.explorer[0].largest.map((r) => `${r.url.replace(BACKEND, '')} ${kb(r.bytes)}`).join(', ')}`);
    console.log(`minimal   ${minimalUrl}`);
    console.log(`  score ${m.score}   LCP ${m.lcp.toFixed(0)} ms   transfer ${kb(m.transfer)}`);
    console.log(`plain     ${plainUrl} (no script, covers as stored)`);
    console.log(`  score ${p.score}   LCP ${p.lcp.toFixed(0)} ms   transfer ${kb(p.transfer)}`);
    console.log(`ratios    to minimal: LCP ${ratio.lcp.toFixed(3)}x   transfer ${ratio.transfer.toFixed(3)}x`);
    console.log(`          to plain:   LCP ${ratio.plainLcp.toFixed(3)}x   transfer ${ratio.plainTransfer.toFixed(3)}x`);
    console.log(
      `goals     score >= ${GOALS.score}: ${verdict(e.score >= GOALS.score)}   LCP <= ${GOALS.lcp}x: ${verdict(ratio.lcp <= GOALS.lcp)}   ` +
        `transfer <= ${GOALS.transfer}x: ${verdict(ratio.transfer <= GOALS.transfer)}   restaurateur code loaded: ${proScripts.length ? proScripts.join(', ') : 'none'}`,
    );
    console.log(
      `          to plain: LCP <= ${GOALS.plainLcp}x: ${verdict(ratio.plainLcp <= GOALS.plainLcp)}   transfer <= ${GOALS.plainTransfer}x: ${verdict(ratio.plainTransfer <= GOALS.plainTransfer)}`,
    );
    log(`tapping the first offer ${TAPS} times`);
    const taps = await tapToDetails(explorerUrl);
    console.log(`tap → details filled, median of ${TAPS}: ${median(taps).toFixed(0)} ms (runs ${taps.map((t) => t.toFixed(0)).join(', ')}; 390x844, CPU 4x slower)`);
  } finally {
    await chrome?.kill();
    stopMinimal();
    stopPlain();
    stopBackend();
    if (plainDir) rmSync(plainDir, { recursive: true, force: true });
    if (minimal) rmSync(minimal.dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    const cache = join(root, 'node_modules', '.velmora-bench');
    if (existsSync(cache) && readdirSync(cache).length === 0) rmSync(cache, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
