/*
 * Runs the service over HTTP and checks what it answers outside and around its API: the web app's
 * pages, cross-origin headers, unusual request forms, a start without a web build, and analytics
 * intake. The first suite shares one service, started on a small temporary build with a single
 * allowed origin. The later suites start a service each and close it in a finally block. Calls
 * that need an account first sign in anonymously through Client and then send its token, while
 * stored results are read directly from the running server's store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Client, startServer, tempDir, json, type Running } from './helpers.ts';

describe('the web app, the privacy page and browsers on other origins', () => {
  let service: Running;
  let webDir: string;

  before(async () => {
    webDir = tempDir('zuvio-web-');
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      '<!doctype html><title>Zuvio</title><div id="root"></div>',
    );
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(
      path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'),
      'console.log("app")',
    );
    // The one origin allowed to call the API; the tests below compare the allow-origin header with
    // exactly this string.
    service = await startServer({ webDir, corsOrigins: ['http://localhost:8081'] });
  });
  after(async () => {
    await service.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // The build folder holds only index.html and entry-abc.js. /result and
  // /generation_template/flowers match no file and must get the app's page, while /privacy-policy
  // must get a text of its own.
  const pages: { url: string; type: RegExp; body: RegExp }[] = [
    { url: '/', type: /text\/html/, body: /<div id="root">/ },
    { url: '/result', type: /text\/html/, body: /<div id="root">/ },
    { url: '/generation_template/flowers', type: /text\/html/, body: /<div id="root">/ },
    { url: '/_expo/static/js/entry-abc.js', type: /javascript/, body: /console\.log/ },
    { url: '/privacy-policy', type: /text\/html/, body: /Terms of use and privacy[\s\S]*Photos/ },
  ];
  for (const { url, type, body } of pages) {
    it(`serves ${url}`, async () => {
      const response = await fetch(service.url + url);
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', type);
      assert.match(await response.text(), body);
    });
  }

  it('answers unknown API, media and file addresses with JSON, not the app', async () => {
    // The last address looks like a bundle that is gone. Answering it with the app's page, as
    // /result is, would give the browser HTML with status 200 where it expects a script.
    for (const url of ['/api/v1/nothing', '/media/0123.mp4', '/_expo/static/js/gone-123.js']) {
      const response = await fetch(service.url + url);
      assert.equal(response.status, 404);
      assert.equal((await json(response)).reason, 'NOT_FOUND');
    }
  });

  it("lets the Expo dev server's origin call the API with a bearer token, and no other origin", async () => {
    // Node's fetch does not enforce cross-origin rules, so the test plays the browser: it sends
    // the preflight and the Origin header itself and reads the headers of the answer. The
    // preflight carries no token, as browsers send none with it.
    const preflight = await fetch(`${service.url}/api/v1/video/get-limits?platform=android`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/i);

    const client = await new Client(service.url).signInAnonymously();
    const allowed = await fetch(`${service.url}/api/v1/video/get-limits?platform=android`, {
      headers: {
        Origin: 'http://localhost:8081',
        Authorization: `Bearer ${client.token}`,
        'Content-Type': 'application/json',
      },
    });
    // A browser checks this header on the real answer as well, so passing the preflight alone
    // would not be enough.
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const other = await fetch(`${service.url}/api/v1/video/get-limits?platform=android`, {
      headers: { Origin: 'http://evil.example' },
    });
    // Headers.get gives null for an absent header. Only that is checked here, not the status of
    // this request, which has no token.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  it('lets a page on any origin read a video or thumbnail file, and nothing else of the API', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const submitted = await client.generate({ prompt: 'a paper boat', aspect: '1:1' });
    const { last } = await client.waitFinished(submitted.body.job.id);
    const video = last.body.video;
    // Two files from three origins make six requests. The origin configured for the API is among
    // them and must also get "*", not its own name echoed back.
    for (const address of [video.url, video.thumbnail] as string[]) {
      for (const origin of [
        'http://localhost:8081',
        'http://127.0.0.1:9999',
        'http://other.example',
      ]) {
        const response = await fetch(address, { headers: { Origin: origin } });
        assert.equal(response.status, 200, address);
        assert.equal(
          response.headers.get('access-control-allow-origin'),
          '*',
          `${address} from ${origin}`,
        );
        // Reads the body to its end, so that the connection is not left held by an unread answer.
        await response.arrayBuffer();
      }
    }
    // The token is valid here, so the missing header comes down to the origin and not to a refused
    // sign-in.
    const api = await fetch(`${service.url}/api/v1/video/get-limits`, {
      headers: { Origin: 'http://other.example', Authorization: `Bearer ${client.token}` },
    });
    assert.equal(api.headers.get('access-control-allow-origin'), null);
  });

  it('accepts a multipart form whose Content-Type was written by hand without its boundary', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const form = new FormData();
    form.append('prompt', 'hand-written header');
    form.append('aspect', '1:1');
    form.append('model', 'Pika');
    form.append('platform', 'android');
    // Let the platform encode the form, then send it with the bare type, as a hand-set header does.
    const encoded = new Response(form);
    // Only the encoded bytes are kept. The generated boundary was also in the content-type header
    // of encoded, which is dropped, so the server can learn it only from the body.
    const body = Buffer.from(await encoded.arrayBuffer());
    const response = await fetch(`${service.url}/api/v1/video/generate`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${client.token}`, 'Content-Type': 'multipart/form-data' },
      body,
    });
    const answer = await json(response);
    assert.equal(answer.success, true, JSON.stringify(answer));
    // The accepted form sets off work in the queue; waiting here keeps it from running on into the
    // next test or the closing of the service.
    await service.server.queue.idle();
  });

  it('takes a GET with a JSON content type and no body, over a raw socket too', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const { status, body } = await new Promise<{ status: number; body: string }>(
      (resolve, reject) => {
        const request = http.request(
          `${service.url}/api/v1/templates/templates`,
          {
            headers: {
              'Content-Type': 'application/json',
              Authorization: `Bearer ${client.token}`,
            },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
          },
        );
        request.on('error', reject);
        // Unlike http.get, http.request sends nothing complete until end is called; without it the
        // promise would stay pending.
        request.end();
      },
    );
    assert.equal(status, 200);
    assert.equal(JSON.parse(body).templates.length, 8);
  });
});

describe('without a web build', () => {
  it('serves the API and answers "/" with JSON', async () => {
    const service = await startServer();
    try {
      // Confirms the premise first: with no webDir given, the server must not have picked up a
      // build from somewhere else.
      assert.equal(service.server.webDir, undefined);
      const response = await fetch(service.url + '/');
      assert.equal(response.status, 404);
      assert.equal((await json(response)).reason, 'NOT_FOUND');
      // The privacy page does not depend on a web build.
      assert.equal((await fetch(service.url + '/privacy-policy')).status, 200);
    } finally {
      await service.close();
    }
  });
});

describe('analytics', () => {
  it("stores a signed-in account's batch, refuses oversized or malformed ones, and slows a flood down", async () => {
    const service = await startServer();
    try {
      const client = await new Client(service.url).signInAnonymously();
      // The account's id is the sub claim in the token's middle part, which is base64url-encoded
      // JSON. It is read without checking the signature, just to look up the stored rows.
      const uid = JSON.parse(Buffer.from(client.token!.split('.')[1], 'base64url').toString()).sub;
      const batch = {
        events: [
          {
            name: 'template_open',
            params: { template_name: 'flowers' },
            at: '2026-06-01T10:00:00.000Z',
          },
          {
            name: 'fb_error',
            params: { more_info: 'x'.repeat(5000) },
            at: '2026-06-01T10:00:01.000Z',
          },
          { name: 'server_error', params: { type: 'GENERAL' } },
        ],
      };
      const stored = await client.post('/api/v1/analytics/events', batch);
      // The third event has no "at" and still counts as accepted.
      assert.deepEqual(stored.body, { success: true, accepted: 3 });
      const rows = await service.server.store.analytics.of(uid);
      assert.deepEqual(
        rows.map((row) => row.name),
        ['template_open', 'fb_error', 'server_error'],
      );
      assert.deepEqual(JSON.parse(rows[0].params), { template_name: 'flowers' });
      // An overlong value is cut, not refused: 5000 characters go in and 1024 are stored.
      assert.equal(JSON.parse(rows[1].params).more_info.length, 1024);

      // A bare array is taken as well as an object with an events list.
      const bare = await client.post('/api/v1/analytics/events', [
        { name: 'template_open', params: { template_name: 'surfing' } },
      ]);
      assert.equal(bare.body.accepted, 1);

      const refusals = [
        { events: Array.from({ length: 51 }, () => ({ name: 'template_open' })) },
        { events: [{ name: 'has spaces' }] },
        { events: [] },
        { nothing: true },
      ];
      for (const body of refusals) {
        const answer = await client.post('/api/v1/analytics/events', body);
        assert.equal(answer.status, 400, JSON.stringify(body).slice(0, 80));
        assert.equal(answer.body.reason, 'BAD_REQUEST');
      }
      // Cutting to 1024 does not rescue this one: a body of over 70,000 bytes is refused for its
      // size with 413, where the malformed batches above get 400.
      const huge = await client.post('/api/v1/analytics/events', {
        events: [{ name: 'fb_error', params: { more_info: 'x'.repeat(70_000) } }],
      });
      assert.equal(huge.status, 413);

      let answer;
      // The bound of 40 makes a missing limit fail on the assertion below instead of looping
      // forever.
      for (let index = 0; index < 40; index++) {
        answer = await client.post('/api/v1/analytics/events', [{ name: 'template_open' }]);
        if (answer.status === 429) break;
      }
      assert.equal(answer?.status, 429);
      assert.equal(answer?.body.reason, 'RATE');
      assert.equal(
        (await service.server.store.analytics.of(uid)).length,
        3 + 1 + 28,
        'thirty batches a minute were stored, no more',
      );
    } finally {
      await service.close();
    }
  });
});
