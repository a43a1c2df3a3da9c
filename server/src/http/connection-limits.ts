import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from '../auth/addresses.ts';
import type { Settings } from '../settings/index.ts';
import { BODY_RATE, requireBodyRate, shedConnections } from './connection-flood.ts';
import { refuseTunnels } from './errors.ts';

/** A connection's time-outs. The whole request's stays above the app's 40 s generate limit. */
export const CONNECTION_LIMITS = {
  /** Silence in the middle of a request (a stalled upload). */
  idleMs: 30_000,
  /** Between requests on a kept-alive connection. */
  keepAliveMs: 5_000,
  headersMs: 15_000,
  requestMs: 120_000,
  /** A stop's patience with requests under way (a clip a browser tab stopped reading never ends). */
  stopGraceMs: 1_500,
};

/**
 * The time-outs Fastify takes at creation. A client that stalls (or drips) an upload must not
 * hold a connection and a file forever; nor may idle connections pile up until the process runs
 * out of file handles.
 */
export function connectionTimeouts(idleMs = CONNECTION_LIMITS.idleMs) {
  return {
    connectionTimeout: idleMs,
    keepAliveTimeout: CONNECTION_LIMITS.keepAliveMs,
    requestTimeout: CONNECTION_LIMITS.requestMs,
    forceCloseConnections: 'idle',
  } as const;
}

/** The rest of the listener's limits, and the end of the connections that a stop waits for. */
export function limitConnections(
  app: FastifyInstance,
  settings: Settings,
  now: () => number,
  stopGraceMs = CONNECTION_LIMITS.stopGraceMs,
  bodyRate = BODY_RATE,
): void {
  app.server.headersTimeout = CONNECTION_LIMITS.headersMs;
  app.server.maxConnections = settings.maxConnections;
  refuseTunnels(app.server);
  limitConnectionsPerAddress(app, settings);
  shedConnections(app.server, {
    maxConnections: settings.maxConnections,
    fair: !settings.trustProxy,
    now,
  });
  requireBodyRate(app.server, bodyRate);

  // Requests under way get a short grace, then their connections are closed: a response that a
  // client stopped reading would otherwise hold the stop until its time-out.
  let cutOff: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    cutOff = setTimeout(() => app.server.closeAllConnections(), stopGraceMs);
  });
  app.addHook('onClose', async () => clearTimeout(cutOff));
}

/**
 * At most so many open connections from one client address. Behind a trusted proxy every
 * connection comes from the proxy, so there the proxy's own limits hold instead.
 */
function limitConnectionsPerAddress(app: FastifyInstance, settings: Settings): void {
  if (settings.trustProxy) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > settings.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
