import type { RecordId as Id } from '@/services/api';
import { log } from '@/services/log';

import { deviceStorage } from './persistence.storage';

/**
 * Deletions the service has not confirmed yet, sent again at the next start. Kept under a key of
 * their own, outside the saved entry: the entry belongs to the slices and their migrations, and a
 * start that cannot read it must still not forget what the user deleted.
 */
export const PENDING_DELETES_KEY = 'zuvio.pendingDeletes';

const isId = (value: unknown): value is Id =>
  typeof value === 'string' || typeof value === 'number';

async function read(): Promise<Id[]> {
  const text = await deviceStorage.getItem(PENDING_DELETES_KEY);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isId) : [];
  } catch (error) {
    log.warn('The waiting deletions could not be read; they are dropped', error);
    return [];
  }
}

// One change at a time: two deletions settling together must not write over each other's list.
let queue: Promise<unknown> = Promise.resolve();

function change(edit: (ids: Id[]) => Id[]): Promise<void> {
  const next = queue.then(async () => {
    const ids = await read();
    const changed = edit(ids);
    if (changed.length === 0) await deviceStorage.removeItem(PENDING_DELETES_KEY);
    else await deviceStorage.setItem(PENDING_DELETES_KEY, JSON.stringify(changed));
  });
  queue = next.catch(() => undefined);
  return next;
}

/** The ids waiting to be sent again, oldest first. */
export function readPendingDeletes(): Promise<Id[]> {
  return queue.then(read);
}

export function addPendingDelete(id: Id): Promise<void> {
  return change((ids) => (ids.includes(id) ? ids : [...ids, id]));
}

/** Many at once, in one write: the whole history's deletions wait before the first is sent. */
export function addPendingDeletes(added: readonly Id[]): Promise<void> {
  return change((ids) => [
    ...ids,
    ...added.filter((id, at) => !ids.includes(id) && added.indexOf(id) === at),
  ]);
}

export function dropPendingDelete(id: Id): Promise<void> {
  return change((ids) => ids.filter((waiting) => waiting !== id));
}
