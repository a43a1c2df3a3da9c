/*
 * Sends malformed and odd requests to a running server and checks that each answer has the shape
 * of its route group: success, reason and message for video, analytics and media addresses, an
 * error object with a code for auth addresses. The tables of cases become one test each while a
 * suite is being registered, and the requests run later against the server its before hook
 * started. Both suites start a server of their own without render workers, so a job made here
 * stays queued.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Client, json, parseRawAnswer, rawExchange, startServer, type Running } from './helpers.ts';

/**
 * One request and the exact message that must refuse it; status and reason are the same for the
 * whole table, so the loop holds them. A GET has no body here, since fetch throws on a GET that
 * carries one.
 */
type Refused = { method: 'GET' | 'POST'; url: string; body?: string; message: string };

/** Members of Fastify's own error answer, which must never reach a client. */
function assertNoFrameworkBody(body: Record<string, unknown>, what: string): void {
  // Needed where a test reads a single member of the answer; a deepEqual on the whole body already
  // fails on extra members.
  for (const member of ['statusCode', 'code', 'validation', 'validationContext'])
    assert.equal(body[member], undefined, `${what}: ${member}`);
}

describe('requests that fail a route schema', () => {
  let service: Running;
  let client: Client;

  before(async () => {
    service = await startServer({ startWorkers: false });
    // The cases of the first table send this account's token, so a refusal there is about the
    // request's form and not about a missing sign-in.
    client = await new Client(service.url).signInAnonymously();
  });
  after(() => service.close());

  // The id cases true and ["a"] matter because a validator that coerces types would turn both into
  // strings and let them pass. The event cases go from the outside in: the list, its length, an
  // event, its name, its params, its time. Sizes lie one past the limit in the message, 51 events
  // against 50 and 26 params against 25. The time -1e20 is a valid number, but outside the 8.64e15
  // ms either side of 1970 that a JavaScript Date can hold.
  const generation: Refused[] = [
    { method: 'GET', url: '/api/v1/video/get-job', message: 'The query needs a job id' },
    { method: 'GET', url: '/api/v1/video/get-job?id=', message: 'The query needs a job id' },
    { method: 'GET', url: '/api/v1/video/get-job?id=a&id=b', message: 'The query needs a job id' },
    {
      method: 'POST',
      url: '/api/v1/video/report',
      body: '{}',
      message: 'The body must be JSON with the video id',
    },
    {
      method: 'POST',
      url: '/api/v1/video/report',
      body: '{"id":true}',
      message: 'The body must be JSON with the video id',
    },
    {
      method: 'POST',
      url: '/api/v1/video/report',
      body: '{"id":["a"]}',
      message: 'The body must be JSON with the video id',
    },
    {
      method: 'POST',
      url: '/api/v1/video/report',
      body: '',
      message: 'The body must be JSON with the video id',
    },
    {
      method: 'POST',
      url: '/api/v1/analytics/events',
      body: '{"nothing":true}',
      message: 'The body must hold a list of events',
    },
    {
      method: 'POST',
      url: '/api/v1/analytics/events',
      body: '[]',
      message: 'The body must hold a list of events',
    },
    {
      method: 'POST',
      url: '/api/v1/analytics/events',
      body: JSON.stringify(Array.from({ length: 51 }, () => ({ name: 'x' }))),
      message: 'At most 50 events in one batch',
    },
    {
      method: 'POST',
      url: '/api/v1/analytics/events',
      body: '[{"name":"a"},null]',
      message: 'Every event must be an object',
    },
    {
      method: 'POST',
      url: '/api/v1/analytics/events',
      body: '{"events":[{"params":{}}]}',
      message: 'An event name must be a word of letters, digits and _',
    },
    {
      method: 'POST',
      url: '/api/v1/analytics/events',
      body: '{"events":[{"name":"9lives"}]}',
      message: 'An event name must be a word of letters, digits and _',
    },
    {
      method: 'POST',
      url: '/api/v1/analytics/events',
      body: '{"events":[{"name":"x","params":[1]}]}',
      message: 'Event params must be an object',
    },
    {
      method: 'POST',
      url: '/api/v1/analytics/events',
      body: JSON.stringify({
        events: [
          {
            name: 'x',
            params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])),
          },
        ],
      }),
      message: 'At most 25 params per event',
    },
    {
      method: 'POST',
      url: '/api/v1/analytics/events',
      body: JSON.stringify({ events: [{ name: 'x', params: { ['k'.repeat(65)]: 1 } }] }),
      message: 'A param name is too long',
    },
    {
      method: 'POST',
      url: '/api/v1/analytics/events',
      body: '{"events":[{"name":"x","at":-1e20}]}',
      message: 'An event time must be a date in milliseconds since 1970',
    },
  ];

  // This loop runs before the before hook, so service and client may be read only inside the
  // test's callback; out here they are still undefined.
  for (const { method, url, body, message } of generation) {
    it(`answers ${method} ${url} ${body ?? ''} with 400 "BAD_REQUEST": ${message}`, async () => {
      const response = await fetch(service.url + url, {
        method,
        headers: { Authorization: `Bearer ${client.token}`, 'Content-Type': 'application/json' },
        body,
      });
      assert.equal(response.status, 400);
      assert.deepEqual(await json(response), { success: false, reason: 'BAD_REQUEST', message });
    });
  }

  // Sent without a token. The numeric password and the null refresh token must be refused as they
  // are, not coerced into strings; the last password case is a string of 4097 characters.
  const auth: { url: string; body: string }[] = [
    { url: '/api/v1/auth/password', body: '' },
    { url: '/api/v1/auth/password', body: '{"email":"a@b.c"}' },
    { url: '/api/v1/auth/password', body: '{"email":"a@b.c","password":12345678}' },
    { url: '/api/v1/auth/password', body: '["a@b.c","12345678"]' },
    {
      url: '/api/v1/auth/password',
      body: JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(4097) }),
    },
    { url: '/api/v1/auth/token', body: '{}' },
    { url: '/api/v1/auth/token', body: '{"refreshToken":null}' },
  ];
  for (const { url, body } of auth) {
    // The cut at 40 characters keeps the very long password out of the test's name.
    it(`answers POST ${url} ${body.slice(0, 40)} with 400 "auth/invalid-argument", kept by nothing`, async () => {
      const response = await fetch(service.url + url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      assert.equal(response.status, 400);
      // Refusals must carry the header too, not only answers that hold tokens.
      assert.equal(response.headers.get('cache-control'), 'no-store');
      const answer = await json(response);
      assert.deepEqual(answer, {
        error: {
          code: 'auth/invalid-argument',
          message: 'The body must be JSON with the fields this call needs',
        },
      });
    });
  }

  it('still keeps the event members it does not check, cut to size', async () => {
    // The account's id is the sub member of the token's payload, the second of its dot-separated
    // parts, which is JSON in base64url.
    const uid = JSON.parse(Buffer.from(client.token!.split('.')[1], 'base64url').toString()).sub;
    // In the first event the nested object is stored as the JSON text {"a":1}, the null param is
    // dropped, the flag stays a boolean, and time 0 becomes the first instant of 1970 rather than
    // counting as absent. The second has no params, stored as an empty object, and a time that is
    // no number, stored as null without refusing the event.
    const answer = await client.post('/api/v1/analytics/events', [
      { name: 'fb_error', params: { nested: { a: 1 }, gone: null, flag: true }, at: 0 },
      { name: 'template_open', at: { not: 'a time' } },
    ]);
    assert.deepEqual(answer.body, { success: true, accepted: 2 });
    // The answer tells only how many events were accepted, so what was kept is read from the store
    // itself.
    const rows = await service.server.store.analytics.of(uid);
    assert.deepEqual(
      rows.map((row) => [row.name, JSON.parse(row.params), row.at]),
      [
        ['fb_error', { nested: '{"a":1}', flag: true }, '1970-01-01T00:00:00.000Z'],
        ['template_open', {}, null],
      ],
    );
  });
});

