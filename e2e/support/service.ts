import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ROOT, SERVICE_ENTRY, WEB_DIR } from './paths';

const LISTENING = /Zuvio service listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;

export type RunningService = { url: string; stop: () => Promise<void> };

export type ServiceOptions = {
  /** Settings of the service for this run (ZUVIO_DAILY_LIMIT and the like), over the defaults. */
  env?: Record<string, string>;
};

/**
 * Starts the real service on a free port with a throw-away data folder. Every browser context
 * signs up anonymously from 127.0.0.1, so the per-address sign-up limit is raised.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zuvio-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', SERVICE_ENTRY], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      ZUVIO_DATA_DIR: dataDir,
      ZUVIO_WEB_DIR: WEB_DIR,
      ZUVIO_ANON_SIGNUPS_PER_HOUR: '10000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(new Error(`The service did not start within ${START_TIMEOUT_MS} ms:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited (code ${code}) before listening:\n${output}`));
    });
  });
  // Keep draining its output so a chatty service never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();

  return {
    url,
    stop: async () => {
      await stopChild(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 5_000));
  if ((await Promise.race([exited, timeout])) === 'timeout') {
    child.kill('SIGKILL');
    await exited;
  }
}
