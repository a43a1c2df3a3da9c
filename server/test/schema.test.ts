/*
 * Checks that the SQLite and PostgreSQL databases stay in step: as many migrations for each, the
 * same refusal of a newer version, and the same tables once migrated. For the last, sqliteShape
 * and postgresShape each read their system's catalog into a SchemaShape of plain values, which
 * deepEqual then compares table by table. Tests that need PostgreSQL are skipped unless the suite
 * runs against it. A final test checks through the store that one job cannot get two videos.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { newId } from '../src/ids.ts';
import { MIGRATIONS, POSTGRES_MIGRATIONS } from '../src/store/database.ts';
import { Store } from '../src/store/store.ts';
import { insertVideo } from '../src/store/videos.ts';
import { newJob } from '../testing/jobs.ts';
import {
  DATABASE,
  databaseFor,
  openStore,
  spawnService,
  SQLITE_ONLY,
  tempDir,
  videoCount,
} from './helpers.ts';

describe('the database schema', () => {
  it('has the same versions on SQLite and PostgreSQL', () => {
    // A new migration has to change this number and be added to both lists.
    assert.equal(MIGRATIONS.length, 3);
    assert.equal(POSTGRES_MIGRATIONS.length, MIGRATIONS.length);
  });

  it(
    'refuses a database that a newer service has moved on, and leaves it as it was',
    { skip: SQLITE_ONLY },
    async () => {
      const dataDir = tempDir();
      try {
        const file = path.join(dataDir, 'zuvio.sqlite');
        const newer = new Database(file);
        // user_version is an integer that SQLite keeps in the file's header for the application's
        // use; 999 is far above the number of migrations.
        newer.pragma('user_version = 999');
        newer.exec('CREATE TABLE from_the_future (x INTEGER)');
        newer.close();

        const service = spawnService({ ZUVIO_DATA_DIR: dataDir });
        // url is a promise that rejects when the service fails to start, with what it reported in
        // the error.
        await assert.rejects(service.url, /schema version 999, newer than this service/);

        // Opened read-only, so that looking at the file cannot change it.
        const after = new Database(file, { readonly: true });
        assert.equal(after.pragma('user_version', { simple: true }), 999);
        // No other table may be there: a migration that ran before the refusal would have left its
        // own.
        assert.deepEqual(
          after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all(),
          [{ name: 'from_the_future' }],
        );
        after.close();
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it(
    'on PostgreSQL, records its version, and refuses a database a newer service has moved on',
    { skip: DATABASE !== 'postgres' && 'needs the suite run against PostgreSQL' },
    async () => {
      const dataDir = tempDir();
      const location = databaseFor(dataDir);
      // Fails if the location is not a PostgreSQL one, and narrows the type so that location.url
      // can be read below.
      assert.ok('url' in location);
      const client = new pg.Client({ connectionString: location.url });
      await client.connect();
      try {
        // Opening the store migrates the database and records the version; the rest of the test
        // then plays the newer service by hand.
        const store = await openStore(dataDir);
        await store.close();
        const read = async () =>
          (await client.query('SELECT version FROM schema_version')).rows as { version: number }[];
        assert.deepEqual(await read(), [{ version: MIGRATIONS.length }]);

        await client.query('UPDATE schema_version SET version = 999');
        await client.query('CREATE TABLE from_the_future (x INTEGER)');
        // The same data folder leads the service to the database just changed.
        const service = spawnService({ ZUVIO_DATA_DIR: dataDir });
        await assert.rejects(service.url, /schema version 999, newer than this service/);
        assert.deepEqual(await read(), [{ version: 999 }]);
      } finally {
        await client.end();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

/**
 * A database's tables as both kinds can be compared: columns with their storage class (SQLite's
 * INTEGER is PostgreSQL's INTEGER or BIGINT, REAL its DOUBLE PRECISION), nullability and default;
 * the primary key; unique and plain indexes (named where a migration names them); foreign keys.
 */
type Column = { name: string; type: string; nullable: boolean; default: string | null };
type TableShape = {
  columns: Column[];
  primaryKey: string[];
  indexes: string[];
  foreignKeys: string[];
};
type SchemaShape = Record<string, TableShape>;

/**
 * The upper-case keys are the types declared in SQLite, the lower-case ones PostgreSQL's names for
 * its types; both lead to one common name.
 */
const STORAGE_CLASS: Record<string, string> = {
  TEXT: 'text',
  INTEGER: 'integer',
  REAL: 'real',
  text: 'text',
  integer: 'integer',
  bigint: 'integer',
  'double precision': 'real',
};

function storageClass(type: string): string {
  // An unknown type stops the test here; otherwise two unknown types would both be undefined and
  // compare as equal.
  const name = STORAGE_CLASS[type];
  assert.ok(name, `a column of type ${type}, which the comparison does not know`);
  return name;
}

/**
 * Indexes are compared as text: a unique one without a name on job_id gives "unique (job_id)", a
 * plain one named n on a and b gives "index n (a, b)".
 */
