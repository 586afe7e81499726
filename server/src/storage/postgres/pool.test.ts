import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { testEngine } from '../../testing.ts';
import { poolSize } from './pool.ts';

describe('pool size', () => {
  it.each([
    // max_connections, reserved, cores, instances → connections per instance
    { maxConnections: 300, reservedConnections: 3, cores: 15, instances: 1, size: 31 },
    { maxConnections: 300, reservedConnections: 3, cores: 15, instances: 2, size: 16 },
    { maxConnections: 300, reservedConnections: 3, cores: 15, instances: 4, size: 8 },
    // Many instances over a small database: never fewer than two, so one can wait on a lock
    // while the other answers.
    { maxConnections: 300, reservedConnections: 3, cores: 2, instances: 12, size: 2 },
    // The server's limit binds before the cores: 100 less 3 reserved less a tenth is 87, over 4.
    { maxConnections: 100, reservedConnections: 3, cores: 64, instances: 4, size: 21 },
    { maxConnections: 20, reservedConnections: 3, cores: 8, instances: 1, size: 15 },
  ])('$maxConnections connections, $cores cores, $instances instances: $size each', ({ size, ...sizing }) => {
    expect(poolSize(sizing)).toBe(size);
  });

  it.each([
    [{ maxConnections: 20, reservedConnections: 3, cores: 8, instances: 10 }, /fewer than 2 connections for each of 10 instances.*DATABASE_POOL_SIZE/],
    [{ maxConnections: 300, reservedConnections: 3, cores: 8, instances: 0 }, /instances must be a positive whole number/],
    [{ maxConnections: 300, reservedConnections: 3, cores: 1.5, instances: 1 }, /cores must be a positive whole number/],
  ])('refuses %o', (sizing, message) => {
    expect(() => poolSize(sizing)).toThrow(message);
  });
});

describe.skipIf(testEngine() !== 'postgres')('pool sized from the server', () => {
  it('reads the connection limits and opens no more connections than its share', async () => {
    const { PostgresStorage } = await import('./index.ts');
    const url = process.env.TEST_DATABASE_URL!;
    const schema = `t_pool_${crypto.randomBytes(4).toString('hex')}`;
    // Two instances over a 4-core database: (2 × 4 + 1) / 2 rounded up, the limit being far above.
    const store = await PostgresStorage.open(url, { schema, instances: 2, cores: 4 });
    try {
      expect(store.poolSize).toBe(5);
      const pids = await Promise.all(
        Array.from({ length: 20 }, async () => (await store.sql('SELECT pg_backend_pid() AS pid, pg_sleep(0.05)'))[0]!.pid),
      );
      expect(new Set(pids).size).toBe(5);
    } finally {
      await store.close();
      await PostgresStorage.dropSchema(url, schema);
    }
  });
});
