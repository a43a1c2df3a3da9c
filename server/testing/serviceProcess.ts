// The service as its own process, started the way an outside client would meet it: the browser
// tests, the app's contract test and the service's own restart tests all start it through here,
// and a several-process run its render workers too.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceEnv } from '../bin/service-env.cjs';

// The app's jest runs this file as CommonJS (where only __dirname exists), everything else as an
// ES module.
const HERE =
  typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.resolve(HERE, '..');
const ENTRY = path.join(SERVER_DIR, 'src', 'main.ts');
const WORKER_ENTRY = path.join(SERVER_DIR, 'src', 'worker.ts');
// The start line in both its forms: the text a terminal shows, and the JSON line (its `msg`
// holds the same text) written anywhere else.
const LISTENING = /Zuvio service listening on (http:\/\/[^\s"]+)/;
const WORKER_READY = /Zuvio worker ready \((\d+) renders? at a time\)/;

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

type Spawned = {
  child: ChildProcess;
  /** The first match of the process's "ready" line; rejects if it exits before printing it. */
  ready: Promise<RegExpExecArray>;
  output: () => string;
};

/** One of the package's programs, with both streams read and its "ready" line looked for. */
function spawnProgram(
  name: string,
  entry: string,
  ready: RegExp,
  env: Record<string, string>,
  options: SpawnOptions,
): Spawned {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownProcessGroup ?? false,
  });
  let output = '';
  const readyLine = new Promise<RegExpExecArray>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) resolve(match);
    };
    // Both streams are read to the end, so a chatty process never blocks on a full pipe.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) =>
      reject(new Error(`The ${name} exited (${code ?? signal}) before it was ready:\n${output}`)),
    );
  });
  // A caller that never awaits the line must not see an unhandled rejection at exit.
  readyLine.catch(() => {});
  return { child, ready: readyLine, output: () => output };
}

/** Starts the service on a free loopback port; `env` adds to (or overrides) this process's. */
export function spawnService(
  env: Record<string, string>,
  options: SpawnOptions = {},
): SpawnedService {
  const spawned = spawnProgram(
    'service',
    ENTRY,
    LISTENING,
    serviceEnv({ PORT: '0', ZUVIO_HOST: '127.0.0.1', ...env }),
    options,
  );
  const url = spawned.ready.then((match) => match[1].replace(/\/+$/, ''));
  url.catch(() => {});
  return { child: spawned.child, url, output: spawned.output };
}

export type RunningService = {
  url: string;
  child: ChildProcess;
  output: () => string;
  /** SIGTERM, then SIGKILL if it has not ended within `graceMs`. */
  stop: (graceMs?: number) => Promise<void>;
};

/** Waits for a spawned program's "ready" line, at most `timeoutMs`; stops it when none comes. */
async function whenReady<T>(
  name: string,
  spawned: { child: ChildProcess; output: () => string },
  ready: Promise<T>,
  timeoutMs: number,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new Error(`The ${name} did not start within ${timeoutMs} ms:\n${spawned.output()}`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([ready, timeout]);
  } catch (error) {
    await stopChild(spawned.child, 0);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Starts the service and waits for its "listening" line, at most `timeoutMs`. */
export async function startService(
  env: Record<string, string>,
  { timeoutMs = 60_000, ...options }: SpawnOptions & { timeoutMs?: number } = {},
): Promise<RunningService> {
  const spawned = spawnService(env, options);
  const url = await whenReady('service', spawned, spawned.url, timeoutMs);
  return {
    url,
    child: spawned.child,
    output: spawned.output,
    stop: (grace) => stopChild(spawned.child, grace),
  };
}

export type RunningWorker = {
  child: ChildProcess;
  /** Renders it runs side by side, as its "ready" line says. */
  renders: number;
  output: () => string;
  /** SIGTERM (it finishes or hands back its renders), then SIGKILL if it has not ended within `graceMs`. */
  stop: (graceMs?: number) => Promise<void>;
};

/** Starts a render worker (`zuvio-worker`) and waits for its "ready" line, at most `timeoutMs`. */
export async function startWorker(
  env: Record<string, string>,
  { timeoutMs = 60_000, ...options }: SpawnOptions & { timeoutMs?: number } = {},
): Promise<RunningWorker> {
  const spawned = spawnProgram('worker', WORKER_ENTRY, WORKER_READY, env, options);
  const match = await whenReady('worker', spawned, spawned.ready, timeoutMs);
  return {
    child: spawned.child,
    renders: Number(match[1]),
    output: spawned.output,
    // Its own grace for renders under way is 10 s: a stop waits a little longer than that.
    stop: (grace = 15_000) => stopChild(spawned.child, grace),
  };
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
