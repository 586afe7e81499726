import path from 'node:path';
import type { Settings } from '../settings.ts';
import { SqliteStorage } from './sqlite/index.ts';
import type { Storage } from './types.ts';

export type * from './types.ts';

/** The engine the settings name: PostgreSQL for a postgres:// address, else the embedded file. */
export async function openStorage(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'databasePoolSize' | 'instances' | 'databaseCores'>,
): Promise<Storage> {
  if (settings.databaseUrl) {
    const { PostgresStorage } = await import('./postgres/index.ts');
    return PostgresStorage.open(settings.databaseUrl, {
      max: settings.databasePoolSize,
      instances: settings.instances,
      cores: settings.databaseCores,
    });
  }
  return SqliteStorage.open(path.join(settings.dataDir, 'velmora.sqlite'));
}
