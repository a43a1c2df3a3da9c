import { log } from '@/services/log';

export type KeyValueStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type ThrottledStorage = KeyValueStorage & {
  /** Writes whatever is waiting, now. */
  flush(): Promise<void>;
};

/**
 * Coalesces writes: the latest text of a key reaches the storage at most once per `delayMs`.
 * Typing a prompt changes the state on every key; the whole entry is not written every time.
 */
export function createThrottledStorage(
  storage: KeyValueStorage,
  delayMs: number,
): ThrottledStorage {
  const waiting = new Map<string, string>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = async () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const entries = [...waiting];
    waiting.clear();
    await Promise.all(entries.map(([key, value]) => storage.setItem(key, value)));
  };

  return {
    getItem: (key) =>
      waiting.has(key) ? Promise.resolve(waiting.get(key) ?? null) : storage.getItem(key),
    setItem: (key, value) => {
      waiting.set(key, value);
      if (timer === null) {
        timer = setTimeout(() => {
          flush().catch((error: unknown) => log.error('Saving the state failed', error));
        }, delayMs);
        // A write still waiting must not keep a Node process (a test run) alive; phones have no unref.
        if (typeof timer === 'object' && timer !== null && 'unref' in timer) timer.unref();
      }
      return Promise.resolve();
    },
    removeItem: (key) => {
      waiting.delete(key);
      return storage.removeItem(key);
    },
    flush,
  };
}
