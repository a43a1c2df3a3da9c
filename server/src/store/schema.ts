import type { Generated, Kysely, Transaction } from 'kysely';
import type { JobStatus } from '@zuvio/domain';

/**
 * The tables as the queries see them: column names in camel case (the CamelCasePlugin maps
 * them to the snake-case columns), times in milliseconds since 1970, flags as 0 or 1.
 *
 * `rowid` is SQLite's own row number; the PostgreSQL schema has a serial column of that name,
 * so "in the order written" reads the same on both.
 */
export type Schema = {
  accounts: {
    uid: string;
    isAnonymous: number;
    email: string | null;
    passwordHash: string | null;
    createdAt: number;
  };
  refreshTokens: {
    tokenHash: string;
    uid: string;
    createdAt: number;
    lastUsedAt: number;
  };
  attempts: {
    rowid: Generated<number>;
    kind: string;
    key: string;
    at: number;
  };
  jobs: {
    rowid: Generated<number>;
    id: string;
    uid: string;
    status: JobStatus;
    progress: Generated<number>;
    prompt: string;
    aspect: string;
    requestedModel: string;
    renderModel: string;
    platform: string;
    template: string | null;
    photoFile: string | null;
    photoType: string | null;
    photoWidth: number | null;
    photoHeight: number | null;
    photoOrientation: number | null;
    mediaKey: string;
    quotaDay: number;
    charged: number;
    attempts: Generated<number>;
    claim: string | null;
    renderPid: number | null;
    createdAt: number;
    startedAt: number | null;
    finishedAt: number | null;
  };
  videos: {
    id: string;
    jobId: string;
    uid: string;
    aspect: string;
    prompt: string;
    quality: string;
    model: string;
    template: string | null;
    error: string | null;
    blurhash: string | null;
    mediaKey: string | null;
    createdAt: number;
  };
  reports: {
    uid: string;
    videoId: string;
    createdAt: number;
  };
  analyticsEvents: {
    id: Generated<number>;
    uid: string;
    name: string;
    params: string;
    at: string | null;
    receivedAt: number;
  };
  pushDevices: {
    address: string;
    uid: string;
    kind: 'expo' | 'web';
    /** A Web Push subscription's `{ p256dh, auth }` as JSON; null for an Expo token. */
    keys: string | null;
    language: string;
    registeredAt: number;
  };
};

// A job's status is stored as the service reports it.
export type { JobStatus } from '@zuvio/domain';

/**
 * The names in a column table, one `column: true` a column. Written with
 * `satisfies Record<keyof Row, true>`, the table is complete by type: a column added to the row
 * and not to the table, or named in the table and not in the row, fails the type check.
 */
export function columnNames<Column extends string>(table: Record<Column, true>): Column[] {
  return Object.keys(table) as Column[];
}

/** The database handle, or a transaction on it: every table's queries run on either. */
export type Executor = Kysely<Schema> | Transaction<Schema>;
