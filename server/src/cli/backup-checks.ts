import fs from 'node:fs';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../store/database.ts';

/**
 * A SQLite database's schema as lines that can be compared: each table's columns (type,
 * nullability, default, place in the primary key), its indexes (unique or not, their columns,
 * partial or not), its foreign keys, and every trigger and view by name and text. Nothing that
 * a migration makes differs between two runs of it; anything added by hand shows as a line.
 */
export function schemaLines(db: Database.Database): string[] {
  const lines: string[] = [];
  const objects = db
    .prepare(
      "SELECT type, name, tbl_name AS tableName, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all() as { type: string; name: string; tableName: string; sql: string | null }[];
  for (const { type, name, sql } of objects) {
    if (type === 'trigger' || type === 'view') lines.push(`${type} ${name}: ${sql}`);
    if (type !== 'table') continue;
    const table = quoted(name);
    for (const column of db.pragma(`table_xinfo(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
      hidden: number;
    }[])
      lines.push(
        `table ${name} column ${column.name} ${column.type}` +
          `${column.notnull ? ' not null' : ''}` +
          `${column.dflt_value === null ? '' : ` default ${column.dflt_value}`}` +
          `${column.pk ? ` primary key ${column.pk}` : ''}${column.hidden ? ' hidden' : ''}`,
      );
    for (const entry of db.pragma(`index_list(${table})`) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[]) {
      const columns = (
        db.pragma(`index_xinfo(${quoted(entry.name)})`) as {
          name: string | null;
          key: number;
          desc: number;
        }[]
      )
        .filter((column) => column.key === 1)
        .map((column) => `${column.name ?? '(expression)'}${column.desc ? ' desc' : ''}`);
      // SQLite's own names for the indexes of UNIQUE and PRIMARY KEY constraints are numbered in
      // order; the constraint's columns say what it is.
      const label = entry.origin === 'c' ? entry.name : entry.origin;
      lines.push(
        `table ${name} ${entry.unique ? 'unique' : 'index'} ${label} (${columns.join(', ')})` +
          `${entry.partial ? ' partial' : ''}`,
      );
    }
    for (const key of db.pragma(`foreign_key_list(${table})`) as {
      table: string;
      from: string;
      to: string;
      on_update: string;
      on_delete: string;
    }[])
      lines.push(
        `table ${name} foreign key ${key.from} -> ${key.table}(${key.to}) on update ${key.on_update} on delete ${key.on_delete}`,
      );
    if (sql && /\bWITHOUT\s+ROWID\b/i.test(sql)) lines.push(`table ${name} without rowid`);
  }
  return lines.sort();
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The schema that the migrations up to `version` make, from an empty database. */
export function migratedSchema(version: number): string[] {
  const db = new Database(':memory:');
  try {
    for (const migration of MIGRATIONS.slice(0, version)) db.exec(migration);
    return schemaLines(db);
  } finally {
    db.close();
  }
}

/** How `db`'s schema differs from what its own version's migrations make; empty when it does not. */
export function schemaDifferences(db: Database.Database, version: number): string[] {
  const expected = new Set(migratedSchema(version));
  const found = new Set(schemaLines(db));
  return [
    ...[...found].filter((line) => !expected.has(line)).map((line) => `unexpected ${line}`),
    ...[...expected].filter((line) => !found.has(line)).map((line) => `missing ${line}`),
  ];
}

/** Free bytes on the disk of `folder`. */
export function freeBytesAt(folder: string): number {
  const stats = fs.statfsSync(folder);
  return stats.bavail * stats.bsize;
}

/**
 * What is missing for a restore of `source` (and its key file, if any) into `dataDir`: the
 * sentence to refuse it with, or undefined when the disk has room for both.
 */
export function roomShortfall(
  source: string,
  secret: string,
  dataDir: string,
  free = freeBytesAt(dataDir),
): string | undefined {
  const needed = fs.statSync(source).size + (fs.existsSync(secret) ? fs.statSync(secret).size : 0);
  if (needed <= free) return undefined;
  return `the backup takes ${megabytes(needed)} and the disk of ${dataDir} has ${megabytes(free)} free`;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Whether a file or a link (a dangling one included) is at `file`. */
export function somethingAt(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
