/**
 * The catalogues shipped inside the build: each file becomes its own chunk, fetched the first time its
 * language is needed, and read as raw text so its repeated marker names do not trouble the bundler.
 */
import { catalogueMessages } from '../../shell/catalogue-file';
import type { CatalogueLoader } from '../../shell/i18n';

const files = import.meta.glob<string>('../../../main/assets/i18n/*.json', {
  query: '?raw',
  import: 'default',
});

export const bundledCatalogues: CatalogueLoader = async (language) => {
  const load = files[`../../../main/assets/i18n/${language}.json`];
  if (!load) throw new Error(`No catalogue for language "${language}"`);
  return catalogueMessages(await load());
};
