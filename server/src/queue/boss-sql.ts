import { sql, type Kysely } from 'kysely';
import type { Schema } from '../store/schema.ts';
import type { JobRow } from '../store/store.ts';

/**
 * The queue engine's own SQL on its own tables: pg-boss keeps its deliveries in `schema.job`.
 * It lives here, beside the engine, so swapping the queue engine touches `queue/` only.
 */

/**
 * Unfinished jobs that no open delivery names: jobs queued in a database whose jobs were claimed
 * from the jobs table alone, before they went through pg-boss.
 */
export function jobsWithoutDelivery(
  db: Kysely<Schema>,
  engineSchema: string,
  queues: string[],
): Promise<Pick<JobRow, 'id' | 'renderModel' | 'template' | 'photoFile'>[]> {
  return db
    .selectFrom('jobs')
    .select(['id', 'renderModel', 'template', 'photoFile'])
    .where('status', '!=', 'finished')
    .where(({ exists, not }) =>
      not(
        exists(
          sql`(SELECT 1 FROM ${sql.table(`${engineSchema}.job`)} AS delivery
            WHERE delivery.name = ANY(${queues}) AND delivery.data->>'job' = jobs.id
            AND delivery.state IN ('created', 'retry', 'active'))`,
        ),
      ),
    )
    .execute();
}
