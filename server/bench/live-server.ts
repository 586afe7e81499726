/**
 * The server side of the live benchmark (live.ts starts it as a child process): one instance,
 * the API alone, told over the IPC channel to seed restaurateurs, publish news and report its
 * memory, so that the figures are the server's own and not the followers'.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import crypto from 'node:crypto';
import { buildServer } from '../src/app.ts';
import { PostgresStorage } from '../src/storage/postgres/index.ts';
import { seedSession } from '../src/standins/fixtures.ts';

type Message =
  | { type: 'seed'; count: number }
  | { type: 'publish'; count: number; concurrency: number; restaurantIds: string[]; perSecond?: number }
  | { type: 'memory' }
  | { type: 'stop' };

const send = (message: unknown) => process.send!(message);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-live-bench-'));
// On PostgreSQL, a schema of its own, dropped at the end.
const pgUrl = process.env.BENCH_DATABASE_URL;
const schema = `bench_live_${crypto.randomBytes(4).toString('hex')}`;
const store = pgUrl ? await PostgresStorage.open(pgUrl, { schema, max: 20 }) : undefined;
const app = await buildServer(
  {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: path.join(dataDir, 'no-app'),
    demo: false,
    silent: true,
  },
  { withoutPlugins: true, store },
);
await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;
const url = `http://127.0.0.1:${port}`;

process.on('message', (message: Message) => {
  void (async () => {
    if (message.type === 'seed') {
      const sessions = [];
      for (let i = 0; i < message.count; i++) sessions.push(await seedSession(app.ctx.store, `+3361${String(i).padStart(7, '0')}`));
      send({ type: 'seeded', tokens: sessions.map((s) => s.token) });
    } else if (message.type === 'publish') {
      const started = performance.now();
      let next = 0;
      const { restaurantIds } = message;
      // Paced: the i-th piece of news is not told before i / perSecond seconds.
      const due = (i: number) => (message.perSecond ? started + (i * 1000) / message.perSecond : 0);
      await Promise.all(
        Array.from({ length: message.concurrency }, async () => {
          for (let i = next++; i < message.count; i = next++) {
            const wait = due(i) - performance.now();
            if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
            await app.ctx.news.publish({ restaurantId: restaurantIds[i % restaurantIds.length]!, kind: 'booking.created', orderId: `bench-${i}` });
          }
        }),
      );
      send({ type: 'published', ms: performance.now() - started });
    } else if (message.type === 'memory') {
      globalThis.gc?.();
      send({ type: 'memory', ...process.memoryUsage() });
    } else if (message.type === 'stop') {
      await app.close();
      if (store) {
        await store.close();
        await PostgresStorage.dropSchema(pgUrl!, schema);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
send({ type: 'ready', url });
