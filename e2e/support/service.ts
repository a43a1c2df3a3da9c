import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startService as startServiceProcess } from '@zuvio/server/testing';

import { WEB_DIR } from './paths';

export type RunningService = {
  url: string;
  /** The service's data folder, for its own commands (the tester command reads ZUVIO_DATA_DIR). */
  dataDir: string;
  stop: () => Promise<void>;
};

export type ServiceOptions = {
  /** Settings laid over the defaults below, such as ZUVIO_DAILY_LIMIT or FFMPEG_PATH. */
  env?: Record<string, string>;
};

/**
 * Starts the real service on a free port with a throw-away data folder. Every browser context
 * signs up anonymously from 127.0.0.1, so the per-address sign-up limit is raised.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zuvio-e2e-'));
  const service = await startServiceProcess({
    ZUVIO_DATA_DIR: dataDir,
    ZUVIO_WEB_DIR: WEB_DIR,
    ZUVIO_ANON_SIGNUPS_PER_HOUR: '10000',
    ...options.env,
  });
  return {
    url: service.url,
    dataDir,
    stop: async () => {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
