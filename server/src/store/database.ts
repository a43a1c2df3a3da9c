import Database from 'better-sqlite3';
import {
  CamelCasePlugin,
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import pg from 'pg';
import type { Executor, Schema } from './schema.ts';

/**
 * Each entry moves the schema one version up; `user_version` records how far a file has come.
 * Entries are never edited once shipped: a change is a new entry.
 */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    is_anonymous INTEGER NOT NULL,
    email TEXT UNIQUE,
    password_hash TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);

  -- Sliding-window counters for rate limits (sign-ups, failed sign-ins, analytics batches).
  CREATE TABLE attempts (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX attempts_lookup ON attempts(kind, key, at);

  CREATE TABLE jobs (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    status TEXT NOT NULL CHECK (status IN ('queued', 'processing', 'finished')),
    progress REAL NOT NULL DEFAULT 0,
    prompt TEXT NOT NULL,
    aspect TEXT NOT NULL,
    requested_model TEXT NOT NULL,
    render_model TEXT NOT NULL,
    platform TEXT NOT NULL,
    template TEXT,
    photo_file TEXT,
    photo_type TEXT,
    photo_width INTEGER,
    photo_height INTEGER,
    photo_orientation INTEGER,
    media_key TEXT NOT NULL,
    quota_day INTEGER NOT NULL,
    charged INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    claim TEXT,
    render_pid INTEGER,
    created_at INTEGER NOT NULL,
    started_at INTEGER,
    finished_at INTEGER
  );
  CREATE INDEX jobs_quota ON jobs(uid, quota_day, charged);
  CREATE INDEX jobs_queue ON jobs(status, created_at);

  -- One video per job at most: the UNIQUE is what makes "finished twice" impossible.
  CREATE TABLE videos (
    id TEXT PRIMARY KEY,
    job_id TEXT NOT NULL UNIQUE REFERENCES jobs(id) ON DELETE CASCADE,
    uid TEXT NOT NULL,
    aspect TEXT NOT NULL,
    prompt TEXT NOT NULL,
    quality TEXT NOT NULL,
    model TEXT NOT NULL,
    template TEXT,
    error TEXT,
    blurhash TEXT,
    media_key TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX videos_uid ON videos(uid);

  CREATE TABLE reports (
    uid TEXT NOT NULL,
    video_id TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, video_id)
  );

  CREATE TABLE analytics_events (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL,
    name TEXT NOT NULL,
    params TEXT NOT NULL,
    at TEXT,
    received_at INTEGER NOT NULL
  );
  `,
  `
  -- Housekeeping drops old analytics, refused jobs and expired media by these.
  CREATE INDEX analytics_events_uid ON analytics_events(uid, id);
  CREATE INDEX analytics_events_received ON analytics_events(received_at);
  CREATE INDEX videos_created ON videos(created_at);
  CREATE INDEX jobs_finished ON jobs(status, finished_at);
  `,
  `
  -- The devices told when a job ends: an Expo push token or a Web Push endpoint each, with the
  -- subscription's keys for the latter. One address belongs to one account at a time.
  CREATE TABLE push_devices (
    address TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('expo', 'web')),
    keys TEXT,
    language TEXT NOT NULL,
    registered_at INTEGER NOT NULL
  );
  CREATE INDEX push_devices_uid ON push_devices(uid, registered_at);
  `,
];

/**
 * The same versions for PostgreSQL, entry for entry: what SQLite calls INTEGER holds
 * milliseconds since 1970 here, which need BIGINT; REAL is SQLite's eight-byte float. Entries
 * are never edited once shipped either, and each list gains its entries together.
 */
export const POSTGRES_MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    is_anonymous INTEGER NOT NULL,
    email TEXT UNIQUE,
    password_hash TEXT,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );
  CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);

  -- rowid: what SQLite numbers every row with, so the queries read the same on both.
  CREATE TABLE attempts (
    rowid BIGSERIAL PRIMARY KEY,
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX attempts_lookup ON attempts(kind, key, at);

  CREATE TABLE jobs (
    rowid BIGSERIAL UNIQUE,
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    status TEXT NOT NULL CHECK (status IN ('queued', 'processing', 'finished')),
    progress DOUBLE PRECISION NOT NULL DEFAULT 0,
    prompt TEXT NOT NULL,
    aspect TEXT NOT NULL,
    requested_model TEXT NOT NULL,
    render_model TEXT NOT NULL,
    platform TEXT NOT NULL,
    template TEXT,
    photo_file TEXT,
    photo_type TEXT,
    photo_width INTEGER,
    photo_height INTEGER,
    photo_orientation INTEGER,
    media_key TEXT NOT NULL,
    quota_day INTEGER NOT NULL,
    charged INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    claim TEXT,
    render_pid INTEGER,
    created_at BIGINT NOT NULL,
    started_at BIGINT,
    finished_at BIGINT
  );
  CREATE INDEX jobs_quota ON jobs(uid, quota_day, charged);
  CREATE INDEX jobs_queue ON jobs(status, created_at);

  CREATE TABLE videos (
    id TEXT PRIMARY KEY,
    job_id TEXT NOT NULL UNIQUE REFERENCES jobs(id) ON DELETE CASCADE,
    uid TEXT NOT NULL,
    aspect TEXT NOT NULL,
    prompt TEXT NOT NULL,
    quality TEXT NOT NULL,
    model TEXT NOT NULL,
    template TEXT,
    error TEXT,
    blurhash TEXT,
    media_key TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX videos_uid ON videos(uid);

  CREATE TABLE reports (
    uid TEXT NOT NULL,
    video_id TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (uid, video_id)
  );

  CREATE TABLE analytics_events (
    id BIGSERIAL PRIMARY KEY,
    uid TEXT NOT NULL,
    name TEXT NOT NULL,
    params TEXT NOT NULL,
    at TEXT,
    received_at BIGINT NOT NULL
  );
  `,
  `
  CREATE INDEX analytics_events_uid ON analytics_events(uid, id);
  CREATE INDEX analytics_events_received ON analytics_events(received_at);
  CREATE INDEX videos_created ON videos(created_at);
  CREATE INDEX jobs_finished ON jobs(status, finished_at);
  `,
  `
  CREATE TABLE push_devices (
    address TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('expo', 'web')),
    keys TEXT,
    language TEXT NOT NULL,
    registered_at BIGINT NOT NULL
  );
  CREATE INDEX push_devices_uid ON push_devices(uid, registered_at);
  `,
];

