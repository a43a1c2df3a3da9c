import { buildWebApp as buildIfStale } from '../../scripts/web-build.cjs';

/** Builds the single-page web export unless mobile/dist is newer than every app source. */
export async function buildWebApp(): Promise<void> {
  const built = await buildIfStale({
    force: process.env.ZUVIO_E2E_REBUILD === '1',
    log: (line) => console.log(`[e2e] ${line}`),
  });
  if (!built) throw new Error('The web build failed.');
}
