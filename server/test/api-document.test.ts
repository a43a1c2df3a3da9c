/*
 * Holds the served OpenAPI document against the running service. One service is started and its
 * document fetched once; the tests then share both and only read them. Some compare the document
 * with the routes the service registered, others with fixed expectations, and one sends raw HTTP
 * requests to see that the statuses really answered are listed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { json, rawExchange, startServer, type Running } from './helpers.ts';

/**
 * Covers just the parts these tests read. The fetched JSON is cast to it without a check, so a
 * field declared here may still be absent at run time.
 */
type Operation = {
  operationId?: string;
  parameters?: { name: string; in: string }[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
  /**
   * The outer array holds alternatives, and each object maps a scheme name to its scopes. `[{
   * idToken: [] }]` asks for the token with no scopes.
   */
  security?: Record<string, string[]>[];
};
type Document = {
  openapi: string;
  /**
   * Keyed first by path, then by lower-case method, as in `paths['/healthz'].get`. The type makes
   * every key look present, hence the `?.` where a path may be missing.
   */
  paths: Record<string, Record<string, Operation>>;
  components: {
    securitySchemes: Record<string, { type: string; scheme: string; description?: string }>;
  };
};

/** "/api/v1/video/get-job" or "/media/:name" as the document writes it. */
const documented = (url: string) => url.replace(/:(\w+)/g, '{$1}');

describe('the API document', () => {
  let service: Running;
  let document: Document;

  before(async () => {
    service = await startServer();
    const response = await fetch(`${service.url}/api/openapi.json`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    document = (await json(response)) as Document;
  });
  // Returning the result of `close()` lets the runner wait for the shutdown if it is a promise.
  after(() => service.close());

  it('is a valid OpenAPI 3.1 document', async () => {
    assert.equal(document.openapi, '3.1.0');
    const result = await new Validator().validate(document as never);
    assert.equal(result.valid, true, JSON.stringify(result.errors, null, 1));
    // The validator does look: an answer without its description is refused.
    const broken = structuredClone(document);
    // The deletion is made on a clone because the other tests read the shared `document`. The cast
    // is needed since `Operation` does not declare `description`.
    delete (broken.paths['/healthz'].get.responses['200'] as { description?: string }).description;
    assert.equal((await new Validator().validate(broken as never)).valid, false);
  });

  it('has every route the service registered, but the HEAD twins and the catch-alls', () => {
    const routes = service.server.routes;
    // A floor on the count: with an empty list, the search for missing routes below would pass
    // without checking anything.
    assert.ok(routes.length >= 14, `only ${routes.length} routes`);
    for (const { method, url } of routes) assert.ok(service.server.app.hasRoute({ method, url }));
    // A route `GET /media/:name` is looked up as `paths['/media/{name}'].get`. Those not found are
    // kept as "METHOD url", so the failure names them.
    const missing = routes
      .filter(({ method, url }) => method !== 'HEAD' && !url.includes('*'))
      .filter(({ method, url }) => !document.paths[documented(url)]?.[method.toLowerCase()])
      .map(({ method, url }) => `${method} ${url}`);
    assert.deepEqual(missing, []);
    for (const [path, operations] of Object.entries(document.paths))
      assert.ok(!('head' in operations), `no HEAD twin of ${path}`);
    assert.ok(document.paths['/media/{name}']?.get, 'the media files');
    assert.ok(!Object.keys(document.paths).some((path) => path.includes('*')));
  });

  it('says which calls take the bearer token, and describes their inputs and refusals', () => {
    // The description is compared with itself, so its wording is free, but the key must exist:
    // strict equality tells an absent key from an undefined one. The other fields must match
    // exactly, with none added.
    assert.deepEqual(document.components.securitySchemes.idToken, {
      type: 'http',
      scheme: 'bearer',
      bearerFormat: 'JWT',
      description: document.components.securitySchemes.idToken.description,
    });
    const generate = document.paths['/api/v1/video/generate'].post;
    assert.deepEqual(generate.security, [{ idToken: [] }]);
    const form = generate.requestBody!.content['multipart/form-data'].schema;
    // Arrays compare in order, so moving a form field in the schema fails this just as adding or
    // removing one does.
    assert.deepEqual(Object.keys(form.properties!), [
      'prompt',
      'aspect',
      'model',
      'platform',
      'image',
      'template',
    ]);
    assert.deepEqual(document.paths['/api/v1/auth/anonymous'].post.security, undefined);
    const getJob = document.paths['/api/v1/video/get-job'].get;
    assert.deepEqual(getJob.security, [{ idToken: [] }]);
    assert.deepEqual(
      getJob.parameters!.map((parameter) => [parameter.name, parameter.in]),
      [['id', 'query']],
    );
    // `4XX` is a range key: one entry describes all client errors that have no entry of their own.
    const refusal = getJob.responses['4XX'].content!['application/json'].schema as {
      properties: Record<string, unknown>;
    };
    assert.deepEqual(Object.keys(refusal.properties), ['success', 'reason', 'message']);
    const authError = document.paths['/api/v1/auth/token'].post.responses['4XX'].content![
      'application/json'
    ].schema as { properties: Record<string, unknown> };
    // The auth calls refuse with a different body, a single `error` property, where the video
    // calls use `success`, `reason` and `message`.
    assert.deepEqual(Object.keys(authError.properties), ['error']);
    assert.ok(document.paths['/api/v1/auth/password'].post.requestBody);
  });

  it('lists every status the probes, the pages and the media files answer', async () => {
    const { hostname } = new URL(service.url);
    const media = `/media/${'0'.repeat(32)}.mp4`;
    // Each pair is the document's key and the address to request. They differ only for media,
    // whose placeholder needs a real name.
    const routes: [string, string][] = [
      ['/healthz', '/healthz'],
      ['/readyz', '/readyz'],
      ['/privacy-policy', '/privacy-policy'],
      ['/api/openapi.json', '/api/openapi.json'],
      ['/media/{name}', media],
    ];
    for (const [path, address] of routes) {
      // `%zz` is not a valid escape, and 20,000 characters exceed Node's default header limit of
      // 16 KiB. Each request stops after its last header line; the loop below adds `Connection:
      // close` and the blank line that ends the headers.
      const provoked: [string, string, number][] = [
        ['bad percent-encoding', `GET ${address}%zz HTTP/1.1\r\nHost: ${hostname}\r\n`, 400],
        [
          'headers too large',
          `GET ${address} HTTP/1.1\r\nHost: ${hostname}\r\nX-Large: ${'x'.repeat(20_000)}\r\n`,
          431,
        ],
      ];
      if (address === media)
        provoked.push(['no such file', `GET ${address} HTTP/1.1\r\nHost: ${hostname}\r\n`, 404]);
      const listed = Object.keys(document.paths[path].get.responses);
      for (const [why, request, status] of provoked) {
        const answer = await rawExchange(service.url, `${request}Connection: close\r\n\r\n`);
        // The answer starts with a status line such as "HTTP/1.1 404 Not Found", so the second
        // word is the status.
        assert.equal(Number(answer.split(' ')[1]), status, `${path}, ${why}`);
        // The exact status must be a key: a `4XX` range would not satisfy this.
        assert.ok(listed.includes(String(status)), `${path} lists ${status} (${why}): ${listed}`);
      }
      // Every one of them may be told that the service is stopping.
      assert.ok(listed.includes('503'), `${path} lists 503`);
    }
  });

  it('names every operation once, says where the service is, and gives generate its statuses', () => {
    const ids = Object.values(document.paths).flatMap((operations) =>
      Object.values(operations).map((operation) => operation.operationId),
    );
    assert.ok(ids.length >= 15, `${ids.length} operations`);
    // A missing id becomes an empty string, which the pattern refuses.
    for (const id of ids) assert.match(id ?? '', /^[a-z][A-Za-z0-9]+$/);
    // A set drops repeats: 15 ids with one used twice leave 14, and the message prints them all.
    assert.equal(new Set(ids).size, ids.length, ids.join(' '));
    assert.equal(document.paths['/api/v1/video/generate'].post.operationId, 'generateVideo');
    assert.deepEqual((document as { servers?: unknown }).servers, [
      { url: service.server.publicUrl() },
    ]);

    const { responses } = document.paths['/api/v1/video/generate'].post;
    // The list is exact, so a status added to or dropped from this operation must be changed here
    // too.
    assert.deepEqual(Object.keys(responses).sort(), [
      '200',
      '400',
      '401',
      '413',
      '415',
      '429',
      '500',
      '503',
    ]);
    for (const status of ['400', '401', '413', '415', '429', '500', '503']) {
      const answer = responses[status] as {
        description: string;
        content: Record<string, { schema: { properties: object } }>;
      };
      assert.deepEqual(Object.keys(answer.content['application/json'].schema.properties), [
        'success',
        'reason',
        'message',
      ]);
      // The description must open with one of these codes, a colon and a space; the message tells
      // which status broke the rule.
      assert.match(answer.description, /^(BAD_REQUEST|AUTH|LIMIT|SERVER): /, status);
    }
  });
});
