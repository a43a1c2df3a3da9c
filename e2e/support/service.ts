import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startService as startServiceProcess } from '@zuvio/server/testing';

import { WEB_DIR } from './paths';

export type RunningService = { url: string; stop: () => Promise<void> };

/**
 * Starts the real service on a free port with a throw-away data folder. Every browser context
 * signs up anonymously from 127.0.0.1, so the per-address sign-up limit is raised.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zuvio-e2e-'));
  const service = await startServiceProcess({
    ZUVIO_DATA_DIR: dataDir,
    ZUVIO_WEB_DIR: WEB_DIR,
    ZUVIO_ANON_SIGNUPS_PER_HOUR: '10000',
    ...env,
  });
  return {
    url: service.url,
    stop: async () => {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
