import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { buildRouter } from './router';
import { wire } from '../src/wiring';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

async function start(): Promise<void> {
  const router = buildRouter();
  await wire(router);
  const app = createApp(App)
    .use(IonicVue, { mode: 'ios', backButtonText: '', swipeBackEnabled: false, innerHTMLTemplatesEnabled: true })
    .use(router);
  await router.isReady();
  app.mount('#app');
}

void start();
