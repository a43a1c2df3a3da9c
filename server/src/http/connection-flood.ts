import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from '../auth/addresses.ts';

/** Above this share of the cap, connections are shed. */
const CROWDED = 0.9;
/** How long a new connection has to send a whole request head before it may be shed. */
export const FIRST_REQUEST_MS = 5_000;

/** The slowest a request body may come once it has begun: 1 KiB/s, averaged over 10 s. */
export const BODY_RATE = { bytesPerSecond: 1024, windowMs: 10_000 };

type Tracked = { key: string; openedAt: number };

/**
 * Connections from many addresses (each within the per-address cap) could fill the total cap
 * and keep every other client out. Once the open connections pass 90 % of it, first those that
 * have sent no whole request within 5 s are closed, oldest first; then, unless every connection
 * comes through a trusted proxy (`fair` off), each address holding more than its fair share of
 * the 90 % (an even split between the addresses that hold any, and one just refused at the cap)
 * loses its newest connections down to that share, requests under way included. An attacker's reconnects only meet their
 * own address's share, and a client from a fresh address always finds one.
 */
export function shedConnections(
  server: Server,
  options: { maxConnections: number; fair: boolean; now: () => number },
): void {
  const { maxConnections, fair, now } = options;
  const crowded = Math.floor(maxConnections * CROWDED);
  const tracked = new Map<Socket, Tracked>();
  // Per address, its open connections in the order they opened: the newest last.
  const byAddress = new Map<string, Set<Socket>>();
  // Connections that have not sent a request yet, oldest first.
  const silent = new Set<Socket>();

  const forget = (socket: Socket) => {
    const entry = tracked.get(socket);
    if (!entry) return;
    tracked.delete(socket);
    silent.delete(socket);
    const sockets = byAddress.get(entry.key);
    sockets?.delete(socket);
    if (sockets?.size === 0) byAddress.delete(entry.key);
  };
  const close = (socket: Socket) => {
    forget(socket);
    socket.destroy();
  };

  /** `refused`: the address of a connection just refused at the cap, a claimant too. */
  const shed = (refused?: string) => {
    if (tracked.size <= crowded) return;
    const openedBefore = now() - FIRST_REQUEST_MS;
    for (const socket of silent) {
      if (tracked.get(socket)!.openedAt > openedBefore) break;
      close(socket);
    }
    const claimants = byAddress.size + (refused && !byAddress.has(refused) ? 1 : 0);
    // A single address has nobody to be fair to; its own cap holds it.
    if (!fair || claimants < 2 || tracked.size <= crowded) return;
    const share = Math.max(1, Math.floor(crowded / claimants));
    for (const sockets of [...byAddress.values()]) {
      if (sockets.size <= share) continue;
      for (const socket of [...sockets].slice(share).reverse()) close(socket);
    }
  };

  server.on('connection', (socket: Socket) => {
    // Refused already (over its address's cap).
    if (socket.destroyed) return;
    const key = addressKey(socket.remoteAddress ?? '');
    tracked.set(socket, { key, openedAt: now() });
    silent.add(socket);
    let sockets = byAddress.get(key);
    if (!sockets) byAddress.set(key, (sockets = new Set()));
    sockets.add(socket);
    socket.once('close', () => forget(socket));
    shed();
  });
  // At the cap itself Node refuses the connection before any 'connection' event.
  server.on('drop', (data?: { remoteAddress?: string }) =>
    shed(data?.remoteAddress ? addressKey(data.remoteAddress) : undefined),
  );
  server.on('request', (request: IncomingMessage) => silent.delete(request.socket));
}

/**
 * A request body that has begun must keep coming at `bytesPerSecond`, averaged over `windowMs`:
 * otherwise a client dripping a byte every few seconds holds its connection (and a slot) up to
 * the whole request's limit. Too slow, it is answered 408 and its connection closed. A window
 * in which the service itself held the body back (its buffer full) does not count.
 */
export function requireBodyRate(server: Server, rate = BODY_RATE): void {
  const least = (rate.bytesPerSecond * rate.windowMs) / 1000;
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      Number(request.headers['content-length'] ?? 0) > 0;
    if (!hasBody || request.complete) return;
    const socket = request.socket;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (request.complete || socket.destroyed) return stop();
      const read = socket.bytesRead;
      const heldBack = request.readableLength >= request.readableHighWaterMark;
      if (read - seen >= least || heldBack) {
        seen = read;
        return;
      }
      stop();
      tooSlow(request, response, socket);
    }, rate.windowMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    request.once('end', stop);
    response.once('close', stop);
  });
}

/** The 408, in the shape of the group the request was for. */
function tooSlow(request: IncomingMessage, response: ServerResponse, socket: Socket): void {
  if (response.headersSent) {
    socket.destroy();
    return;
  }
  const message = 'The request body came too slowly';
  const body = JSON.stringify(
    request.url?.startsWith('/api/v1/auth/')
      ? { error: { code: 'auth/invalid-argument', message } }
      : { success: false, reason: 'BAD_REQUEST', message },
  );
  response.writeHead(408, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
  });
  response.end(body, () => socket.destroy());
}
