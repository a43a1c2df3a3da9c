// The service as its own process, started the way an outside client would meet it: the browser
// tests, the app's contract test and the service's own restart tests all start it through here.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The app's jest runs this file as CommonJS (where only __dirname exists), everything else as an
// ES module.
const HERE =
  typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.resolve(HERE, '..');
const ENTRY = path.join(SERVER_DIR, 'src', 'main.ts');
const LISTENING = /Zuvio service listening on (http:\/\/\S+)/;

export type SpawnedService = {
  child: ChildProcess;
  /** The address from the service's "listening" line; rejects if it exits before printing it. */
  url: Promise<string>;
  /** Everything it has printed so far, both streams. */
  output: () => string;
};

export type SpawnOptions = {
  /** Its own process group, as a terminal or a service manager starts it. */
  ownProcessGroup?: boolean;
};

/** Starts the service on a free loopback port; `env` adds to (or overrides) this process's. */
export function spawnService(
  env: Record<string, string>,
  options: SpawnOptions = {},
): SpawnedService {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', ZUVIO_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownProcessGroup ?? false,
  });
  let output = '';
  const url = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match) resolve(match[1].replace(/\/+$/, ''));
    };
    // Both streams are read to the end, so a chatty service never blocks on a full pipe.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) =>
      reject(new Error(`The service exited (${code ?? signal}) before listening:\n${output}`)),
    );
  });
  // A caller that never awaits the address must not see an unhandled rejection at exit.
  url.catch(() => {});
  return { child, url, output: () => output };
}

export type RunningService = {
  url: string;
  child: ChildProcess;
  output: () => string;
  /** SIGTERM, then SIGKILL if it has not ended within `graceMs`. */
  stop: (graceMs?: number) => Promise<void>;
};

/** Starts the service and waits for its "listening" line, at most `timeoutMs`. */
export async function startService(
  env: Record<string, string>,
  { timeoutMs = 60_000, ...options }: SpawnOptions & { timeoutMs?: number } = {},
): Promise<RunningService> {
  const spawned = spawnService(env, options);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new Error(`The service did not start within ${timeoutMs} ms:\n${spawned.output()}`)),
      timeoutMs,
    );
  });
  try {
    const url = await Promise.race([spawned.url, timeout]);
    return {
      url,
      child: spawned.child,
      output: spawned.output,
      stop: (grace) => stopChild(spawned.child, grace),
    };
  } catch (error) {
    await stopChild(spawned.child, 0);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export async function stopChild(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(graceMs > 0 ? 'SIGTERM' : 'SIGKILL');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), graceMs);
  });
  if ((await Promise.race([exited, late])) === 'late') {
    child.kill('SIGKILL');
    await exited;
  }
  clearTimeout(timer);
}
