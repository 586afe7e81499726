/*
 * Checks which built files customerFiles picks for fetching ahead, using a small hand-made chunk
 * graph. The walk starts from the entry and the customer pages, then follows static and lazy
 * imports, and adds stylesheets for the chunks it reached. The cases cover what must be held, what
 * must be left out, and a customer chunk that imports restaurateur code.
 */
import { describe, expect, it } from 'vitest';
import { customerFiles, type BuiltChunk } from './precache-scope';

/**
 * A chunk with no page is judged by its modules alone, so tests that need it refused must list a
 * restaurateur module.
 */
function chunk(fileName: string, over: Partial<BuiltChunk> = {}): BuiltChunk {
  return {
    fileName,
    isEntry: false,
    page: undefined,
    modules: [],
    imports: [],
    dynamicImports: [],
    css: [],
    ...over,
  };
}

/** A small build: the start, two customer pages, two restaurateur pages and what they share. */
const build: BuiltChunk[] = [
  chunk('index.js', {
    isEntry: true,
    modules: ['app/main/main.ts'],
    imports: ['vendor.js'],
    dynamicImports: ['explorer.js', 'booking-details.js', 'pro-home.js', 'tuto-pro.js', 'phone-adapters.js'],
    css: ['index.css'],
  }),
  chunk('vendor.js', { modules: ['node_modules/vue/index.js'] }),
  chunk('explorer.js', {
    page: 'app/main/templates/explorer.vue',
    modules: ['app/main/templates/explorer.vue'],
    imports: ['shared.js'],
    css: ['explorer.css'],
  }),
  chunk('booking-details.js', {
    page: 'app/main/templates/booking-details.vue',
    modules: ['app/main/templates/booking-details.vue'],
    dynamicImports: ['qr.js'],
  }),
  chunk('qr.js', { modules: ['node_modules/qrcode/lib/browser.js'] }),
  chunk('shared.js', { modules: ['app/src/shell/formatters.ts'] }),
  chunk('phone-adapters.js', {
    page: 'app/src/platform/capacitor/phone-adapters.ts',
    modules: ['app/src/platform/capacitor/phone-adapters.ts'],
  }),
  chunk('pro-home.js', {
    page: 'app/main/templates/pro-home.vue',
    modules: ['app/main/templates/pro-home.vue'],
    imports: ['shared.js', 'pro-deps.js'],
    dynamicImports: ['payments.js'],
    css: ['pro-home.css'],
  }),
  chunk('tuto-pro.js', {
    page: 'app/main/templates/tuto-pro.vue',
    modules: ['app/main/templates/tuto-pro.vue'],
  }),
  chunk('pro-deps.js', { modules: ['app/src/backoffice/pro-home-ctrl.ts'] }),
  chunk('payments.js', { modules: ['node_modules/braintree-web/index.js'] }),
];

describe('the files fetched ahead for a customer', () => {
  const files = customerFiles(build);

  // qr.js and phone-adapters.js are both reached by lazy imports: the first has no page, the
  // second has one that is not a template, so neither is held back as a restaurateur page.
  it.each([
    ['the start and its static imports', 'vendor.js'],
    ['the start stylesheet', 'index.css'],
    ['a customer page and its stylesheet', 'explorer.css'],
    ['what a customer page shares with a restaurateur one', 'shared.js'],
    ['a library a customer page loads when needed', 'qr.js'],
    ['a lazy service of the start', 'phone-adapters.js'],
  ])('hold %s', (_name, file) => {
    expect(files.has(file)).toBe(true);
  });

  // payments.js holds no restaurateur module itself. It stays out because pro-home.js, the one
  // chunk that loads it, is not walked.
  it.each([
    ['a restaurateur page', 'pro-home.js'],
    ['its stylesheet', 'pro-home.css'],
    ['the restaurateur tutorial', 'tuto-pro.js'],
    ['the restaurateur core it imports', 'pro-deps.js'],
    ['a library only a restaurateur page loads', 'payments.js'],
  ])('leave out %s', (_name, file) => {
    expect(files.has(file)).toBe(false);
  });

  it('never holds a chunk with restaurateur code, even one a customer chunk would import', () => {
    // Copies the explorer chunk instead of changing it, as build is shared with the cases above.
    // The added import puts pro-deps.js in the queue, where the check on its modules drops it.
    const leaky = build.map((c) =>
      c.fileName === 'explorer.js' ? { ...c, imports: ['shared.js', 'pro-deps.js'] } : c,
    );
    expect(customerFiles(leaky).has('pro-deps.js')).toBe(false);
  });
});
