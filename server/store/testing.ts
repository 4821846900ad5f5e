import crypto from 'node:crypto';
import pg from 'pg';
import { openDatabase } from './db.js';
import { PostgresDb } from './postgres.js';
import type { SqlDb } from './sql.js';

/**
 * Which database the tests of the stores and services run on: the data folder's SQLite file,
 * or with ZARV_TEST_STORE=postgres a fresh database on the test engine (ZARV_TEST_DATABASE_URL,
 * started by npm test through scripts/engines.mjs). The same tests run on both.
 */
export function testStoreKind(): 'sqlite' | 'postgres' {
  return process.env.ZARV_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

/** Address of a new, empty database on the test engine. The engine's cluster is thrown away after the run. */
export async function freshPostgresUrl(): Promise<string> {
  const base = process.env.ZARV_TEST_DATABASE_URL;
  if (!base) throw new Error('ZARV_TEST_STORE=postgres needs ZARV_TEST_DATABASE_URL (node scripts/engines.mjs run -- ...)');
  const name = 'zarv_t_' + crypto.randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(base);
  u.pathname = '/' + name;
  return u.toString();
}

/** The database address a test server is given: '' (SQLite in its data folder) or a fresh PostgreSQL one. */
export async function testDatabaseUrl(): Promise<string> {
  return testStoreKind() === 'postgres' ? freshPostgresUrl() : '';
}

/** A test's database: SQLite in `dir`, or a fresh PostgreSQL database. */
export async function openTestDb(dir: string): Promise<SqlDb> {
  const url = await testDatabaseUrl();
  return url ? new PostgresDb(url) : openDatabase(dir);
}
