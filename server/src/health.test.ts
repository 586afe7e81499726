/*
 * Checks that the health route reports the state of the database and not merely that the server
 * runs. The first test asks a normal server over HTTP. The second builds a server on a storage
 * whose ping can be made to fail or hang, and changes its state between requests, so one running
 * server is seen going down and recovering.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import type { Storage } from './storage/types.ts';
import { openTestStorage, startTestServer, type TestServer } from './testing.ts';

describe('health check', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers 200 once the database answers, never kept by a cache', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ status: 'success', data: { database: 'up' } });
  });

  it('answers 503 while the database refuses or does not answer, and 200 again once it is back', async () => {
    const { store, close } = await openTestStorage();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-health-'));
    // Read at each ping, so changing it affects the next request without rebuilding the server.
    let state: 'refused' | 'silent' | 'up' = 'refused';
    // A refused connection as the driver reports it, and a database that never answers.
    const flaky = new Proxy(store, {
      get(target, key) {
        if (key === 'ping' && state === 'refused') return () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5432'));
        // This promise never settles, so the 503 expected for it can only come if the server stops
        // waiting by itself.
        if (key === 'ping' && state === 'silent') return () => new Promise(() => undefined);
        const value = Reflect.get(target, key, target);
        // Methods are bound to the real store, so that inside them "this" is the store and not the
        // proxy; their own calls then bypass the replaced ping.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as Storage;
    const app = await buildServer(
      { port: 0, dataDir, staticDir: path.join(dataDir, 'no-app'), logger: false, demo: false },
      { store: flaky, withoutPlugins: true },
    );
    try {
      const down = await app.inject({ method: 'GET', url: '/healthz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({ status: 'fail', code: 503 });
      expect(down.json().message).toMatch(/database/);
      state = 'silent';
      const silent = await app.inject({ method: 'GET', url: '/healthz' });
      expect(silent.statusCode).toBe(503);
      state = 'up';
      const up = await app.inject({ method: 'GET', url: '/healthz' });
      expect(up.statusCode).toBe(200);
    } finally {
      // The server goes first, since it may still use the storage and the folder as it closes.
      await app.close();
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