/**
 * How long a statement waits for a lock another process holds on the SQLite file: it is tried
 * again after a short timer, never in a busy wait in the driver, which would block the one
 * thread that answers every request. One that still finds the file locked fails with
 * SQLITE_BUSY and is answered 503.
 */
export const BUSY_WAIT_MS = 1000;
const BUSY_RETRY_MS = 10;

export type DatabaseKind = 'sqlite' | 'postgres';

/** PostgreSQL's time limits, in milliseconds (see the settings of the same names). */
export type PostgresLimits = {
  connectMs: number;
  statementMs: number;
  lockMs: number;
  idleInTransactionMs: number;
};

export const DEFAULT_POSTGRES_LIMITS: PostgresLimits = {
  connectMs: 5000,
  statementMs: 5000,
  lockMs: 3000,
  idleInTransactionMs: 10_000,
};

/** Where the store lives: a SQLite file, or a PostgreSQL database by its postgres:// address. */
export type DatabaseLocation =
  { file: string; busyWaitMs?: number } | { url: string; limits?: PostgresLimits };

export type OpenDatabase = { db: Kysely<Schema>; kind: DatabaseKind };

export async function openDatabase(location: DatabaseLocation): Promise<OpenDatabase> {
  return 'url' in location
    ? {
        db: await openPostgres(location.url, location.limits ?? DEFAULT_POSTGRES_LIMITS),
        kind: 'postgres',
      }
    : { db: openSqlite(location.file, location.busyWaitMs ?? BUSY_WAIT_MS), kind: 'sqlite' };
}

function tooNew(current: number, known: number): Error {
  return new Error(
    `The database is at schema version ${current}, newer than this service (${known})`,
  );
}

function openSqlite(file: string, busyWaitMs: number): Kysely<Schema> {
  // The start may wait in the driver: nothing is answered yet.
  const db = new Database(file, { timeout: busyWaitMs });
  // WAL keeps readers (polls) off the writers' backs; NORMAL sync is still safe against a killed process.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrateSqlite(db);
  db.pragma('busy_timeout = 0');
  return new Kysely<Schema>({
    dialect: new ImmediateSqliteDialect({ database: preparingOnce(db) }, db, busyWaitMs),
    plugins: [new CamelCasePlugin()],
  });
}

function migrateSqlite(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) throw tooNew(current, MIGRATIONS.length);
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Statements are prepared once and reused: polls run the same few queries thousands of times,
 * and the driver would otherwise prepare each one again.
 */
