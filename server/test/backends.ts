/*
 * Supplies stores to run tests against, as a list of factories for SQLite and PostgreSQL that each
 * open a new, empty store on every call. SQLite gets a database file in a new temporary folder.
 * PostgreSQL gets a new schema in the database at `postgresUrl`, and is marked unavailable when
 * that is undefined.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Backend } from '../src/store/backend.ts';
import { PostgresBackend } from '../src/store/postgres/postgres-backend.ts';
import { SqliteBackend } from '../src/store/sqlite/sqlite-backend.ts';
import { postgresUrl } from './postgres.ts';

export type BackendFactory = {
  name: 'sqlite' | 'postgres';
  isAvailable: boolean;
  /** A fresh, empty store. */
  open(): Promise<Backend>;
};

function temporaryFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-store-'));
}

let schemaCounter = 0;

/** Each PostgreSQL store gets its own schema, so test files running in parallel never share documents. */
async function freshPostgresUrl(): Promise<string> {
  const schema = `t_${process.pid}_${Date.now()}_${schemaCounter++}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(postgresUrl as string);
  // Connections opened from this URL start with the new schema as their search path, so
  // unqualified table names resolve there.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export const backends: BackendFactory[] = [
  {
    name: 'sqlite',
    isAvailable: true,
    open: async () => new SqliteBackend(path.join(temporaryFolder(), 'store.db')),
  },
  {
    name: 'postgres',
    isAvailable: postgresUrl !== undefined,
    open: async () => PostgresBackend.open(await freshPostgresUrl()),
  },
];

export { freshPostgresUrl };
