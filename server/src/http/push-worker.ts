import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';

const SOURCE = fs.readFileSync(new URL('../push/service-worker.js', import.meta.url), 'utf8');

/** Where the page's service worker lives: at the root, so that its scope is the whole site. */
export const PUSH_WORKER_PATH = '/push-worker.js';

export function pushWorkerRoute(app: FastifyInstance): void {
  app.get(PUSH_WORKER_PATH, { schema: { tags: ['pages'] } }, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      // A browser looks for a new worker at every navigation anyway; no cache keeps an old one.
      .header('cache-control', 'no-cache')
      .send(SOURCE),
  );
}
