import fs from 'node:fs';
import path from 'node:path';
import type { SharedDatabase } from './shared-database.ts';

/**
 * The value stored under `name` for every process on the database. The first process to ask stores its
 * proposal; every later one (and every one racing it) gets what was stored, never its own proposal.
 */
export async function agreeOnSecret(shared: SharedDatabase, name: string, proposal: string): Promise<string> {
  // Two statements, each with a snapshot of its own: the read must see a row that a racing process
  // committed while this insert waited on it.
  await shared.pool.query(
    'INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
    [name, proposal],
  );
  const stored = await shared.pool.query<{ value: string }>(
    'SELECT value FROM server_secrets WHERE name = $1',
    [name],
  );
  const value = stored.rows[0]?.value;
  if (value === undefined) throw new Error(`The shared secret "${name}" vanished while it was read`);
  return value;
}

/** The text of a key file, or undefined when there is none. */
export function readKeyFile(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Writes a key file readable by the server alone, whole or not at all. */
export function writeKeyFile(file: string, value: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, value, { mode: 0o600 });
  fs.renameSync(temporary, file);
}

export type KeptSecret = {
  /** Its file in DATA_DIR/keys: where one process keeps it, and what it offers the others first. */
  file: string;
  /** Its name among the shared secrets. */
  name: string;
  generate: () => string;
  /** Throws when a kept text is not a key of this kind. */
  check?: (text: string, where: string) => void;
  /** Also keep the agreed value in the file, for tools on this machine that read it there. */
  isMirrored?: boolean;
};

/** A generated secret of one process: its file in the data folder, written on first start. */
export function keptLocalSecret(secret: KeptSecret): string {
  const local = readKeyFile(secret.file);
  if (local === undefined) {
    fs.mkdirSync(path.dirname(secret.file), { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(secret.file, secret.generate(), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process sharing the data folder wrote it first; its key is the one to use.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const kept = local ?? readKeyFile(secret.file) ?? '';
  secret.check?.(kept, secret.file);
  return kept;
}

/**
 * A generated secret, made once and then kept. One process keeps it in its data folder; processes on
 * PostgreSQL keep it in the database, so that processes on other machines hold the same one. A key this
 * folder held from before is the one offered, so a server that grows from one process to several keeps
 * the key its clients and devices already know.
 */
export async function keptSecret(secret: KeptSecret, shared: SharedDatabase | undefined): Promise<string> {
  if (!shared) return keptLocalSecret(secret);
  const local = readKeyFile(secret.file);
  if (local !== undefined) secret.check?.(local, secret.file);
  const agreed = await agreeOnSecret(shared, secret.name, local ?? secret.generate());
  secret.check?.(agreed, `the shared secret "${secret.name}"`);
  if (secret.isMirrored && agreed !== local) writeKeyFile(secret.file, agreed);
  return agreed;
}
