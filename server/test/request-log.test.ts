/*
 * Starts a service whose log goes into memory and checks which requests leave a line there, at
 * which level and with which fields. A wrapper sets up a small web folder, a controllable clock
 * and the captured stream, hands the running service to the test, and tears both down afterwards.
 * Tests send real HTTP requests and then parse the text collected so far. Refusals are limited per
 * second, so those checks depend on the clock and on the order of the requests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { DEFAULT_LOGGER } from '../src/logging.ts';
import type { LogLevel } from '../src/settings/index.ts';
import { Client, Clock, startServer, tempDir } from './helpers.ts';

type Line = {
  level: number;
  msg: string;
  reqId?: string;
  req?: { method: string; url: string };
  route?: string;
  statusCode?: number;
  responseTime?: number;
  reason?: string;
};

/**
 * The second argument of run is a function and not a list: each call parses the whole text logged
 * up to then, so a test can look again after further requests.
 */
async function withService(
  level: LogLevel,
  run: (service: Awaited<ReturnType<typeof startServer>>, lines: () => Line[]) => Promise<void>,
) {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += chunk;
      done();
    },
  });
  const webDir = tempDir();
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zuvio</title>');
  fs.writeFileSync(path.join(webDir, 'entry-0123456789abcdef0123456789abcdef.js'), 'void 0;');
  // Starts 100 ms into a second, so an advance of 1000 ms lands 100 ms into the next one.
  const clock = new Clock(Date.UTC(2026, 0, 1, 12, 0, 0, 100));
  // The stream is set after the spread of the default logger, so it wins over a stream named
  // there. Port 0 lets the system pick a free metrics port, and without workers no render runs
  // beside the requests.
  const service = await startServer({
    logger: { ...DEFAULT_LOGGER, level, stream },
    logLevel: level,
    webDir,
    clock,
    metricsPort: 0,
    startWorkers: false,
  });
  try {
    // The text ends in a newline, and the empty string which split leaves there would make
    // JSON.parse throw; filter(Boolean) drops it.
    await run(service, () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Line),
    );
  } finally {
    await service.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
}

const completed = (lines: Line[]) => lines.filter((line) => line.msg === 'request completed');

describe('the request log at info', () => {
  it('has one line per API request when answered, with its route pattern, and no files', async () => {
    await withService('info', async (service, lines) => {
      await new Client(service.url).signInAnonymously();
      // The web folder has no file for /profile, yet it must answer 200 as well.
      for (const file of ['/entry-0123456789abcdef0123456789abcdef.js', '/', '/profile'])
        assert.equal((await fetch(`${service.url}${file}`)).status, 200, file);

      assert.deepEqual(
        lines().filter((line) => line.msg === 'incoming request'),
        [],
      );
      // One sign-in and three file requests were sent; an empty rest shows that the files left no
      // line.
      const [signIn, ...others] = completed(lines());
      assert.deepEqual(others, [], JSON.stringify(others));
      assert.equal(signIn.level, 30);
      // A deep comparison: a further field in req, such as a header with the token, would fail
      // here.
      assert.deepEqual(signIn.req, {
        method: 'POST',
        url: '/api/v1/auth/anonymous',
        remoteAddress: '127.0.0.1',
      });
      assert.equal(signIn.route, '/api/v1/auth/anonymous');
      assert.equal(signIn.statusCode, 200);
      assert.equal(typeof signIn.responseTime, 'number');
      assert.match(signIn.reqId ?? '', /\S/);
    });
  });

  it('has each refusal with its reason, ten a second per reason, and counts the rest', async () => {
    await withService('info', async (service, lines) => {
      const anonymous = new Client(service.url);
      // Fifteen refusals for one reason against a bound of ten: ten lines are logged, five are
      // left to the counter.
      for (let i = 0; i < 15; i++)
        assert.equal(
          (await anonymous.get('/api/v1/video/get-limits?platform=android')).status,
          401,
        );
      const client = await new Client(service.url).signInAnonymously();
      const bad = await client.post('/api/v1/video/report', { id: { not: 'an id' } });
      assert.equal(bad.status, 400, JSON.stringify(bad));
      assert.equal(bad.body.reason, 'BAD_REQUEST');
      // A function, so that each use reads the log afresh. The successful sign-in drops out by its
      // status.
      const refusals = () => completed(lines()).filter((line) => (line.statusCode ?? 0) >= 400);
      const auth = refusals().filter((line) => line.statusCode === 401);
      assert.equal(auth.length, 10);
      for (const line of auth) {
        assert.equal(line.level, 30);
        assert.equal(line.reason, 'AUTH');
        assert.equal(line.route, '/api/v1/video/get-limits');
      }
      // Another reason has a bound of its own.
      assert.equal(refusals().filter((line) => line.statusCode === bad.status).length, 1);
      assert.equal(refusals().at(-1)?.reason, bad.body.reason);

      const scrape = await (await fetch(service.server.metricsAddress()!)).text();
      // 15 - 10 = 5. With the m flag the anchors hold for a single line of the scrape, so 50
      // wouldn't match.
      assert.match(scrape, /^zuvio_refusals_unlogged_total\{reason="AUTH"\} 5$/m);

      // The next second has room again.
      service.clock.advance(1000);
      await anonymous.get('/api/v1/video/get-limits?platform=android');
      // The ten lines of the first second stay in the text, and the one request after the advance
      // adds the eleventh.
      assert.equal(refusals().filter((line) => line.statusCode === 401).length, 11);
    });
  });
});

describe('the request log at debug', () => {
  it('has the files too', async () => {
    await withService('debug', async (service, lines) => {
      await fetch(`${service.url}/entry-0123456789abcdef0123456789abcdef.js`);
      const [file] = completed(lines());
      // A file's line has level 20 where an API request's has 30, which is why the same request
      // stays out of the log at info.
      assert.equal(file.level, 20);
      assert.equal(file.route, '/*');
      assert.equal(file.req?.url, '/entry-0123456789abcdef0123456789abcdef.js');
    });
  });
});
