import { startService } from './support/service';
import { buildWebApp } from './support/webBuild';

/**
 * Builds the web app when its build is stale and starts the service that serves it. The tests
 * read the address from ZUVIO_E2E_URL; setting it beforehand runs them against a service that
 * is already up (and skips both steps).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.ZUVIO_E2E_URL) return async () => {};
  await buildWebApp();
  const service = await startService();
  process.env.ZUVIO_E2E_URL = service.url;
  console.log(`[e2e] service at ${service.url}`);
  return service.stop;
}
