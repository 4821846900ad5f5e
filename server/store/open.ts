import type { Settings } from '../settings.js';
import { openDatabase } from './db.js';
import { PostgresDb } from './postgres.js';
import type { SqlDb } from './sql.js';

/** The server's database: PostgreSQL when an address is set, else the data folder's SQLite file. */
export function openStore(settings: Pick<Settings, 'database' | 'dataDir'>): SqlDb {
  return settings.database.url ? new PostgresDb(settings.database.url) : openDatabase(settings.dataDir);
}
