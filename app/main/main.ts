import { IonicVue } from '@ionic/vue';
import { createApp, inject } from 'vue';
import App from './App.vue';
import { installDirectives } from './directives';
import { buildRouter, prefetchPages } from './router';
import { wire } from '../src/wiring';
import { IonicNavigator, type IonNavManager } from '../src/platform/browser/ionic-navigator';
import { bundledCatalogues } from '../src/platform/browser/bundled-catalogues';
import { installTranslation, startAppTranslation } from '../src/shell/i18n';
import { installFormatters } from '../src/shell/formatters-plugin';
import { FirstScreen } from '../src/shell/first-screen';
import { startApplication } from '../src/shell/startup';
import { startupDeps } from './deps/shell-deps';
import { browserSystemHref } from './templates/directives/browser-system-href';
import { nearSrc } from './templates/directives/near-src';
import { registerOfflineWorker } from '../src/platform/browser/offline-worker';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// The pages' `ion-padding` and `ion-text-wrap`.
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './theme.css';
import './toolkit.css';

/**
 * Ends the current task: the start is long on a slow phone, and steps run back to back would keep
 * the page from answering a touch (or painting) until all of them are done.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  await nextTask();
  const router = buildRouter();
  prefetchPages(router, window.location.pathname);
  const firstScreen = new FirstScreen();
  const services = await wire(router, { firstScreen: firstScreen.shown });
  await nextTask();
  const language = await startAppTranslation({
    languageTag: services.platform.language(),
    loader: bundledCatalogues,
    onLoadError: (failed, error) => services.log.error(`catalogue ${failed} not read`, error),
  });
  // Screen readers speak the page in the language of its texts, not in the one the page was written with.
  document.documentElement.lang = language;
  // Before the first screen, so that its state change is seen too.
  startApplication(startupDeps(services, window.location.pathname));
  // Titles centred and back buttons without text on every platform, no swipe back.
  const app = createApp(App)
    .use(IonicVue, { mode: 'ios', backButtonText: '', swipeBackEnabled: false, innerHTMLTemplatesEnabled: true })
    .use(router);
  installTranslation(app);
  installFormatters(app);
  installDirectives(app, { history: services.history, platform: services.platform, keyboard: services.shell.keyboard });
  app.directive(
    'browserSystemHref',
    browserSystemHref(() => ({
      browser: services.externalBrowser,
      platform: services.platform,
      appleMapsBase: services.config.ENV.APPLE_MAPS_URL,
      log: services.log,
    })),
  );
  // The explorer's first covers complete the first screen, once drawn.
  app.directive('nearSrc', nearSrc({ onLeadingArrived: () => firstScreen.complete() }));
  const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'));
  if (navManager && services.navigator instanceof IonicNavigator) services.navigator.attach(navManager);
  await router.isReady();
  await nextTask();
  app.mount('#app');
  // After the frame that first shows the application: the start picture stays painted until then.
  const shell = document.getElementById('start-shell');
  const removeShell = () => requestAnimationFrame(() => requestAnimationFrame(() => shell?.remove()));
  // A first cover drawn on it stays until the explorer has drawn the same one under it.
  if (shell?.dataset.cover === 'drawn') void firstScreen.shown.then(removeShell);
  else removeShell();
  // Once the first screen is there: its own files come first. The phone has the app's files already.
  if (import.meta.env.PROD && !services.platform.isNative) {
    void services.firstScreen.then(() =>
      registerOfflineWorker(window.navigator.serviceWorker, `${import.meta.env.BASE_URL}service-worker.js`, services.log),
    );
  }
}

void start();
