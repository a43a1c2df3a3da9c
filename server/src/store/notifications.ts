import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { PostgresLimits } from './database.ts';
import type { Schema } from './schema.ts';

/** After a lost listening connection, the next try waits this long, doubling up to the most. */
const RECONNECT_FIRST_MS = 500;
const RECONNECT_MOST_MS = 30_000;

/** PostgreSQL's NOTIFY: the payload reaches every session that listens on `channel`, at commit. */
export async function notify(db: Kysely<Schema>, channel: string, payload: string): Promise<void> {
  await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
}

export type Listening = {
  /** Resolves once the first LISTEN has been taken (or failed: it is then tried again). */
  ready: Promise<void>;
  close(): Promise<void>;
};

/**
 * Listens on `channel` over a connection of its own (a pooled one would lose its LISTEN when the
 * pool hands it on), taken up again with back-off whenever it is lost. What is notified while no
 * connection listens is missed: the listeners must be able to do without it.
 */
export function listen(
  url: string,
  limits: PostgresLimits,
  channel: string,
  onPayload: (payload: string) => void,
  onLost: (error: unknown) => void,
): Listening {
  let closed = false;
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let wait = RECONNECT_FIRST_MS;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const again = (error: unknown) => {
    const lost = client;
    client = undefined;
    lost?.end().catch(() => undefined);
    if (closed) return;
    onLost(error);
    timer = setTimeout(() => void connect(), wait);
    timer.unref();
    wait = Math.min(wait * 2, RECONNECT_MOST_MS);
  };

  async function connect(): Promise<void> {
    if (closed) return;
    const next = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: limits.connectMs,
      keepAlive: true,
    });
    client = next;
    next.on('error', (error) => {
      if (client === next) again(error);
    });
    next.on('end', () => {
      if (client === next) again(new Error('the listening connection ended'));
    });
    next.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      wait = RECONNECT_FIRST_MS;
    } catch (error) {
      if (client === next) again(error);
    } finally {
      markReady();
    }
  }

  void connect();
  return {
    ready,
    async close() {
      closed = true;
      clearTimeout(timer);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}
