import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { holdDataFolder } from '../data-folder/lock.ts';
import { SettingsError, readSettings, type Settings } from '../settings/index.ts';
import { MIGRATIONS } from '../store/database.ts';
import { roomShortfall, schemaDifferences, somethingAt } from './backup-checks.ts';

const USAGE = `Backups of the Zuvio service's embedded database (SQLite in the data folder).

  npm run backup -w server -- FILE    a consistent copy of the database into FILE, while the
                                      service runs; the token signing key goes to FILE.auth-secret
                                      (unless ZUVIO_AUTH_SECRET is set)
  npm run restore -w server -- FILE   puts FILE (and FILE.auth-secret) into the data folder;
                                      refused while a service uses the folder or it has a database

The data folder is ZUVIO_DATA_DIR, as for the service. Copy the media folder after the backup:
see "Operating it" in the README.`;

const DATABASE_FILE = 'zuvio.sqlite';
const SECRET_FILE = 'auth-secret';
/** How long the copy waits for a lock the service holds (a checkpoint), rather than failing. */
const BUSY_TIMEOUT_MS = 10_000;

class Refusal extends Error {}

function secretFileOf(backup: string): string {
  return `${backup}.${SECRET_FILE}`;
}

function counts(db: Database.Database): string {
  const count = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return `${count('accounts')} accounts, ${count('jobs')} jobs, ${count('videos')} videos`;
}

function embeddedOnly(settings: Settings): void {
  if (settings.databaseUrl)
    throw new Refusal(
      "With DATABASE_URL the store is PostgreSQL's: back it up with pg_dump (and the media store with its own tools)",
    );
}

/**
 * VACUUM INTO writes the database as one read transaction sees it: a consistent copy while the
 * service writes on (WAL lets the read go on beside the writes), in one step. A stepped online
 * backup would start over whenever another connection writes, and the service is another one.
 */
function backup(settings: Settings, target: string): string {
  embeddedOnly(settings);
  const source = path.join(settings.dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new Refusal(`There is no database at ${source}`);
  const secretTarget = secretFileOf(target);
  // A link counts too, a dangling one included: the copy would follow it or fail on it.
  for (const file of [target, secretTarget])
    if (somethingAt(file)) throw new Refusal(`${file} exists already; name a new file`);
  const partial = `${target}.partial-${process.pid}`;
  const db = new Database(source, { fileMustExist: true });
  let summary: string;
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.prepare('VACUUM INTO ?').run(partial);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  // Whatever fails from here on (a full disk, a file that appeared meanwhile) leaves no copy.
  try {
    const copy = new Database(partial, { readonly: true });
    try {
      summary = counts(copy);
    } finally {
      copy.close();
    }
    fs.chmodSync(partial, 0o600);
    let said = `Backed up ${summary} to ${target}`;
    if (!settings.authSecret) {
      const key = path.join(settings.dataDir, SECRET_FILE);
      if (fs.existsSync(key)) {
        fs.copyFileSync(key, secretTarget, fs.constants.COPYFILE_EXCL);
        fs.chmodSync(secretTarget, 0o600);
        said += `, its token signing key to ${secretTarget}`;
      }
    }
    fs.renameSync(partial, target);
    return said;
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw fileRefusal(error, 'Not backed up');
  }
}

/** A file system failure told as a sentence; anything else as it is. */
function fileRefusal(error: unknown, what: string): unknown {
  const { code, path: file } = (error ?? {}) as { code?: string; path?: string };
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new Refusal(`${what}: the disk is full${file ? ` (writing ${file})` : ''}`);
  if (code === 'EEXIST') return new Refusal(`${what}: ${file ?? 'a file'} appeared meanwhile`);
  if (typeof code === 'string' && code.startsWith('E'))
    return new Refusal(`${what}: ${(error as Error).message}`);
  return error;
}

/** Whether `file` is a database of this service that this version can open. */
function checkBackup(file: string): string {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new Refusal(`${file} cannot be opened as a database`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Refusal(`${file} is damaged: ${String(check)}`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > MIGRATIONS.length)
      throw new Refusal(
        `${file} is no database of this service (schema version ${version}; this one knows 1 to ${MIGRATIONS.length})`,
      );
    // A trigger, a view or a changed table would restore a service that starts and then fails
    // (or stalls) on its first write: the schema must be the one its version's migrations make.
    const differences = schemaDifferences(db, version);
    if (differences.length > 0)
      throw new Refusal(
        `${file} is not as this service makes a database of schema version ${version}: ${differences.slice(0, 5).join('; ')}${differences.length > 5 ? `; and ${differences.length - 5} more` : ''}`,
      );
    return counts(db);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(`${file} is no database of this service`);
  } finally {
    db.close();
  }
}

/** Refused while a service holds the data folder: the folder is held for the restore's length, so none starts meanwhile. */
function restore(settings: Settings, source: string): string {
  embeddedOnly(settings);
  if (!fs.existsSync(source)) throw new Refusal(`There is no backup at ${source}`);
  const summary = checkBackup(source);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const short = roomShortfall(source, secretFileOf(source), settings.dataDir);
  if (short) throw new Refusal(`Not restored: ${short}`);
  let release: () => void;
  try {
    release = holdDataFolder(settings.dataDir);
  } catch (error) {
    throw new Refusal(`Not restored: ${(error as Error).message}`);
  }
  try {
    const target = path.join(settings.dataDir, DATABASE_FILE);
    if (fs.existsSync(target))
      throw new Refusal(
        `${target} exists: restore into an empty data folder, or move that database aside first`,
      );
    // A journal left beside a database that is gone would be replayed into the restored one.
    for (const stale of [`${target}-wal`, `${target}-shm`, `${target}-journal`])
      fs.rmSync(stale, { force: true });
    const partial = `${target}.restoring`;
    const key = path.join(settings.dataDir, SECRET_FILE);
    try {
      fs.copyFileSync(source, partial);
      fs.chmodSync(partial, 0o600);
      let said = `Restored ${summary} into ${target}`;
      const secret = secretFileOf(source);
      if (somethingAt(secret) && !fs.existsSync(secret))
        throw new Refusal(`${secret} is a link to nothing: point it at the key, or remove it`);
      if (fs.existsSync(secret)) {
        if (settings.authSecret) said += `; ZUVIO_AUTH_SECRET is set, so ${secret} was not used`;
        else {
          fs.copyFileSync(secret, `${key}.restoring`);
          fs.chmodSync(`${key}.restoring`, 0o600);
          fs.renameSync(`${key}.restoring`, key);
          said += ', with its token signing key';
        }
      }
      fs.renameSync(partial, target);
      return said;
    } catch (error) {
      fs.rmSync(partial, { force: true });
      fs.rmSync(`${key}.restoring`, { force: true });
      throw fileRefusal(error, 'Not restored');
    }
  } finally {
    release();
  }
}

function main(argv: string[]): number {
  const [command, file, ...rest] = argv;
  if (!file || rest.length > 0 || !['backup', 'restore'].includes(command ?? '')) {
    console.error(USAGE);
    return 2;
  }
  // The copies hold password hashes and the signing key: readable by this user only, from the start.
  process.umask(0o077);
  const settings = readSettings();
  const target = path.resolve(file);
  console.log(command === 'backup' ? backup(settings, target) : restore(settings, target));
  return 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  if (error instanceof Refusal || error instanceof SettingsError) {
    console.error(error.message);
    process.exitCode = 1;
  } else throw error;
}
