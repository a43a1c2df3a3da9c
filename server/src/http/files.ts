import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refuse } from './replies.ts';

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
      setHeaders: (reply, file) => {
        // The page must be fetched fresh to pick up a new build; hashed bundles may be kept.
        if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    // App routes have no file extension; a missing file (a stale bundle, say) stays a 404.
    const isAppRoute =
      !pathname.startsWith('/api/') &&
      !pathname.startsWith('/media/') &&
      !/\.[^/]*$/.test(pathname) &&
      (request.method === 'GET' || request.method === 'HEAD');
    if (webDir && isAppRoute) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
    }
    return refuse(reply, {
      status: 404,
      reason: 'NOT_FOUND',
      message: `No such address: ${request.method} ${pathname}`,
    });
  });
  return webDir;
}
