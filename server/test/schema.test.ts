import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS, POSTGRES_MIGRATIONS } from '../src/store/database.ts';
import { DATABASE, databaseFor, openStore, spawnService, SQLITE_ONLY, tempDir } from './helpers.ts';

describe('the database schema', () => {
  it('has the same versions on SQLite and PostgreSQL', () => {
    assert.equal(MIGRATIONS.length, 2);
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
        newer.pragma('user_version = 999');
        newer.exec('CREATE TABLE from_the_future (x INTEGER)');
        newer.close();

        const service = spawnService({ ZUVIO_DATA_DIR: dataDir });
        await assert.rejects(service.url, /schema version 999, newer than this service/);

        const after = new Database(file, { readonly: true });
        assert.equal(after.pragma('user_version', { simple: true }), 999);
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
      assert.ok('url' in location);
      const client = new pg.Client({ connectionString: location.url });
      await client.connect();
      try {
        const store = await openStore(dataDir);
        await store.close();
        const read = async () =>
          (await client.query('SELECT version FROM schema_version')).rows as { version: number }[];
        assert.deepEqual(await read(), [{ version: MIGRATIONS.length }]);

        await client.query('UPDATE schema_version SET version = 999');
        await client.query('CREATE TABLE from_the_future (x INTEGER)');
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
