// The service as a newcomer runs it in a terminal: a stop that a response under way cannot hold,
// and a log a person can read.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { PassThrough } from 'node:stream';
import { after, describe, it } from 'node:test';

import { buildServer, type ServerOptions } from '../src/app.ts';
import { loggingFor } from '../src/logging.ts';
import { Client, databaseFor, tempDir } from './helpers.ts';

const folders: string[] = [];
const servers: http.Server[] = [];
after(() => {
  // A stop that hung (a failed test) must not keep the test process alive.
  for (const server of servers) server.closeAllConnections();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** The real service with one more route, `/held`, whose answer ends only when `release` runs. */
async function serviceWithHeldRoute(options: ServerOptions = {}) {
  const dataDir = tempDir();
  folders.push(dataDir);
  const location = databaseFor(dataDir);
  const server = await buildServer({
    port: 0,
    host: '127.0.0.1',
    logger: false,
    webDir: path.join(dataDir, 'no-web-build'),
    shutdownGraceMs: 0,
    databaseUrl: 'url' in location ? location.url : undefined,
    dataDir,
    ...options,
  });
  const releases: (() => void)[] = [];
  server.app.get('/held', (_request, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'text/plain', connection: 'close' });
    reply.raw.write('begun;');
    releases.push(() => reply.raw.end('ended'));
  });
  const url = await server.listen();
  servers.push(server.app.server);
  return { server, url, release: () => releases.forEach((release) => release()) };
}

/** GETs `/held` and reports how its answer ended once the first bytes have come. */
async function holdRequest(url: string) {
  return new Promise<{ outcome: Promise<{ body: string; complete: boolean }> }>(
    (resolve, reject) => {
      const request = http.get(`${url}/held`, { agent: false }, (response) => {
        let body = '';
        const outcome = new Promise<{ body: string; complete: boolean }>((done) => {
          response.on('data', (chunk: Buffer) => {
            body += chunk.toString();
          });
          response.on('end', () => done({ body, complete: response.complete }));
          response.on('error', () => done({ body, complete: false }));
          response.on('close', () => done({ body, complete: response.complete }));
        });
        response.once('data', () => resolve({ outcome }));
      });
      request.on('error', reject);
    },
  );
}

describe('a stop with requests under way', () => {
  // Without the cut-off the stop would wait for ever: the idle time-out is out of reach here.
  it('closes a response that never ends once the grace is over', { timeout: 60_000 }, async () => {
    const { server, url } = await serviceWithHeldRoute({
      stopRequestGraceMs: 200,
      idleTimeoutMs: 3_600_000,
    });
    const held = await holdRequest(url);
    await server.close();
    assert.deepEqual(await held.outcome, { body: 'begun;', complete: false });
  });

  it('lets a response that ends within the grace finish', async () => {
    const { server, url, release } = await serviceWithHeldRoute({ stopRequestGraceMs: 60_000 });
    const held = await holdRequest(url);
    const closed = server.close();
    release();
    assert.deepEqual(await held.outcome, { body: 'begun;ended', complete: true });
    await closed;
  });
});

/** A stand-in for standard output; `isTTY` as a terminal has it. */
function capture(isTTY: boolean) {
  const stream = Object.assign(new PassThrough(), { isTTY });
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { stream, lines: () => text.split('\n').filter(Boolean) };
}

describe('the log', () => {
  it('stays as it is (JSON, each request at info) when standard output is not a terminal', () => {
    assert.deepEqual(loggingFor('info', capture(false).stream), {});
  });

  for (const level of ['info', 'debug'] as const) {
    it(`in a terminal at ${level}: readable lines, each request ${level === 'debug' ? 'as one line' : 'left out'}`, async () => {
      const out = capture(true);
      const { server, url } = await serviceWithHeldRoute(loggingFor(level, out.stream));
      try {
        server.app.log.info({ job: 'j-1' }, 'a job finished');
        const client = await new Client(url).signInAnonymously();
        const media = await client.get('/media/abcdef0123456789.mp4');
        assert.equal(media.status, 404);
      } finally {
        await server.close();
      }
      // Colours off for reading: a terminal gets them.
      const lines = out.lines().map(stripVTControlCharacters);
      assert.ok(lines.length > 0);
      for (const line of lines) assert.doesNotMatch(line, /^\s*\{/);
      assert.match(lines.join('\n'), /INFO: a job finished\n\s+job: "j-1"/);
      const requests = lines.filter((line) => /\b(GET|POST) \//.test(line));
      if (level === 'info') {
        assert.deepEqual(requests, []);
      } else {
        assert.equal(requests.length, 2);
        assert.ok(requests.every((line) => /DEBUG/.test(line)));
        assert.match(requests[0], /POST \/api\/v1\/auth\/anonymous 200 \d+ ms/);
        // The media name, the only key to a video, stays out of the log.
        assert.match(requests[1], /GET \/media\/\[hidden\] 404 \d+ ms/);
        assert.doesNotMatch(lines.join('\n'), /abcdef0123456789/);
      }
      // No request line at info, and none of Fastify's two JSON lines per request.
      assert.equal(
        lines.filter((line) => /incoming request|request completed/.test(line)).length,
        0,
      );
    });
  }
});
