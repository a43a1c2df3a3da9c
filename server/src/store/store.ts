import path from 'node:path';
import type { Kysely } from 'kysely';
import { Accounts } from './accounts.ts';
import { AnalyticsEvents } from './analytics.ts';
import { Attempts } from './attempts.ts';
import {
  DEFAULT_POSTGRES_LIMITS,
  openDatabase,
  type DatabaseKind,
  type DatabaseLocation,
  type PostgresLimits,
} from './database.ts';

export type { DatabaseLocation };
import { Jobs } from './jobs.ts';
import { listen, notify, type Listening } from './notifications.ts';
import { PushDevices } from './push-devices.ts';
import { RefreshTokens } from './refresh-tokens.ts';
import { Reports } from './reports.ts';
import type { Schema } from './schema.ts';
import { Videos } from './videos.ts';

export type { AccountRow } from './accounts.ts';
export type { AddressLimit, JobRow, NewJob, PolledVideo, PollRow } from './jobs.ts';
export type { PushDevice } from './push-devices.ts';
export type { VideoRow } from './videos.ts';

/**
 * Everything the service keeps, one table each over one database handle; no other module
 * writes SQL. The same queries run on SQLite and on PostgreSQL.
 */
export class Store {
  readonly accounts: Accounts;
  readonly refreshTokens: RefreshTokens;
  readonly attempts: Attempts;
  readonly jobs: Jobs;
  readonly videos: Videos;
  readonly reports: Reports;
  readonly analytics: AnalyticsEvents;
  readonly pushDevices: PushDevices;

  private constructor(
    readonly db: Kysely<Schema>,
    readonly kind: DatabaseKind,
    private readonly location: DatabaseLocation,
  ) {
    this.accounts = new Accounts(db);
    this.refreshTokens = new RefreshTokens(db);
    this.attempts = new Attempts(db, kind);
    this.jobs = new Jobs(db, kind);
    this.videos = new Videos(db, kind);
    this.reports = new Reports(db, kind);
    this.analytics = new AnalyticsEvents(db);
    this.pushDevices = new PushDevices(db);
  }

  /** Opens the database and brings its schema up to this service's version. */
  static async open(location: DatabaseLocation): Promise<Store> {
    const { db, kind } = await openDatabase(location);
    return new Store(db, kind, location);
  }

  /** PostgreSQL only: sends `payload` to every process listening on `channel`. */
  async notify(channel: string, payload: string): Promise<void> {
    if (this.kind !== 'postgres') throw new Error('notifications need PostgreSQL');
    await notify(this.db, channel, payload);
  }

  /** PostgreSQL only: hears what any process notifies on `channel`, until closed. */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onLost: (error: unknown) => void,
  ): Listening {
    if (!('url' in this.location)) throw new Error('notifications need PostgreSQL');
    const limits = this.location.limits ?? DEFAULT_POSTGRES_LIMITS;
    return listen(this.location.url, limits, channel, onPayload, onLost);
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.db.destroy();
  }
}

/** The SQLite file in the data folder, unless a PostgreSQL address is set. */
export function storeLocation(settings: {
  dataDir: string;
  databaseUrl: string | undefined;
  databaseConnectTimeoutSeconds?: number;
  databaseStatementTimeoutSeconds?: number;
  databaseLockTimeoutSeconds?: number;
  databaseIdleInTransactionSeconds?: number;
}): DatabaseLocation {
  return settings.databaseUrl
    ? { url: settings.databaseUrl, limits: postgresLimits(settings) }
    : { file: path.join(settings.dataDir, 'zuvio.sqlite') };
}

/** The settings' PostgreSQL time limits, in milliseconds; a missing one keeps its default. */
export function postgresLimits(settings: {
  databaseConnectTimeoutSeconds?: number;
  databaseStatementTimeoutSeconds?: number;
  databaseLockTimeoutSeconds?: number;
  databaseIdleInTransactionSeconds?: number;
}): PostgresLimits {
  const ms = (seconds: number | undefined, fallback: number) =>
    seconds === undefined ? fallback : seconds * 1000;
  return {
    connectMs: ms(settings.databaseConnectTimeoutSeconds, DEFAULT_POSTGRES_LIMITS.connectMs),
    statementMs: ms(settings.databaseStatementTimeoutSeconds, DEFAULT_POSTGRES_LIMITS.statementMs),
    lockMs: ms(settings.databaseLockTimeoutSeconds, DEFAULT_POSTGRES_LIMITS.lockMs),
    idleInTransactionMs: ms(
      settings.databaseIdleInTransactionSeconds,
      DEFAULT_POSTGRES_LIMITS.idleInTransactionMs,
    ),
  };
}
