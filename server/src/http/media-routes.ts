import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { REFUSAL_SHAPE, answerErrorsIn } from './errors.ts';

const YEAR_MS = 365 * 86_400_000;

/**
 * Videos and thumbnails under their random names, registered under /media; ranges for players
 * that seek. A name that is no file (a folder, the prefix itself) is answered as any unknown one.
 */
export const mediaRoutes: FastifyPluginAsync<{ mediaDir: string }> = async (app, { mediaDir }) => {
  answerErrorsIn(app, {
    ...REFUSAL_SHAPE,
    answer: (reply, status, message) =>
      status === 403 || status === 404
        ? REFUSAL_SHAPE.answer(reply, 404, 'No such file')
        : REFUSAL_SHAPE.answer(reply, status, message),
  });
  app.setNotFoundHandler((_request, reply) => REFUSAL_SHAPE.answer(reply, 404, 'No such file'));
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Every name is used once and never rewritten.
    immutable: true,
    maxAge: YEAR_MS,
    // A web page on another origin (the dev server, or the app opened by another host name than
    // the public address) fetches a video to save it under its own file name. The names are
    // unguessable links that anyone holding one may already open, and no credentials go with
    // them, so any origin may read them.
    setHeaders: (reply) => {
      reply.header('access-control-allow-origin', '*');
    },
  });
};
