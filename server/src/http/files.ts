import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refuse } from './replies.ts';

const YEAR_MS = 365 * 86_400_000;

// A content hash in the name (entry-<hash>.js, name.<hash>.ttf, name.<hash>@2x.png): the file
// under that name never changes.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+(\.(br|gz))?$/;

/**
 * Hashed files are kept for a year without asking again; the page and the other unhashed files
 * are asked about every time (a 304 when unchanged), so a new build shows on the next visit.
 */
function webCacheControl(file: string): string {
  return HASHED_NAME.test(path.basename(file))
    ? `public, max-age=${YEAR_MS / 1000}, immutable`
    : 'no-cache';
}

/**
 * The app's web build at "/", when there is one, with its routes answered by index.html. Returns
 * the folder served, or undefined. Anything else unknown gets the JSON 404.
 */
export async function webApp(app: FastifyInstance, folder: string): Promise<string | undefined> {
  const webDir = fs.existsSync(path.join(folder, 'index.html')) ? folder : undefined;
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      // The build writes brotli and gzip copies beside its files (file.br, file.gz); a browser
      // that accepts one gets it, any other client the file itself.
      preCompressed: true,
      setHeaders: (reply, file) => {
        reply.header('cache-control', webCacheControl(file));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    // App routes have no file extension; a missing file (a stale bundle, say) stays a 404.
    // /metrics is answered only on the metrics port (ZUVIO_METRICS_PORT): here it is unknown.
    const isAppRoute =
      !pathname.startsWith('/api/') &&
      !pathname.startsWith('/media/') &&
      !/^\/metrics(\/|$)/.test(pathname) &&
      !/\.[^/]*$/.test(pathname) &&
      (request.method === 'GET' || request.method === 'HEAD');
    if (webDir && isAppRoute) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
    }
    return refuse(reply, {
      reason: 'NOT_FOUND',
      message: `No such address: ${request.method} ${pathname}`,
    });
  });
  return webDir;
}
