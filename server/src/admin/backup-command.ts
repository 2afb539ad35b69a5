import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Config } from '../config.ts';
import type { Command } from './cli.ts';
import { OperatorError } from './OperatorClient.ts';

export type BackupResult = { database: string | null; files: number; keys: number; notes: string[] };

function prepareTarget(target: string): void {
  if (fs.existsSync(target)) {
    if (!fs.statSync(target).isDirectory() || fs.readdirSync(target).length > 0) {
      throw new OperatorError(`${target} exists and is not an empty folder; name a new one`);
    }
  }
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
}

/** Copies what is missing from a folder tree into another; returns how many files it copied. */
function copyMissing(from: string, to: string, skip: ReadonlySet<string> = new Set()): number {
  if (!fs.existsSync(from)) return 0;
  fs.mkdirSync(to, { recursive: true, mode: 0o700 });
  let copied = 0;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      copied += copyMissing(source, target);
    } else if (entry.isFile() && !fs.existsSync(target)) {
      try {
        fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
        copied += 1;
      } catch (error) {
        // Deleted since the folder was listed: then nothing refers to it any more.
        if (fs.existsSync(source)) throw error;
      }
    }
  }
  return copied;
}

/**
 * A copy of the data folder that a server can start from: the SQLite database as one consistent
 * snapshot taken while the server runs, the uploaded files and the generated keys. Files are copied
 * before and after the snapshot: every stored file is written before its record and never changed, so
 * the second pass adds what was uploaded meanwhile and the copy holds every file the snapshot names.
 */
export function backup(config: Config, target: string): BackupResult {
  const destination = path.resolve(target);
  const notes: string[] = [];
  const filesFolder = path.join(config.dataDir, 'files');
  const isDiskFiles = config.files.store === 'disk';
  if (!config.databaseUrl) {
    const databaseFile = path.join(config.dataDir, 'zumira.db');
    if (!fs.existsSync(databaseFile)) {
      throw new OperatorError(`There is no database at ${databaseFile}: is DATA_DIR the server's?`);
    }
  }
  prepareTarget(destination);
  const temporary = new Set(['tmp']);
  let files = isDiskFiles ? copyMissing(filesFolder, path.join(destination, 'files'), temporary) : 0;
  let database: string | null = null;
  if (config.databaseUrl) {
    // The address may hold a password, so the command names the variable rather than its value.
    notes.push(
      'The documents are in PostgreSQL. Back them up with:',
      `  pg_dump --format=custom --file=${JSON.stringify(path.join(destination, 'zumira.dump'))} "$DATABASE_URL"`,
    );
  } else {
    database = path.join(destination, 'zumira.db');
    const source = new Database(path.join(config.dataDir, 'zumira.db'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      source.pragma('busy_timeout = 5000');
      source.prepare('VACUUM INTO ?').run(database);
    } finally {
      source.close();
    }
    const copy = new Database(database, { readonly: true });
    try {
      const verdict = copy.pragma('integrity_check', { simple: true });
      if (verdict !== 'ok')
        throw new OperatorError(`The copy of the database is damaged: ${String(verdict)}`);
    } finally {
      copy.close();
    }
  }
  if (isDiskFiles) {
    files += copyMissing(filesFolder, path.join(destination, 'files'), temporary);
  } else {
    notes.push("Uploaded files are in the S3 bucket; back it up with the object store's own tools.");
  }
  const keys = copyMissing(path.join(config.dataDir, 'keys'), path.join(destination, 'keys'));
  if (keys > 0)
    notes.push(
      "keys/ holds the server's secrets (operator key, session and push keys): keep the copy private.",
    );
  return { database, files, keys, notes };
}

export const backupCommand: Command = {
  name: 'backup',
  usage: 'PATH',
  summary: 'Copies the database and the uploaded files into a new folder, while the server runs.',
  details: [
    '',
    "Reads DATA_DIR directly, so run it on the server's machine with the server's settings. PATH must",
    'not exist yet (or be an empty folder). To restore: stop the server, then put zumira.db, files/ and',
    'keys/ of the copy into DATA_DIR (removing zumira.db-wal and zumira.db-shm there).',
  ],
  arguments: { min: 1, max: 1 },
  async run([target = ''], _options, { config, io }) {
    const result = backup(config, target);
    if (result.database) io.out(`Database: ${result.database}`);
    io.out(`Files: ${result.files} copied${config.files.store === 'disk' ? '' : ' (none on disk)'}`);
    if (result.keys > 0) io.out(`Keys: ${result.keys} copied`);
    result.notes.forEach(io.out);
  },
};
