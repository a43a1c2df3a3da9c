import type { Writable } from 'node:stream';

import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import PinoPretty from 'pino-pretty';

import { DEFAULT_LOGGER, loggedRequest, type ServerOptions } from './app.ts';
import type { LogLevel } from './settings.ts';

/** Each answered request as one line at debug, instead of Fastify's two at info. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const { method, url } = loggedRequest(request);
    const line = `${method} ${url} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.debug(line);
  }
}

/**
 * In a terminal the log is read by a person: one readable line per entry (pino-pretty, Fastify's
 * own choice for development), and each answered request only at debug. Anywhere else (a file, a
 * log collector) it stays one JSON object per line, with each request at info.
 */
export function loggingFor(
  level: LogLevel,
  stdout: Writable & { isTTY?: boolean } = process.stdout,
): Pick<ServerOptions, 'logger' | 'logController'> {
  if (!stdout.isTTY) return {};
  const stream = PinoPretty({
    destination: stdout,
    // Written at once: a stop ends the process right after its last line.
    sync: true,
    colorize: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
  });
  return { logger: { ...DEFAULT_LOGGER, level, stream }, logController: new OneLinePerRequest() };
}
