import fs from 'node:fs';
import path from 'node:path';
import swagger from '@fastify/swagger';
import { ASPECT_RATIOS, MODEL_IDS, TEMPLATES } from '@zuvio/domain';
import type { FastifyInstance } from 'fastify';
import { SERVER_DIR } from '../settings/index.ts';
import { Refusal } from './schemas.ts';

export const API_DOCUMENT_PATH = '/api/openapi.json';

/** What each operation does, in a line; keyed by method and route pattern. */
const SUMMARIES: Record<string, string> = {
  'POST /api/v1/auth/anonymous': 'Make an anonymous account and sign it in',
  'POST /api/v1/auth/password': 'Sign a tester account in with its e-mail and password',
  'POST /api/v1/auth/token': 'A fresh ID token for a refresh token',
  'POST /api/v1/video/generate': 'Queue a video job from a prompt, a photo or an effect template',
  'GET /api/v1/video/get-job': "A job's status and progress, and its video once finished",
  'GET /api/v1/video/events': "A job's progress as it changes, then its end (server-sent events)",
  'GET /api/v1/video/get-limits': "Today's generations left, and the service's day offset",
  'POST /api/v1/video/report': 'Report a video',
  'GET /api/v1/templates/templates': 'The effect templates',
  'POST /api/v1/analytics/events': 'A batch of analytics events',
  'GET /privacy-policy': 'The terms-and-privacy page (HTML)',
  'GET /api/v1/push/web-key':
    "The service's Web Push (VAPID) public key, for a browser to subscribe with",
  'POST /api/v1/push/register':
    'Tell this device when a job of the account ends: an Expo push token or a Web Push subscription',
  'POST /api/v1/push/unregister': 'Stop telling this device',
  'GET /push-worker.js': "The web app's service worker, which shows the pushed notices",
  [`GET ${API_DOCUMENT_PATH}`]: 'This document',
};

/**
 * Each operation's name for client generators (which otherwise make one from the path); keyed
 * as SUMMARIES. An operation missing here gets one made from its method and path.
 */
const OPERATION_IDS: Record<string, string> = {
  'POST /api/v1/auth/anonymous': 'signInAnonymously',
  'POST /api/v1/auth/password': 'signInWithPassword',
  'POST /api/v1/auth/token': 'refreshIdToken',
  'POST /api/v1/video/generate': 'generateVideo',
  'GET /api/v1/video/get-job': 'getJob',
  'GET /api/v1/video/get-limits': 'getLimits',
  'POST /api/v1/video/report': 'reportVideo',
  'POST /api/v1/video/delete': 'deleteVideo',
  'GET /api/v1/templates/templates': 'listTemplates',
  'GET /api/v1/video/events': 'followJobProgress',
  'POST /api/v1/analytics/events': 'sendAnalyticsEvents',
  'GET /api/v1/push/web-key': 'getWebPushKey',
  'POST /api/v1/push/register': 'registerPushDevice',
  'POST /api/v1/push/unregister': 'unregisterPushDevice',
  'GET /push-worker.js': 'getPushWorker',
  'GET /privacy-policy': 'getPrivacyPolicy',
  [`GET ${API_DOCUMENT_PATH}`]: 'getApiDocument',
  'GET /healthz': 'checkHealth',
  'GET /readyz': 'checkReadiness',
};

/** `get /api/v1/video/get-job` as `getApiV1VideoGetJob`. */
function operationIdOf(method: string, url: string): string {
  const words = [method.toLowerCase(), ...url.split(/[^A-Za-z0-9]+/).filter(Boolean)];
  return words
    .map((word, index) => (index ? word[0].toUpperCase() + word.slice(1) : word))
    .join('');
}

/** Every call under /api/v1 but the sign-in ones takes the ID token as its bearer token. */
function needsToken(url: string): boolean {
  return (
    url.startsWith('/api/v1/') && !url.startsWith('/api/v1/auth/') && url !== '/api/v1/push/web-key'
  );
}

/**
 * The generate form, described by hand: its route has no body schema, since one there would
 * have Fastify parse and check the multipart body before the handler streams the photo.
 */
const GENERATE_FORM = {
  type: 'object',
  required: ['prompt'],
  properties: {
    prompt: { type: 'string', description: 'The prompt; may be empty with a photo' },
    aspect: {
      type: 'string',
      enum: ASPECT_RATIOS.map((aspect) => aspect.name),
      description: "The video's aspect without a photo; with one, the nearest to its shape",
    },
    model: { type: 'string', enum: [...MODEL_IDS] },
    platform: { type: 'string', description: 'The client platform, such as "android"' },
    image: {
      type: 'string',
      format: 'binary',
      description: 'A JPEG, PNG or WebP photo, at most ZUVIO_MAX_UPLOAD_MB',
    },
    template: {
      type: 'string',
      enum: TEMPLATES.map((template) => template.id),
      description: 'An effect template; needs a photo',
    },
  },
};

const REFUSAL_CONTENT = { 'application/json': { schema: Refusal } };

/**
 * What any address may be answered before its route runs, in the generation endpoints' shape:
 * bad percent-encoding or a request that is no HTTP, headers too large, a stopping service.
 */
const BEFORE_THE_ROUTE = {
  '400': 'The address or the request could not be read (bad percent-encoding, not HTTP)',
  '431': 'The request headers are too large',
  '503': 'The service is stopping',
} as const;

/** The probes and the pages, whose routes have no refusals of their own to list. */
const OUTSIDE_THE_GROUPS = new Set(['/healthz', '/readyz', '/privacy-policy', API_DOCUMENT_PATH]);

