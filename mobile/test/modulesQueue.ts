// expo.modules.AsyncFunctionQueue (expo-modules-core AppContext.kt, modulesQueueDispatcher): the
// one thread that starts every AsyncFunction of every Expo module. A call that blocks it holds
// every other module's async call until it ends: File.downloadFileAsync without onProgress or
// signal copies the body there with a blocking InputStream.copyTo (FileSystemDownload.kt,
// downloadFileWithStore), where with either it copies on Dispatchers.IO (streamWithProgress).

let held: Promise<void> = Promise.resolve();
let holds = 0;

/** Blocks the queue until the returned function is called. */
export function holdModulesQueue(): () => void {
  let release!: () => void;
  const blocked = new Promise<void>((resolve) => {
    release = resolve;
  });
  const before = held;
  holds++;
  held = before.then(() => blocked);
  return () => {
    holds = Math.max(0, holds - 1);
    release();
  };
}

/** Waits, as an async call of a module would, until the queue's thread is free. */
export function modulesQueueFree(): Promise<void> {
  return held;
}

/** Whether a blocking call holds the queue now. */
export const modulesQueueHeld = () => holds > 0;

export function resetModulesQueue(): void {
  held = Promise.resolve();
  holds = 0;
}