describe('each route group answers in its own shape', () => {
  let service: Running;

  before(async () => {
    service = await startServer({ startWorkers: false });
  });
  after(() => service.close());

  // Each entry is a request line without its HTTP version, the status, a reader that picks the
  // code out of that group's shape, and the value it must find. A lone % and %a lack hex digits;
  // %c3%28 and %ff are complete escapes whose bytes are not valid UTF-8.
  const badAddresses: [string, number, (body: any) => unknown, unknown][] = [
    ['POST /api/v1/auth/token%', 400, (body) => body.error.code, 'auth/invalid-argument'],
    ['GET /api/v1/analytics/%e0%a4%a', 400, (body) => body.reason, 'BAD_REQUEST'],
    ['GET /api/v1/templates/%c3%28', 400, (body) => body.reason, 'BAD_REQUEST'],
    ['GET /media/%ff.mp4?x=%', 400, (body) => body.reason, 'BAD_REQUEST'],
  ];
  for (const [line, status, read, expected] of badAddresses) {
    it(`answers ${line}, a bad percent-encoding, with ${status} ${expected}`, async () => {
      // The request is written out by hand so that the address goes over the wire exactly as
      // listed. Connection: close asks the server to end the connection once it has answered.
      const answer = parseRawAnswer(
        await rawExchange(
          service.url,
          `${line} HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
        ),
      );
      assert.equal(answer.status, status);
      assert.equal(read(answer.body), expected);
      assertNoFrameworkBody(answer.body, line);
    });
  }

  it('refuses an OPTIONS request that is no preflight in the auth shape on an auth address', async () => {
    // A preflight names the method it asks about in Access-Control-Request-Method; this request
    // has no such header.
    const response = await fetch(`${service.url}/api/v1/auth/token`, { method: 'OPTIONS' });
    assert.equal(response.status, 400);
    assert.deepEqual(await json(response), {
      error: {
        code: 'auth/invalid-argument',
        message: 'An OPTIONS request must be a CORS preflight',
      },
    });
  });

  it('answers unknown addresses of each group in its shape, the auth ones kept by nothing', async () => {
    const authMiss = await fetch(`${service.url}/api/v1/auth/nothing`, { method: 'POST' });
    assert.equal(authMiss.status, 404);
    assert.equal(authMiss.headers.get('cache-control'), 'no-store');
    assert.equal((await json(authMiss)).error.code, 'auth/invalid-argument');
    // The other groups answer with a reason, and get gives null for an absent header: the no-store
    // of the auth group must not spread to them.
    for (const url of [
      '/api/v1/video/nothing',
      '/api/v1/analytics/nothing',
      '/media/nothing.mp4',
    ]) {
      const response = await fetch(service.url + url);
      assert.equal(response.status, 404, url);
      const body = await json(response);
      assert.equal(body.reason, 'NOT_FOUND', url);
      assert.equal(response.headers.get('cache-control'), null, url);
    }
  });

  it('answers a poll with exactly the members the app reads', async () => {
    // A fresh account, so the limits below count from a full day: one generation out of 5 leaves
    // 4.
    const client = await new Client(service.url).signInAnonymously();
    const generated = await client.generate({ prompt: 'a calm lake' });
    assert.deepEqual(Object.keys(generated.body).sort(), ['job', 'limits', 'success']);
    const poll = await client.get(`/api/v1/video/get-job?id=${generated.body.job.id}`);
    // The whole body is compared, so a member added to the poll's answer fails here.
    assert.deepEqual(poll.body, {
      job: { id: generated.body.job.id, status: 'queued', progress: 0 },
    });
    const limits = await client.get('/api/v1/video/get-limits?platform=android');
    assert.deepEqual(limits.body, {
      success: true,
      limits: { video: { left: 4, max: 5 } },
      info: { offset: 0 },
    });
  });
});
