/*
 * Starts the server with the demo option on, logs where it listens, and closes it before exiting
 * on SIGINT or SIGTERM.
 */
import { buildServer } from './app.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings(process.env, {}, { demo: true });
const app = await buildServer(settings);
await app.listen({ port: settings.port, host: settings.host });
const { store } = app.ctx;
const pool = 'poolSize' in store ? `, at most ${String(store.poolSize)} PostgreSQL connections` : '';
app.log.info(`Velmora backend on ${settings.publicUrl} (data in ${settings.dataDir}${pool})`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, repeating the signal during a slow close ends the process immediately.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