function preparingOnce(db: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => {
      if (db.open) db.close();
    },
    prepare: (text: string) => {
      let statement = statements.get(text);
      if (!statement) {
        statement = db.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
    get inTransaction() {
      return db.inTransaction;
    },
  };
}

/**
 * Every transaction takes the write lock at its start (BEGIN IMMEDIATE): a count read inside
 * one (the quota's) is then read under the lock, so no other process (the tester command, a
 * second service on the same file) can write in between, and no transaction fails half-way
 * for want of the lock it would otherwise ask for at its first write.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly db: Database.Database,
    private readonly busyWaitMs: number,
  ) {
    super(config);
  }

  createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    const acquire = driver.acquireConnection.bind(driver);
    const release = driver.releaseConnection.bind(driver);
    driver.acquireConnection = async () => {
      const connection = await acquire();
      return {
        executeQuery: (query) => this.retriedWhileBusy(connection, query, acquire, release),
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
    };
    return driver;
  }

  /**
   * A statement that meets another process's lock is tried again after a timer. Outside a
   * transaction (a BEGIN that found the file locked is one) the one connection is handed on
   * meanwhile, so reads of other requests go on; inside one, the lock is already held.
   */
  private async retriedWhileBusy<R>(
    connection: DatabaseConnection,
    query: CompiledQuery,
    acquire: () => Promise<DatabaseConnection>,
    release: (connection: DatabaseConnection) => Promise<void>,
  ): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.busyWaitMs;
    for (;;) {
      try {
        return await connection.executeQuery<R>(query);
      } catch (error) {
        const busy = (error as { code?: unknown }).code === 'SQLITE_BUSY';
        if (!busy || this.db.inTransaction || Date.now() >= deadline) throw error;
      }
      await release(connection);
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
      await acquire();
    }
  }
}

/**
 * Takes named locks for the rest of a transaction. SQLite has nothing to take: its transactions
 * begin immediate, holding the file's write lock. PostgreSQL takes an advisory lock per name, in
 * one order, so two transactions never wait on each other crosswise.
 */
export async function lockKeys(trx: Executor, kind: DatabaseKind, keys: string[]): Promise<void> {
  if (kind === 'sqlite') return;
  for (const key of [...new Set(keys)].sort())
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

const INT8_OID = 20;

/**
 * The time limits of every connection of a pool: the server's own (a statement, a lock wait, a
 * transaction left open) and the client's, a little longer, for a server that has stopped
 * answering altogether and so cannot enforce its own.
 */
export function postgresPoolLimits(limits: PostgresLimits) {
  return {
    connectionTimeoutMillis: limits.connectMs,
    statement_timeout: limits.statementMs,
    lock_timeout: limits.lockMs,
    idle_in_transaction_session_timeout: limits.idleInTransactionMs,
    query_timeout: limits.statementMs + CLIENT_GRACE_MS,
  };
}

const CLIENT_GRACE_MS = 2000;

/** What the PostgreSQL client says when it gives up itself; these errors carry no SQLSTATE. */
const CLIENT_TIMEOUT =
  /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated due to connection timeout)/;

/** A time limit of the client's (see `postgresPoolLimits`), which passes like the server's own. */
export function isClientTimeout(error: unknown): boolean {
  return error instanceof Error && CLIENT_TIMEOUT.test(error.message);
}

/**
 * A connection of its own, outside the pool's time limits, for work at start that waits for
 * another process: an advisory lock held while that one migrates may take longer than any
 * request should. The caller ends it.
 */
async function unlimitedClient(url: string, limits: PostgresLimits): Promise<pg.Client> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: limits.connectMs,
  });
  client.on('error', () => {});
  await client.connect();
  return client;
}

/** Runs `work` holding the advisory lock `name` for this session, which waits as long as it takes. */
export async function holdingStartLock<T>(
  url: string,
  limits: PostgresLimits,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  const client = await unlimitedClient(url, limits);
  try {
    await client.query('SET statement_timeout = 0');
    await client.query('SET lock_timeout = 0');
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
    return await work();
  } finally {
    // Ending the session gives the lock back, whatever happened.
    await client.end().catch(() => undefined);
  }
}

async function openPostgres(url: string, limits: PostgresLimits): Promise<Kysely<Schema>> {
  const pool = new pg.Pool({
    connectionString: url,
    ...postgresPoolLimits(limits),
    // count(*) and BIGINT columns (times, serials) come back as text by default; every one of
    // them is far below 2^53, so they are read as numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection lost while idle in the pool (the server restarted) is dropped and made again on
  // the next query; unheard, its error event would end the process.
  pool.on('error', () => {});
  try {
    const client = await unlimitedClient(url, limits);
    try {
      await migratePostgres(client);
    } finally {
      await client.end().catch(() => undefined);
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new Kysely<Schema>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new CamelCasePlugin()],
  });
}

/** Several processes may start at once over one database: the first migrates, under a lock. */
async function migratePostgres(client: pg.Client): Promise<void> {
  try {
    await client.query('BEGIN');
    // Waits for another process's migration however long it takes, whatever the database's
    // own defaults for these are.
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query('SET LOCAL lock_timeout = 0');
    await client.query('SET LOCAL idle_in_transaction_session_timeout = 0');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('zuvio schema'))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const rows = (await client.query('SELECT version FROM schema_version')).rows as {
      version: number;
    }[];
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const current = rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) throw tooNew(current, POSTGRES_MIGRATIONS.length);
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version++) {
      await client.query(POSTGRES_MIGRATIONS[version]);
      await client.query('UPDATE schema_version SET version = $1', [version + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** A row that names one that is not there: PostgreSQL's 23503, SQLite's foreign key failure. */
export function isForeignKeyMiss(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