const index = (unique: boolean, name: string | null, columns: string[]) =>
  `${unique ? 'unique' : 'index'}${name ? ' ' + name : ''} (${columns.join(', ')})`;

function sqliteShape(file: string): SchemaShape {
  const db = new Database(file, { readonly: true });
  try {
    // Names starting with sqlite_ belong to SQLite's own tables, such as sqlite_sequence.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const shape: SchemaShape = {};
    for (const table of tables) {
      const columns = db.pragma(`table_info(${table})`) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      // pk is a column's place in the primary key, counted from 1, and 0 for a column outside it;
      // sorting by it restores the key's order, which may differ from the order of the columns.
      const primaryKey = columns
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name);
      // A single INTEGER PRIMARY KEY is the row's own number, given by SQLite as a serial is.
      const serial = primaryKey.length === 1 ? primaryKey[0] : undefined;
      // Origin tells where an index came from. Those of the primary key are left out, as the key
      // is listed by itself; c marks a CREATE INDEX, whose name the migration chose; the rest come
      // from UNIQUE constraints and have names made up by SQLite, so they count as unnamed.
      const indexes = (
        db.pragma(`index_list(${table})`) as { name: string; unique: number; origin: string }[]
      )
        .filter((entry) => entry.origin !== 'pk')
        .map((entry) =>
          index(
            entry.unique === 1,
            entry.origin === 'c' ? entry.name : null,
            (db.pragma(`index_info(${entry.name})`) as { name: string }[]).map((c) => c.name),
          ),
        );
      // SQLite gives one row per column of a foreign key and writes the action in capitals; lower
      // case makes NO ACTION match the words in ON_DELETE.
      const foreignKeys = (
        db.pragma(`foreign_key_list(${table})`) as {
          table: string;
          from: string;
          to: string;
          on_delete: string;
        }[]
      ).map(
        (key) => `${key.from} -> ${key.table}(${key.to}) on delete ${key.on_delete.toLowerCase()}`,
      );
      shape[table] = {
        columns: columns.map((column) => ({
          name: column.name,
          type: storageClass(column.type),
          // SQLite lets a non-integer primary key hold NULL, PostgreSQL does not; no row has one.
          nullable: column.notnull === 0 && column.pk === 0,
          default:
            column.name === serial && column.type === 'INTEGER' ? 'serial' : column.dflt_value,
        })),
        primaryKey,
        indexes: indexes.sort(),
        foreignKeys: foreignKeys.sort(),
      };
    }
    return shape;
  } finally {
    db.close();
  }
}

/**
 * The one-letter codes of confdeltype in pg_constraint, spelled as SQLite's actions are in lower
 * case.
 */
const ON_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

/**
 * The same for PostgreSQL. Its `rowid` columns stand for SQLite's own row number (every SQLite
 * table here has one), so they and the keys on them alone are left out; `schema_version` is
 * what SQLite keeps in `user_version`.
 */
