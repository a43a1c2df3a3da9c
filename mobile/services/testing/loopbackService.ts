// A small HTTP service on the loopback interface for the node-project tests: it records every
// request and answers from a table of routes that a test may change between steps.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ReceivedRequest = {
  method: string;
  path: string;
  /** The path and query exactly as sent. */
  target: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
};

export type Route = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

export type LoopbackService = {
  url: string;
  received: ReceivedRequest[];
  routes: Record<string, Route>;
  close(): Promise<void>;
};

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

// React Native's FormData type (no readers) shadows the platform's here; these are the readers used.
export type ParsedForm = {
  keys(): IterableIterator<string>;
  get(name: string): unknown;
  entries(): IterableIterator<[string, unknown]>;
};

export const jsonOf = (request: ReceivedRequest): Record<string, unknown> =>
  JSON.parse(request.body.toString('utf8') || '{}') as Record<string, unknown>;

/** Parses a multipart body the way a service would, keeping the order of the parts. */
export async function formOf(request: ReceivedRequest): Promise<ParsedForm> {
  const response = new Response(new Uint8Array(request.body), {
    headers: { 'Content-Type': String(request.headers['content-type']) },
  });
  return (await response.formData()) as unknown as ParsedForm;
}

export async function startLoopbackService(
  routes: Record<string, Route> = {},
): Promise<LoopbackService> {
  const received: ReceivedRequest[] = [];
  const service: Omit<LoopbackService, 'url' | 'close'> = { received, routes };

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const target = incoming.url ?? '/';
      const url = new URL(target, 'http://127.0.0.1');
      const request: ReceivedRequest = {
        method: incoming.method ?? 'GET',
        path: url.pathname,
        target,
        url,
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      const route = service.routes[`${request.method} ${request.path}`];
      if (!route) {
        sendJson(response, 404, { error: { code: 'not-found' } });
        return;
      }
      Promise.resolve(route(request, response)).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    received,
    get routes() {
      return service.routes;
    },
    set routes(next) {
      service.routes = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type FakeAuth = {
  routes: Record<string, Route>;
  /** Refresh tokens the service no longer accepts. */
  revoked: Set<string>;
  /** Seconds of life of every ID token handed out. */
  expiresIn: number;
  /** A pause before each answer of /token, so concurrent refreshes overlap. */
  tokenDelayMs: number;
  anonymousAllowed: boolean;
  tokenRequests(): number;
  /** Holds every answer of /token until the returned function is called. */
  holdTokens(): () => void;
};

/**
 * The auth endpoints as the service answers them (the same members, number types, codes and
 * messages; the contract test holds the real service to the same): anonymous accounts "anon-N", one tester "tester@zuvio.app" / "pass-word",
 * ID tokens "id:<uid>:<n>" so a test can tell whose bearer a request carried.
 */
export function fakeAuth(): FakeAuth {
  const owners = new Map<string, { uid: string; isAnonymous: boolean; email: string | null }>();
  let accounts = 0;
  let issued = 0;
  let tokenRequests = 0;
  let tokenGate: Promise<void> | null = null;

  const session = (user: { uid: string; isAnonymous: boolean; email: string | null }) => {
    const refreshToken = `refresh:${user.uid}:${++issued}`;
    owners.set(refreshToken, user);
    return {
      user,
      idToken: `id:${user.uid}:${issued}`,
      refreshToken,
      expiresIn: auth.expiresIn,
    };
  };

  const auth: FakeAuth = {
    revoked: new Set(),
    expiresIn: 3600,
    tokenDelayMs: 0,
    anonymousAllowed: true,
    tokenRequests: () => tokenRequests,
    holdTokens: () => {
      let release = () => {};
      tokenGate = new Promise<void>((resolve) => {
        release = () => {
          tokenGate = null;
          resolve();
        };
      });
      return release;
    },
    routes: {
      'POST /api/v1/auth/anonymous': (_request, response) => {
        if (!auth.anonymousAllowed) {
          sendJson(response, 403, {
            error: {
              code: 'auth/operation-not-allowed',
              message: 'Anonymous sign-in is switched off',
            },
          });
          return;
        }
        sendJson(
          response,
          200,
          session({ uid: `anon-${++accounts}`, isAnonymous: true, email: null }),
        );
      },
      'POST /api/v1/auth/password': (request, response) => {
        const { email, password } = jsonOf(request);
        if (email !== 'tester@zuvio.app' || password !== 'pass-word') {
          sendJson(response, 401, {
            error: {
              code: 'auth/invalid-credential',
              message: 'The e-mail or the password is wrong',
            },
          });
          return;
        }
        sendJson(
          response,
          200,
          session({ uid: 'tester-1', isAnonymous: false, email: 'tester@zuvio.app' }),
        );
      },
      'POST /api/v1/auth/token': async (request, response) => {
        tokenRequests += 1;
        if (auth.tokenDelayMs)
          await new Promise((resolve) => setTimeout(resolve, auth.tokenDelayMs));
        if (tokenGate) await tokenGate;
        const refreshToken = String(jsonOf(request).refreshToken);
        const owner = owners.get(refreshToken);
        if (!owner || auth.revoked.has(refreshToken)) {
          sendJson(response, 401, {
            error: { code: 'auth/invalid-credential', message: 'The refresh token is not valid' },
          });
          return;
        }
        sendJson(response, 200, {
          idToken: `id:${owner.uid}:${++issued}`,
          expiresIn: auth.expiresIn,
        });
      },
    },
  };
  return auth;
}

/** The uid that a bearer header of the fake auth belongs to. */
export const uidOfBearer = (header: string | string[] | undefined) =>
  String(header)
    .replace(/^Bearer id:/, '')
    .replace(/:\d+$/, '');
