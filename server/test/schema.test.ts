import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { spawnService, tempDir } from './helpers.ts';

describe('the database schema', () => {
  it('refuses a database that a newer service has moved on, and leaves it as it was', async () => {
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
      assert.deepEqual(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all(), [
        { name: 'from_the_future' },
      ]);
      after.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