async function postgresShape(client: pg.Client): Promise<{ shape: SchemaShape; widths: string[] }> {
  // Ordered by position because the columns are compared as a list: the same columns in another
  // order count as a difference.
  const columns = (
    await client.query(`
      SELECT table_name, column_name, data_type, is_nullable, column_default
      FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name <> 'schema_version'
      ORDER BY table_name, ordinal_position`)
  ).rows as {
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }[];
  // WITH ORDINALITY numbers the columns of an index so that string_agg joins them in key order,
  // not table order. The constraint flag marks indexes that a constraint made, the counterpart of
  // SQLite's origins other than c.
  const indexes = (
    await client.query(`
      SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary,
        EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS constraint,
        (SELECT string_agg(a.attname, ',' ORDER BY k.n)
          FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, n)
          JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns
      FROM pg_index x
      JOIN pg_class i ON i.oid = x.indexrelid
      JOIN pg_class t ON t.oid = x.indrelid
      JOIN pg_namespace ns ON ns.oid = t.relnamespace
      WHERE ns.nspname = 'public' AND t.relname <> 'schema_version'`)
  ).rows as {
    table: string;
    name: string;
    unique: boolean;
    primary: boolean;
    constraint: boolean;
    columns: string;
  }[];
  // conkey and confkey list the referring and the referenced columns by number, in matching order;
  // both are turned into names in that order.
  const foreignKeys = (
    await client.query(`
      SELECT c.conrelid::regclass::text AS table, c.confrelid::regclass::text AS referenced,
        c.confdeltype AS on_delete,
        (SELECT string_agg(a.attname, ',' ORDER BY k.n)
          FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
          JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS columns,
        (SELECT string_agg(a.attname, ',' ORDER BY k.n)
          FROM unnest(c.confkey) WITH ORDINALITY AS k(attnum, n)
          JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum) AS referenced_columns
      FROM pg_constraint c
      JOIN pg_namespace ns ON ns.oid = c.connamespace
      WHERE c.contype = 'f' AND ns.nspname = 'public'`)
  ).rows as {
    table: string;
    referenced: string;
    on_delete: string;
    columns: string;
    referenced_columns: string;
  }[];

  const shape: SchemaShape = {};
  const widths: string[] = [];
  for (const column of columns) {
    // The entry is made at a table's first column, before rowid is skipped, because the loops over
    // indexes and foreign keys below expect each table to be there.
    const table = (shape[column.table_name] ??= {
      columns: [],
      primaryKey: [],
      indexes: [],
      foreignKeys: [],
    });
    if (column.column_name === 'rowid') continue;
    // A serial column's default is a nextval( call on its sequence. It is reduced to the word that
    // sqliteShape gives a lone INTEGER primary key.
    const serial = column.column_default?.startsWith('nextval(') ?? false;
    table.columns.push({
      name: column.column_name,
      type: storageClass(column.data_type),
      nullable: column.is_nullable === 'YES',
      default: serial ? 'serial' : column.column_default,
    });
    // storageClass makes integer and bigint alike, so the real width is noted apart, as in "t.at
    // bigint", for the check on time columns.
    if (STORAGE_CLASS[column.data_type] === 'integer')
      widths.push(`${column.table_name}.${column.column_name} ${column.data_type}`);
  }
  for (const entry of indexes) {
    const names = entry.columns.split(',');
    // Only a key on rowid alone is left out; an index that has rowid among other columns stays and
    // is compared.
    if (names.length === 1 && names[0] === 'rowid') continue;
    if (entry.primary) shape[entry.table].primaryKey = names;
    else
      shape[entry.table].indexes.push(
        index(entry.unique, entry.constraint ? null : entry.name, names),
      );
  }
  for (const key of foreignKeys)
    shape[key.table].foreignKeys.push(
      `${key.columns} -> ${key.referenced}(${key.referenced_columns}) on delete ${ON_DELETE[key.on_delete]}`,
    );
  // The catalog queries for indexes and foreign keys promise no order, so both lists are sorted,
  // as sqliteShape sorts its own.
  for (const table of Object.values(shape)) {
    table.indexes.sort();
    table.foreignKeys.sort();
  }
  return { shape, widths };
}

describe('the migrated schemas', () => {
  it(
    'are the same on SQLite and PostgreSQL: tables, columns, keys, indexes, foreign keys',
    { skip: DATABASE !== 'postgres' && 'needs the suite run against PostgreSQL' },
    async () => {
      const dataDir = tempDir();
      const location = databaseFor(dataDir);
      assert.ok('url' in location);
      const file = path.join(dataDir, 'compare.sqlite');
      // Opening runs each kind's migrations from nothing, and closing first leaves the file free
      // for sqliteShape to open by itself.
      await (await Store.open({ file })).close();
      await (await Store.open(location)).close();
      const client = new pg.Client({ connectionString: location.url });
      await client.connect();
      try {
        const sqlite = sqliteShape(file);
        const { shape: postgres, widths } = await postgresShape(client);
        // The names are compared first because the loop below goes over SQLite's tables alone and
        // would miss one that only PostgreSQL has.
        assert.deepEqual(Object.keys(postgres).sort(), Object.keys(sqlite).sort());
        for (const table of Object.keys(sqlite))
          assert.deepEqual(postgres[table], sqlite[table], `the table ${table}`);
        // Times are milliseconds since 1970, far past what a 32-bit INTEGER holds.
        const times = widths.filter((width) => /\.(\w+_)?at /.test(width));
        // The pattern takes columns named at or ending in _at. Should it match none, the check
        // below would pass on an empty list, so at least one is required.
        assert.ok(times.length > 0);
        assert.deepEqual(
          times.filter((width) => !width.endsWith(' bigint')),
          [],
        );
      } finally {
        await client.end();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('the store', () => {
  it('refuses a second video for one job', async () => {
    const dataDir = tempDir();
    const store = await openStore(dataDir);
    try {
      const uid = newId();
      await store.accounts.create({ uid, isAnonymous: true, email: null, passwordHash: null }, 1);
      const job = newJob(uid);
      assert.notEqual(await store.jobs.insertCharged(job, 5), null);
      // A function, so that each call has a new id and a repeated id can't be why the second
      // insert is refused.
      const video = () => ({
        id: newId(),
        quality: '720p',
        model: 'Zuvio',
        error: null,
        blurhash: null,
        mediaKey: job.mediaKey,
      });
      await insertVideo(store.db, job, video(), 2);
      // The failure must be a unique violation and not just any error. SQLite has a separate code
      // for a clash on a primary key, which the pattern does not accept. assert.rejects needs the
      // true returned at the end.
      await assert.rejects(insertVideo(store.db, job, video(), 3), (error: { code?: string }) => {
        // SQLite's and PostgreSQL's codes for a unique constraint violated.
        assert.match(String(error.code), /^(SQLITE_CONSTRAINT_UNIQUE|23505)$/);
        return true;
      });
      // The refused insert must leave the first video in place.
      assert.equal(await videoCount(store, job.id), 1);
    } finally {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
