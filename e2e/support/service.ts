import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startService as startServiceProcess } from '@zuvio/server/testing';

import { WEB_DIR } from './paths';

export type RunningService = {
  url: string;
  /** The service's data folder, for its own commands (the tester command reads ZUVIO_DATA_DIR). */
  dataDir: string;
  /** What the service has written to its standard output and error so far (its log). */
  output: () => string;
  stop: () => Promise<void>;
};

export type ServiceOptions = {
  /** Settings laid over the defaults below, such as ZUVIO_DAILY_LIMIT or FFMPEG_PATH. */
  env?: Record<string, string>;
};

/**
 * Starts the real service on a free port with a throw-away data folder. Every browser context
 * signs up anonymously from 127.0.0.1, so the per-address limits (sign-ups, generations,
 * generate requests, uploads and connections) are raised.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zuvio-e2e-'));
  const service = await startServiceProcess({
    ZUVIO_DATA_DIR: dataDir,
    ZUVIO_WEB_DIR: WEB_DIR,
    ZUVIO_ANON_SIGNUPS_PER_HOUR: '10000',
    ZUVIO_ANON_SIGNUPS_PER_DAY: '100000',
    ZUVIO_ANON_GENERATIONS_PER_DAY: '100000',
    ZUVIO_ADDRESS_GENERATE_PER_MINUTE: '100000',
    ZUVIO_UPLOADS_PER_ADDRESS: '10000',
    ZUVIO_CONNECTIONS_PER_ADDRESS: '100000',
    ...options.env,
  });
  return {
    url: service.url,
    dataDir,
    output: service.output,
    stop: async () => {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
