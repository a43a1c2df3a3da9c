import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Above this share of the cap, connections that have not sent a request are shed. */
const CROWDED = 0.9;
/** How long a new connection has to send a whole request head before it may be shed. */
export const FIRST_REQUEST_MS = 5_000;

/**
 * Idle connections from many addresses (each within the per-address cap) could fill the total
 * cap and keep every other client out. Once the open connections pass 90 % of it, those that
 * have sent no whole request within 5 s are closed, oldest first, so that a new client is still
 * served; connections in the middle of a request or an upload are never touched.
 */
export function shedSilentConnections(
  server: Server,
  maxConnections: number,
  now: () => number,
): void {
  // Connections that have not sent a request yet, by when they opened: oldest first.
  const silent = new Map<Socket, number>();
  let open = 0;
  const shed = () => {
    if (open <= maxConnections * CROWDED) return;
    const openedBefore = now() - FIRST_REQUEST_MS;
    for (const [socket, openedAt] of silent) {
      if (openedAt > openedBefore) break;
      silent.delete(socket);
      socket.destroy();
    }
  };
  server.on('connection', (socket: Socket) => {
    open += 1;
    silent.set(socket, now());
    socket.once('close', () => {
      open -= 1;
      silent.delete(socket);
    });
    shed();
  });
  // At the cap itself Node refuses the connection before any 'connection' event.
  server.on('drop', shed);
  server.on('request', (request: { socket: Socket }) => silent.delete(request.socket));
}
