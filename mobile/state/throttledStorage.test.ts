/*
 * Checks the write throttle against an in-memory storage and Jest's fake clock. The double keeps
 * both the current items and a log of writes, so a test can tell what is stored from how often it
 * was written.
 */
import { createThrottledStorage } from './throttledStorage';

function memoryStorage() {
  const items = new Map<string, string>();
  const writes: [string, string][] = [];
  return {
    items,
    writes,
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      writes.push([key, value]);
      items.set(key, value);
    },
    removeItem: async (key: string) => {
      items.delete(key);
    },
  };
}

describe('the throttled storage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reads back a write it still holds, before the storage has it', async () => {
    const storage = memoryStorage();
    storage.items.set('root', 'old');
    const throttled = createThrottledStorage(storage, 1000);
    // Resolves as soon as the text is held in memory, so awaiting it says nothing about the
    // storage having it.
    await throttled.setItem('root', 'new');
    expect(storage.items.get('root')).toBe('old');
    await expect(throttled.getItem('root')).resolves.toBe('new');
  });

  it('writes only the latest text of a burst, once, when the delay is over', async () => {
    const storage = memoryStorage();
    const throttled = createThrottledStorage(storage, 1000);
    for (const text of ['a', 'ab', 'abc']) await throttled.setItem('root', text);
    // The first text starts the timer and the later ones do not restart it, so the write falls due
    // 1000 ms after "a".
    jest.advanceTimersByTime(999);
    expect(storage.writes).toEqual([]);
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    expect(storage.writes).toEqual([['root', 'abc']]);
  });

  it('writes at once on flush, and a removal drops what it held', async () => {
    const storage = memoryStorage();
    const throttled = createThrottledStorage(storage, 1000);
    await throttled.setItem('root', 'kept');
    await throttled.flush();
    expect(storage.writes).toEqual([['root', 'kept']]);

    await throttled.setItem('root', 'dropped');
    await throttled.removeItem('root');
    // The removal leaves the timer running; it fires here and finds nothing waiting.
    jest.advanceTimersByTime(1000);
    await throttled.flush();
    expect(storage.writes).toEqual([['root', 'kept']]);
    await expect(throttled.getItem('root')).resolves.toBeNull();
  });
});
