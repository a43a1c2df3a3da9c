/*
 * These tests stall the database under the service and check that callers get an answer in bounded
 * time. The PostgreSQL suite runs the whole service over HTTP with short limits and stalls it in
 * two ways: a second session locks the tables, or a relay between service and database falls
 * silent. The SQLite suite skips HTTP and drives a `Store` directly, while a second connection to
 * the same file holds the write lock. `DATABASE` decides which of the two suites runs, and the
 * other one is skipped with a reason.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Store } from '../src/store/store.ts';
import { DATABASE, Client, databaseFor, startServer, tempDir, until } from './helpers.ts';

/**
 * On the matching database the expression is `false`, which leaves the suite running; otherwise it
 * is the text, which both skips the suite and is shown as the reason.
 */
const POSTGRES_ONLY = DATABASE !== 'postgres' && 'needs PostgreSQL (npm run test:postgres)';
const SQLITE_ONLY = DATABASE !== 'sqlite' && 'a test of the SQLite file';

/**
 * A TCP relay to the database that can go silent: it keeps the connections open and passes
 * nothing on, as a frozen server or a dead link does.
 */
async function freezableRelay(target: URL) {
  let frozen = false;
  // Both ends of each connection are kept because closing a `net.Server` only stops it accepting:
  // sockets already open would live on and hold the process.
  const held: net.Socket[] = [];
  const relay = net.createServer((client) => {
    const server = net.connect(Number(target.port), target.hostname);
    held.push(client, server);
    const pass = (from: net.Socket, to: net.Socket) =>
      from.on('data', (chunk) => {
        // A frozen relay goes on reading and drops the chunk, so neither side sees a close, an
        // error or a full buffer, only silence. Dropped bytes are not sent later, so a freeze is
        // final.
        if (!frozen) to.write(chunk);
      });
    pass(client, server);
    pass(server, client);
    for (const socket of [client, server]) {
      // An 'error' event without a listener would be thrown and end the test process.
      socket.on('error', () => {});
      socket.on('close', () => (socket === client ? server : client).destroy());
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  // Only host and port are replaced; the user, the database name and the parameters of the target
  // stay in the URL.
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((relay.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    freeze: () => (frozen = true),
    close: () => {
      for (const socket of held) socket.destroy();
      relay.close();
    },
  };
}

/**
 * One second to connect, for a statement and for a lock keeps the expected 503 well ahead of the
 * 20 s fallback that frees the tables in the first test.
 */
const LIMITS = {
  databaseConnectTimeoutSeconds: 1,
  databaseStatementTimeoutSeconds: 1,
  databaseLockTimeoutSeconds: 1,
  databaseIdleInTransactionSeconds: 5,
};

describe('a PostgreSQL database that stalls', { skip: POSTGRES_ONLY }, () => {
  it('answers 503 "SERVER" while another session holds the tables locked, and serves once they are free', async () => {
    const service = await startServer({ ...LIMITS, startWorkers: false });
    const location = databaseFor(service.dataDir);
    const holder = new pg.Client({ connectionString: 'url' in location ? location.url : '' });
    await holder.connect();
    // Whatever happens, the lock goes after a while: a service that waits for it answers 200 then.
    const fallback = setTimeout(() => holder.query('ROLLBACK').catch(() => {}), 20_000);
    try {
      // The sign-in has to come before the lock: under it a sign-in is itself answered 503, as
      // checked below.
      const client = await new Client(service.url).signInAnonymously();
      await holder.query('BEGIN');
      // ACCESS EXCLUSIVE conflicts with every other lock mode, so even a plain SELECT on these
      // tables waits until the transaction ends.
      await holder.query('LOCK TABLE jobs, attempts IN ACCESS EXCLUSIVE MODE');
      const limits = await client.get('/api/v1/video/get-limits?platform=android');
      assert.equal(limits.status, 503);
      assert.equal(limits.body.reason, 'SERVER');
      const signIn = await new Client(service.url).post('/api/v1/auth/anonymous');
      assert.equal(signIn.status, 503);
      assert.equal(signIn.body.error.code, 'auth/internal-error');
      await holder.query('ROLLBACK');
      assert.equal((await client.get('/api/v1/video/get-limits?platform=android')).status, 200);
    } finally {
      // The timer goes first, so that it neither queries a client that has ended nor keeps the
      // process waiting.
      clearTimeout(fallback);
      await holder.end();
      await service.close();
    }
  });

  it('answers 503 "SERVER" when the server stops answering at all', async () => {
    const dataDir = tempDir();
    const location = databaseFor(dataDir);
    const relay = await freezableRelay(new URL('url' in location ? location.url : ''));
    const service = await startServer({
      ...LIMITS,
      dataDir,
      databaseUrl: relay.url,
      startWorkers: false,
    });
    try {
      const client = await new Client(service.url).signInAnonymously();
      // By now the service has reached the database through the relay, so the freeze strikes a
      // service that was working.
      relay.freeze();
      const limits = await client.get('/api/v1/video/get-limits?platform=android');
      assert.equal(limits.status, 503);
      assert.equal(limits.body.reason, 'SERVER');
    } finally {
      // The relay's sockets are destroyed first, so the service closes over broken connections and
      // not silent ones; an error from that close is ignored.
      relay.close();
      await service.close().catch(() => {});
    }
  });
});

describe('a SQLite file that another process holds locked', { skip: SQLITE_ONLY }, () => {
  it('lets reads go on while a write waits for the lock, and takes the write once the lock is given back', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'zuvio.sqlite');
    // A minute is far more than the test takes, so the write has to succeed by getting the lock
    // and not by running out of time.
    const store = await Store.open({ file, busyWaitMs: 60_000 });
    const other = new Database(file);
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, before anything is written, and still
      // lets other connections read.
      other.exec('BEGIN IMMEDIATE');
      let written = false;
      // Not awaited here: the promise can settle only after the COMMIT below, and awaiting it now
      // would leave nobody to run that.
      const write = store.attempts.add('test', 'key', 1).then(() => (written = true));
      // A write waiting in the driver would hold this thread, and no read could be answered.
      assert.equal(await store.attempts.count('test', 'key', 0), 0);
      assert.equal(written, false);
      other.exec('COMMIT');
      await write;
      assert.equal(await store.attempts.count('test', 'key', 0), 1);
    } finally {
      other.close();
      await store.close();
    }
  });

  it('fails a write with SQLITE_BUSY once the wait is over', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'zuvio.sqlite');
    const store = await Store.open({ file, busyWaitMs: 50 });
    const other = new Database(file);
    try {
      other.exec('BEGIN IMMEDIATE');
      await assert.rejects(store.attempts.add('test', 'key', 1), { code: 'SQLITE_BUSY' });
      // The same error has to come out of `guarded`, not only out of a bare `add`.
      await assert.rejects(
        store.attempts.guarded(['k'], (attempts) => attempts.add('test', 'key', 1)),
        { code: 'SQLITE_BUSY' },
      );
      other.exec('ROLLBACK');
      await until('the write taken', async () =>
        (await store.attempts.add('test', 'key', 1)) > 0 ? true : undefined,
      );
    } finally {
      other.close();
      await store.close();
    }
  });
});
