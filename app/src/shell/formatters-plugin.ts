/*
 * Puts the display formatters on the Vue app's global properties, for use by name in templates.
 */
import type { App } from 'vue';
import {
  DisplayPromo,
  displayCountry,
  displayCuisine,
  displayCurrency,
  distance,
  reduction,
} from './formatters';

const formatters = { reduction, DisplayPromo, distance, displayCurrency, displayCuisine, displayCountry };

/**
 * Types only. A formatter added to the object above needs an entry here too, or type-checked
 * templates will not know it.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    reduction: typeof reduction;
    DisplayPromo: typeof DisplayPromo;
    distance: typeof distance;
    displayCurrency: typeof displayCurrency;
    displayCuisine: typeof displayCuisine;
    displayCountry: typeof displayCountry;
  }
}

/** Makes the display formatters callable from every page's template. */
export function installFormatters(app: App): void {
  Object.assign(app.config.globalProperties, formatters);
}
