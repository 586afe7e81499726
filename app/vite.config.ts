import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { earlyScript, inlineStartStylesheet, startChunksPreload, startFilesHeld } from './vite-start-page';
import { ionicProxies } from './vite-ionic-proxies';
import { contentSecurityPolicy } from './vite-content-security-policy';
import { VitePWA } from 'vite-plugin-pwa';
import { precacheScope } from './vite-precache';
import { precompress } from './vite-precompress';

const here = import.meta.dirname;
const assetsDir = resolve(here, 'main/assets');
const backend = process.env.VELMORA_BACKEND ?? 'http://localhost:8100';
const precache = precacheScope(resolve(here, '..'));

const mimeTypes: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
};

/** Pictures, icons and catalogues are addressed page-relative as "main/assets/...": serve and ship them there. */
function mainAssets(): Plugin {
  return {
    name: 'velmora-main-assets',
    configureServer(server) {
      server.middlewares.use('/main/assets', (req, res, next) => {
        // Module imports (?import, ?raw) are Vite's own to transform.
        if (req.url?.includes('?')) return next();
        const path = normalize(join(assetsDir, decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')));
        if (!path.startsWith(assetsDir + sep) || !existsSync(path) || !statSync(path).isFile()) return next();
        res.setHeader('Content-Type', mimeTypes[extname(path)] ?? 'application/octet-stream');
        createReadStream(path).pipe(res);
      });
    },
    writeBundle(options) {
      cpSync(assetsDir, resolve(options.dir ?? resolve(here, 'dist'), 'main/assets'), { recursive: true });
    },
  };
}

export default defineConfig({
  root: here,
  plugins: [
    // Swiper's slide boxes are custom elements, not Vue components.
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } }),
    mainAssets(),
    // After the Vue plugin, so that it sees the compiled pages' imports.
    ionicProxies(),
    inlineStartStylesheet(),
    earlyScript(resolve(here, 'main/early-start.ts'), { source: /\/main\/assets\/i18n\/([a-z]{2})\.json\?raw$/, fallback: 'en' }),
    // The frame imports the side menu's controller as it is read; Ionic's router outlet, its gesture.
    startChunksPreload([{ source: /\/src\/shell\/menu-ctrl\.ts$/ }, { exports: 'createSwipeBackGesture' }]),
    // After the plugins that name the start's files, which it holds until the first cover is painted.
    startFilesHeld(),
    // Last, so that it hashes the page's inline scripts as finally written.
    contentSecurityPolicy({ page: resolve(here, 'main/social-channel.html'), key: 'FB_APP_ID' }),
    // The browser keeps the app's files, so that it starts without network (the phone has them already).
    // A build that writes nothing (the chunk checks) has no worker to write either.
    ...(process.env.VELMORA_NO_WORKER
      ? []
      : [
          precache.plugin,
          VitePWA({
            strategies: 'injectManifest',
            srcDir: 'main/sw',
            filename: 'service-worker.ts',
            injectRegister: false,
            manifest: false,
            injectManifest: {
              rollupFormat: 'iife',
              globPatterns: ['**/*.{js,css,html,json,svg,png,jpg,jpeg,gif,webp}'],
              // The policy is the backend's to send as a header; the social page is the social SDK's.
              globIgnores: ['content-security-policy.json', 'channel.html', 'service-worker.js'],
              manifestTransforms: [
                (entries) => ({
                  manifest: entries.filter((entry) => precache.keep(entry.url)),
                  warnings: [],
                }),
              ],
            },
          }),
        ]),
    // Last, over every file the others have written.
    precompress(),
  ],
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      ['/v1', '/data', '/standins'].map((prefix) => [prefix, { target: backend, changeOrigin: true }]),
    ),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Each Ionic component module only defines its element; unused ones can be dropped.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
          // Likewise the icon element and the runtime it comes with, which screens drawing no icon element do without.
          { test: /ionicons[\\/]components[\\/](ion-icon|index)\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
