import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogueMessages } from './catalogue-file';

const APP = new URL('../..', import.meta.url).pathname;
const catalogue = (lang: 'en' | 'fr') => catalogueMessages(readFileSync(join(APP, 'main/assets/i18n', `${lang}.json`), 'utf8'));
/** The two keys that stand in one file only. */
const ONE_FILE_KEYS = ['pf_offer_canceled', 'mobile_phone'];

/** The app's own code and templates: tests, fakes and the test harnesses name keys of their own. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return ['assets', 'testing', 'fake'].includes(entry.name) ? [] : sources(path);
    return /\.(ts|vue)$/.test(entry.name) && !/(\.test|-fakes)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** Section-prefixed literals (the geo_ section's keys are shown nowhere; the store's geo_ keys are no messages). */
const PREFIXED = /['"`]((?:tl|td|sp|spp|spc|ofl|pf|pr|prs|prpm|pra|pm|pc|ol|me|bs|bf|bd|mo|fe|utils)_[a-z0-9_]+|tutoCustomer_[A-Za-z0-9]+)['"`]/g;
/** A lookup of a literal; fixed French sentences go through it too, so only key-shaped texts count. */
const LOOKED_UP = /(?:\$t|\bt|translate|toastError)\(\s*['"`]([a-z][A-Za-z0-9_]*)['"`]/g;

function usedKeys(): Map<string, string[]> {
  const used = new Map<string, string[]>();
  for (const file of [...sources(join(APP, 'src')), ...sources(join(APP, 'main'))]) {
    const text = readFileSync(file, 'utf8');
    for (const [, key] of [...text.matchAll(PREFIXED), ...text.matchAll(LOOKED_UP)]) {
      used.set(key!, [...new Set([...(used.get(key!) ?? []), relative(APP, file)])]);
    }
  }
  return used;
}

describe('the message keys the code and the templates use', () => {
  const used = usedKeys();
  const en = catalogue('en');
  const fr = catalogue('fr');

  it('are found in the sources', () => {
    // A scan that finds nothing would pass whatever the catalogues hold.
    expect(used.size).toBeGreaterThan(50);
    expect(used.get('td_book_table')).toContain('main/templates/restaurant-details.vue');
  });

  it('each stand in both catalogue files, but for the two keys of one file', () => {
    const missing = [...used]
      .filter(([key]) => !ONE_FILE_KEYS.includes(key) && !(key in en && key in fr))
      .map(([key, files]) => `${key} (${files.join(', ')}): ${key in en ? '' : 'not in en '}${key in fr ? '' : 'not in fr'}`);
    expect(missing).toEqual([]);
  });
});
