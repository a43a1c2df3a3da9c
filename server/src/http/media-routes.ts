import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { LocalMediaStore } from '../media/local.ts';
import type { MediaStore, ObjectInfo } from '../media/store.ts';
import { REFUSAL_SHAPE, answerErrorsIn } from './errors.ts';

const YEAR_MS = 365 * 86_400_000;

/** A finished job's video or thumbnail: its random media key and the kind. Nothing else is looked up. */
const MEDIA_NAME = /^[0-9a-f]{32}\.(mp4|jpg)$/;

/** Every name is used once and never rewritten. */
const CACHING = `public, max-age=${YEAR_MS / 1000}, immutable`;

const STORE_DOWN = 'The media store could not be reached; try again later';
const OUTSIDE_FILE = 'The range asked for lies outside the file';

/**
 * Videos and thumbnails under their random names, registered under /media; ranges for players
 * that seek. A name that is no file (a folder, the prefix itself) is answered as any unknown one.
 *
 * A folder on this machine (the data folder, or a shared mount) is served as files. Any other
 * store is streamed through the service rather than answered with a short-lived signed link to
 * the store: the app keeps video links in its history on the device for good, and a signed link
 * would stop working there. The name stays the only key, as for files; uploads are another area
 * of the store that no route reaches.
 */
export const mediaRoutes: FastifyPluginAsync<{ store: MediaStore }> = async (app, { store }) => {
  answerErrorsIn(app, {
    ...REFUSAL_SHAPE,
    answer: (reply, status, message) =>
      status === 403 || status === 404
        ? REFUSAL_SHAPE.answer(reply, 404, 'No such file')
        : REFUSAL_SHAPE.answer(reply, status, status === 416 ? OUTSIDE_FILE : message),
  });
  app.setNotFoundHandler((_request, reply) => REFUSAL_SHAPE.answer(reply, 404, 'No such file'));
  if (store instanceof LocalMediaStore) {
    // A range past the end is refused by the file server without the size, which a player
    // needs to ask again.
    app.addHook('onSend', async (request, reply, payload) => {
      if (reply.statusCode !== 416 || reply.hasHeader('content-range')) return payload;
      const name = (request.params as { '*'?: string })['*'] ?? '';
      const info = MEDIA_NAME.test(name) ? await store.head(name) : undefined;
      if (info) reply.header('content-range', `bytes */${info.size}`);
      return payload;
    });
    await app.register(fastifyStatic, {
      root: store.folder,
      prefix: '/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      immutable: true,
      maxAge: YEAR_MS,
      setHeaders: (reply) => {
        reply.header('access-control-allow-origin', '*');
      },
    });
    return;
  }

  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/:name',
    handler: async (request, reply) => {
      const { name } = request.params;
      if (!MEDIA_NAME.test(name)) return REFUSAL_SHAPE.answer(reply, 404, 'No such file');
      try {
        const wanted = request.method === 'GET' ? request.headers.range : undefined;
        if (request.method === 'HEAD' || wanted !== undefined) {
          const info = await store.head(name);
          if (!info) return REFUSAL_SHAPE.answer(reply, 404, 'No such file');
          if (request.method === 'HEAD') return objectHeaders(reply, info, info.size).send();
          const range = byteRange(wanted!, info.size);
          if (range === 'unsatisfiable')
            return REFUSAL_SHAPE.answer(
              reply
                .header('content-range', `bytes */${info.size}`)
                .header('accept-ranges', 'bytes')
                .header('access-control-allow-origin', '*'),
              416,
              OUTSIDE_FILE,
            );
          if (range) {
            const part = await store.read(name, range);
            if (!part) return REFUSAL_SHAPE.answer(reply, 404, 'No such file');
            if (!part.range) return objectHeaders(reply, part, part.size).send(part.body);
            const { start, end } = part.range;
            return objectHeaders(reply, part, end - start + 1)
              .code(206)
              .header('content-range', `bytes ${start}-${end}/${part.size}`)
              .send(part.body);
          }
        }
        const object = await store.read(name);
        if (!object) return REFUSAL_SHAPE.answer(reply, 404, 'No such file');
        return objectHeaders(reply, object, object.size).send(object.body);
      } catch (error) {
        // The store's outage is passing, and the player may try again; never a 500, never a hang.
        request.log.error({ err: error }, 'media store failed');
        return REFUSAL_SHAPE.answer(reply, 503, STORE_DOWN);
      }
    },
  });
};

function objectHeaders(reply: FastifyReply, info: ObjectInfo, length: number): FastifyReply {
  reply
    .header('content-type', info.contentType)
    .header('content-length', length)
    .header('accept-ranges', 'bytes')
    .header('cache-control', CACHING)
    // Any origin, for the same reason as the files: see the folder's path above.
    .header('access-control-allow-origin', '*');
  if (info.etag) reply.header('etag', info.etag);
  if (info.lastModified) reply.header('last-modified', info.lastModified.toUTCString());
  return reply;
}

/**
 * One "bytes=" range against an object of `size` bytes. Several ranges, or a header that is no
 * range at all, are ignored and the whole object is sent, as HTTP allows.
 */
export function byteRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    // "bytes=-500": the last 500 bytes.
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
