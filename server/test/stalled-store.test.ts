/*
 * These tests put a fake S3 endpoint on a loopback port behind the real service and check what an
 * HTTP client of the service sees. The first store accepts connections and says nothing, so the
 * service's own time limit must turn reads and an upload into a 503. The second sends a video in
 * small pieces for longer than that limit, and the video must still arrive whole. Together they
 * fix the meaning of the limit: it cuts off silence, not a slow transfer that keeps moving. In
 * each suite the store listens before the service starts, since the service needs its port.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Client, makePhoto, startServer, tempDir, type Running } from './helpers.ts';

// The service takes credentials from the SDK's own chain; these stand-ins check none.
process.env.AWS_ACCESS_KEY_ID = 'STAND-IN';
process.env.AWS_SECRET_ACCESS_KEY = 'STAND-IN';

const BUCKET = 'zuvio-stalled';

/** No service waits for ever: a fetch that hears nothing in 20 s fails the test instead. */
const PATIENCE_MS = 20_000;

describe('an object store that takes connections and never answers', () => {
  let silent: net.Server;
  const sockets: net.Socket[] = [];
  let service: Running;

  before(async () => {
    silent = net.createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => {});
      // Incoming bytes are read and thrown away, so a request is never held up by a full buffer
      // and the only thing lacking is the answer.
      socket.resume();
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    service = await startServer({
      mediaUrl: `s3://${BUCKET}/prod`,
      s3Endpoint: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
      s3TimeoutSeconds: 1,
      startWorkers: false,
    });
  });
  after(async () => {
    await service.close();
    // `silent.close()` does not end open connections, so they are destroyed by hand.
    for (const socket of sockets) socket.destroy();
    silent.close();
  });

  const key = `${randomBytes(16).toString('hex')}.mp4`;
  const requests: [string, RequestInit][] = [
    ['a video', {}],
    ['a range of it', { headers: { Range: 'bytes=0-99' } }],
    ['its head', { method: 'HEAD' }],
  ];
  for (const [name, init] of requests)
    it(`answers 503 "SERVER" for ${name}, not a reset`, async () => {
      const answer = await fetch(`${service.url}/media/${key}`, {
        ...init,
        signal: AbortSignal.timeout(PATIENCE_MS),
      });
      assert.equal(answer.status, 503);
      // An answer to HEAD carries no body, so its status is all there is to check.
      if (init.method !== 'HEAD')
        assert.equal(((await answer.json()) as { reason: string }).reason, 'SERVER');
    });

  it('answers an upload 503 "SERVER", not a reset', async () => {
    const work = tempDir();
    const client = await new Client(service.url).signInAnonymously();
    const form = new FormData();
    form.append('prompt', 'a harbour');
    form.append('aspect', '16:9');
    form.append('model', 'Zuvio');
    const { readFileSync } = await import('node:fs');
    form.append('image', new Blob([readFileSync(makePhoto(work, 320, 240))]), 'p.jpg');
    const answer = await fetch(`${service.url}/api/v1/video/generate`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${client.token}` },
      body: form,
      signal: AbortSignal.timeout(PATIENCE_MS),
    });
    assert.equal(answer.status, 503);
    assert.equal(((await answer.json()) as { reason: string }).reason, 'SERVER');
  });
});

describe('an object store that streams a video slowly, with no long pause', () => {
  let store: http.Server;
  let service: Running;
  const chunks = Array.from({ length: 12 }, () => randomBytes(1000));

  before(async () => {
    // Longer in all than the time limit of a call, each pause well inside it.
    store = http.createServer((_request, response) => {
      // The declared length is 12 × 1000 = 12,000 bytes, so a transfer cut off early cannot pass
      // for a complete one.
      response.writeHead(200, {
        'Content-Type': 'video/mp4',
        'Content-Length': String(chunks.length * 1000),
        ETag: '"slow"',
      });
      let sent = 0;
      // Twelve chunks at 250 ms each take about 3 s, against a limit of 2 s set below.
      const timer = setInterval(() => {
        response.write(chunks[sent++]);
        // `sent` has already been raised by the write above, so it equals 12 right after the last
        // chunk.
        if (sent === chunks.length) {
          clearInterval(timer);
          response.end();
        }
      }, 250);
    });
    await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
    service = await startServer({
      mediaUrl: `s3://${BUCKET}/prod`,
      s3Endpoint: `http://127.0.0.1:${(store.address() as net.AddressInfo).port}`,
      s3TimeoutSeconds: 2,
      startWorkers: false,
    });
  });
  after(async () => {
    await service.close();
    store.close();
  });

  it('is passed on whole', async () => {
    const answer = await fetch(`${service.url}/media/${randomBytes(16).toString('hex')}.mp4`);
    assert.equal(answer.status, 200);
    // The chunks are random, so a lost, repeated or swapped one would show in this comparison.
    assert.ok(Buffer.from(await answer.arrayBuffer()).equals(Buffer.concat(chunks)));
  });
});
