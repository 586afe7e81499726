import type pg from 'pg';

/** What the pool's size is drawn from: the database's limits and how many instances share it. */
export interface PoolSizing {
  /** The server's `max_connections`. */
  maxConnections: number;
  /** Connections only a superuser (or a reserved role) may take. */
  reservedConnections: number;
  /** The database host's cores. */
  cores: number;
  /** Instances of the backend over this one database, this one included. */
  instances: number;
}

/** Connections one instance keeps at most. */
export function poolSize({ maxConnections, reservedConnections, cores, instances }: PoolSizing): number {
  for (const [name, value] of Object.entries({ maxConnections, cores, instances })) {
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number: ${value}`);
  }
  // What ordinary users may open, less a tenth kept for psql, backups and an instance being replaced.
  const open = Math.floor((maxConnections - Math.max(0, reservedConnections)) * 0.9);
  const share = Math.floor(open / instances);
  if (share < 2) {
    throw new Error(
      `max_connections (${maxConnections}) leaves fewer than 2 connections for each of ${instances} instances: raise it, or set DATABASE_POOL_SIZE`,
    );
  }
  // About two statements a core keep the database busy while others cross the network or wait on
  // a lock; more only queue inside it, each holding its memory.
  const busy = Math.ceil((2 * cores + 1) / instances);
  return Math.max(2, Math.min(share, busy));
}

/** The server's connection limits, read on a connection of its own. */
export async function connectionLimits(client: pg.ClientBase): Promise<Pick<PoolSizing, 'maxConnections' | 'reservedConnections'>> {
  // reserved_connections exists from PostgreSQL 16 on; current_setting's second argument answers NULL before.
  const { rows } = await client.query(
    `SELECT current_setting('max_connections')::int AS max,
            current_setting('superuser_reserved_connections')::int + COALESCE(current_setting('reserved_connections', true)::int, 0) AS reserved`,
  );
  return { maxConnections: rows[0].max as number, reservedConnections: rows[0].reserved as number };
}