/** The statuses of `BEFORE_THE_ROUTE` a route does not list already, each with its description. */
function refusedBeforeTheRoute(listed: Record<string, unknown>) {
  return Object.fromEntries(
    Object.entries(BEFORE_THE_ROUTE)
      .filter(([status]) => !(status in listed))
      .map(([status, description]) => [status, { ...Refusal, description }]),
  );
}

/** /media is served as files (or streamed from the store): no schema on its route says this. */
const MEDIA_PATH = {
  get: {
    operationId: 'getMedia',
    summary: "A finished job's video or thumbnail, under the random name its links carry",
    tags: ['media'],
    parameters: [
      {
        name: 'name',
        in: 'path',
        required: true,
        schema: { type: 'string', pattern: '^[0-9a-f]{32}\\.(mp4|jpg)$' },
      },
      {
        name: 'Range',
        in: 'header',
        required: false,
        description: 'One byte range, such as bytes=0-1023',
        schema: { type: 'string' },
      },
    ],
    responses: {
      '200': {
        description: 'The whole file, cached for good',
        content: {
          'video/mp4': { schema: { type: 'string', format: 'binary' } },
          'image/jpeg': { schema: { type: 'string', format: 'binary' } },
        },
      },
      '206': {
        description: 'The asked range',
        content: { 'video/mp4': { schema: { type: 'string', format: 'binary' } } },
      },
      '416': { description: 'The range lies beyond the file' },
      '400': { description: BEFORE_THE_ROUTE['400'], content: REFUSAL_CONTENT },
      '404': { description: 'No such file', content: REFUSAL_CONTENT },
      '431': { description: BEFORE_THE_ROUTE['431'], content: REFUSAL_CONTENT },
      '503': {
        description: 'The media store could not be reached, or the service is stopping',
        content: REFUSAL_CONTENT,
      },
    },
  },
};

type RouteSchema = Record<string, unknown> | undefined;

/** A route as the router has it: one method, its pattern. */
export type RegisteredRoute = { method: string; url: string };

/** Each answer says what it is: "OK", a refusal of the client, or a failure on our side. */
function withDescriptions(responses: RouteSchema): RouteSchema {
  if (!responses) return responses;
  const said = (status: string) =>
    status.startsWith('2')
      ? 'OK'
      : status.startsWith('4')
        ? 'Refused: the reason and a message'
        : 'A failure on the service side; 503 when it may pass (try again later)';
  return Object.fromEntries(
    Object.entries(responses).map(([status, schema]) => [
      status,
      { description: said(status), ...(schema as object) },
    ]),
  );
}

function version(): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

/**
 * Collects the routes registered after it into an OpenAPI 3.1 document, made from the TypeBox
 * schemas they carry (3.1, since their nullable members are JSON Schema's `type: "null"`),
 * and serves it at /api/openapi.json. Registered before the routes.
 */
export async function describeApi(
  app: FastifyInstance,
  publicUrl: () => string,
): Promise<RegisteredRoute[]> {
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zuvio generation service',
        version: version(),
        description:
          'Accounts and ID tokens, the generation endpoints, analytics, the media files and the health probes. ' +
          'Refusals of the generation endpoints are { success: false, reason, message }; of the auth calls { error: { code, message } }.',
      },
      components: {
        securitySchemes: {
          idToken: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description: 'The ID token of POST /api/v1/auth/anonymous, /password or /token',
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const method = String(route.method);
      const own = schema as RouteSchema;
      // The media routes (files, or streamed from a store) are described by hand below; the
      // catch-alls that answer stray OPTIONS requests and unknown files are no calls of the API.
      if (url.startsWith('/media') || url.includes('*'))
        return { schema: { ...own, hide: true }, url };
      const described: Record<string, unknown> = { ...own };
      const summary = SUMMARIES[`${method} ${url}`];
      if (summary && !described.summary) described.summary = summary;
      described.operationId ??= OPERATION_IDS[`${method} ${url}`] ?? operationIdOf(method, url);
      if (!described.tags) described.tags = [url.split('/')[3] ?? 'pages'];
      if (needsToken(url)) described.security = [{ idToken: [] }];
      if (url === '/privacy-policy') {
        described.produces = ['text/html'];
        described.response = { 200: { type: 'string' } };
      }
      if (url === API_DOCUMENT_PATH)
        described.response = {
          200: { type: 'object', description: 'This document (OpenAPI 3.1)' },
        };
      if (url === '/push-worker.js') {
        described.produces = ['text/javascript'];
        described.response = { 200: { type: 'string' } };
      }
      if (OUTSIDE_THE_GROUPS.has(url)) {
        const listed = (described.response ?? {}) as Record<string, unknown>;
        described.response = { ...listed, ...refusedBeforeTheRoute(listed) };
      }
      described.response = withDescriptions(described.response as RouteSchema);
      if (method === 'POST' && url === '/api/v1/video/generate') {
        described.consumes = ['multipart/form-data'];
        described.body = GENERATE_FORM;
      }
      return { schema: described, url };
    },
    transformObject: (documentObject) => {
      if (!('openapiObject' in documentObject)) return documentObject.swaggerObject;
      const document = documentObject.openapiObject;
      // The address the service's own links start with (ZUVIO_PUBLIC_URL): the one clients use.
      document.servers = [{ url: publicUrl() }];
      document.paths = { ...document.paths, '/media/{name}': MEDIA_PATH as never };
      return document;
    },
  });
  app.get(API_DOCUMENT_PATH, { schema: { tags: ['operations'] } }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
  return routes;
}
