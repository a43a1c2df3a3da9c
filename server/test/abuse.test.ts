/*
 * Starts a service for each test and drives it over HTTP and raw sockets, to check what it
 * refuses, what it still serves meanwhile and when a refused client gets in again. The helpers
 * send single requests, hold an upload half sent, or keep up a flood of connections that reopen.
 * Limits counted over minutes or days are tested by moving a `Clock` handed to the service, while
 * what happens on sockets is awaited in real time, mostly by polling with `until`. Whatever a test
 * holds open it drops in its `finally`, before it closes the service.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { DEFAULT_LOGGER } from '../src/logging.ts';
import {
  Client,
  Clock,
  filesIn,
  json,
  makePhoto,
  rawExchange,
  startServer,
  tempDir,
  until,
  type Answer,
} from './helpers.ts';

/** A client behind a proxy the service trusts: it is known by the address the proxy names. */
async function call(
  url: string,
  pathname: string,
  options: { from?: string; token?: string; body?: unknown; form?: FormData } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.from) headers['X-Forwarded-For'] = options.from;
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  // A body or a form makes the request a POST, neither a GET. For a form no Content-Type is set
  // above: fetch writes that header itself, with the multipart boundary it has chosen, and one set
  // by hand would lack it.
  const response = await fetch(url + pathname, {
    method: options.body !== undefined || options.form ? 'POST' : 'GET',
    headers,
    body: options.form ?? (options.body !== undefined ? JSON.stringify(options.body) : undefined),
  });
  return { status: response.status, body: await json(response) };
}

async function anonymous(url: string, from?: string): Promise<string> {
  const answer = await call(url, '/api/v1/auth/anonymous', { from, body: {} });
  // The answer's body is the assertion's message, so a sign-in refused by some limit shows its
  // reason and not just a status.
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.idToken;
}

function promptForm(prompt: string): FormData {
  const form = new FormData();
  form.append('prompt', prompt);
  form.append('aspect', '16:9');
  form.append('model', 'Zuvio');
  form.append('platform', 'android');
  return form;
}

/**
 * A generate request that sends its photo's first bytes and then nothing more, as a client on a
 * stalled line does. Resolves once the request is under way; `end` drops the connection.
 */
function heldUpload(url: string, token: string): { end: () => void; answer: Promise<number> } {
  const { hostname, port } = new URL(url);
  const boundary = 'held-upload-boundary';
  // The announced length, 10 MiB, is never reached: the server goes on waiting for the rest of the
  // body, and the request stays under way until the connection is dropped.
  const request = http.request({
    host: hostname,
    port,
    method: 'POST',
    path: '/api/v1/video/generate',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(10 * 1024 * 1024),
    },
  });
  // Settles with the status, or with 0 when the connection fails before an answer. It never
  // rejects, so a test may ignore it, and an error after the answer changes nothing. The response
  // is resumed because an unread one would hold its socket.
  const answer = new Promise<number>((resolve) => {
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', () => resolve(0));
  });
  // The prompt part is sent whole, then the head of the image part up to its blank line, so what
  // follows counts as the file's content. No closing boundary is ever sent.
  request.write(
    `--${boundary}\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nslow\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\n` +
      `Content-Type: image/jpeg\r\n\r\n`,
  );
  request.write(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]));
  // Returned without waiting for the server: a test that needs the upload to have begun polls the
  // incoming folder for its file.
  return { end: () => request.destroy(), answer };
}

describe('uploads held open', () => {
  it('are capped per account and per client address, and a slot comes back when one ends', async () => {
    // The two per-minute limits are set far above what the test sends, so the 429s below come from
    // the caps on uploads under way.
    const service = await startServer({
      uploadsPerAccount: 2,
      uploadsPerAddress: 3,
      generatePerMinute: 1000,
      addressGeneratePerMinute: 1000,
      startWorkers: false,
    });
    const work = tempDir();
    const held: { end: () => void }[] = [];
    try {
      const photo = makePhoto(work, 320, 240);
      const first = await new Client(service.url).signInAnonymously();
      held.push(heldUpload(service.url, first.token!), heldUpload(service.url, first.token!));
      // A file in the incoming folder shows that the server has begun to take the photo. Without
      // this wait the third request could arrive before the two slots are occupied, and be
      // accepted.
      await until('two uploads under way', () =>
        filesIn(service.server.folders.incoming).length === 2 ? true : undefined,
      );
      // The account holds 2 of its 2 slots and the address 2 of its 3, so it is the account's cap
      // that refuses this one.
      const third = await first.generate({ prompt: 'one more', image: { file: photo } });
      assert.equal(third.status, 429);
      assert.equal(third.body.reason, 'RATE');
      assert.match(third.body.message, /uploads at once/);

      // Another account from the same address has one slot left of the address's three.
      const second = await new Client(service.url).signInAnonymously();
      held.push(heldUpload(service.url, second.token!));
      await until('three uploads under way', () =>
        filesIn(service.server.folders.incoming).length === 3 ? true : undefined,
      );
      // Here it is the other way round: the second account holds 1 of its 2 slots, but the address
      // now holds 3 of 3.
      const fourth = await second.generate({ prompt: 'and another', image: { file: photo } });
      assert.equal(fourth.status, 429);
      assert.equal(fourth.body.reason, 'RATE');

      // Taken out of `held` as it is ended, so the clean-up goes over the remaining ones only. The
      // address is then back at 2 of 3.
      held.shift()!.end();
      // The server learns of the dropped connection a moment later, so the request is repeated: a
      // refusal gives undefined, which means another round.
      const accepted = await until('a slot given back', async () => {
        const answer = await second.generate({ prompt: 'now', image: { file: photo } });
        return answer.status === 200 ? answer : undefined;
      });
      assert.equal(accepted.body.success, true);
    } finally {
      // These uploads would never finish by themselves, so their connections are dropped before
      // the service is closed.
      for (const upload of held) upload.end();
      await service.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it('are refused with 503 "SERVER" while the disk has less free space than the setting asks', async () => {
    // More than any disk here has free: the service is short of space from the start.
    const service = await startServer({ minFreeMb: 50_000_000, startWorkers: false });
    try {
      // Signing in still works without the disk space; it is the generate request that is refused.
      const client = await new Client(service.url).signInAnonymously();
      const answer = await client.generate({ prompt: 'a red fox' });
      assert.equal(answer.status, 503);
      assert.equal(answer.body.reason, 'SERVER');
      assert.match(answer.body.message, /disk space/);
      // The refused request has cost no quota: 5 of 5 are still left.
      assert.deepEqual(
        (await client.get('/api/v1/video/get-limits?platform=android')).body.limits,
        { video: { left: 5, max: 5 } },
      );
    } finally {
      await service.close();
    }
  });
});

describe('generate requests', () => {
  it('are limited per account and per address a minute, prompts refused by moderation included', async () => {
    const clock = new Clock();
    const service = await startServer({
      clock,
      generatePerMinute: 3,
      addressGeneratePerMinute: 5,
      trustProxy: ['127.0.0.1'],
      startWorkers: false,
    });
    try {
      const token = await anonymous(service.url, '203.0.113.1');
      const answers: number[] = [];
      // A prompt refused by moderation is still answered 200 with a job id, and it counts: three
      // of them use up the account's 3 a minute, and the fourth gets 429.
      for (let index = 0; index < 4; index++) {
        const answer = await call(service.url, '/api/v1/video/generate', {
          from: '203.0.113.1',
          token,
          form: promptForm('a nude portrait'),
        });
        answers.push(answer.status);
        if (answer.status === 429) assert.equal(answer.body.reason, 'RATE');
        else assert.match(answer.body.job.id, /\w+/);
      }
      assert.deepEqual(answers, [200, 200, 200, 429]);

      // A second account on the same address has the address's last two.
      const other = await anonymous(service.url, '203.0.113.1');
      // The address stands at 3 of its 5, the refused fourth request not being counted. Two more
      // fit, 3 + 2 = 5, and the third is refused although this account has used only 2 of its own
      // 3.
      const more: number[] = [];
      for (let index = 0; index < 3; index++)
        more.push(
          (
            await call(service.url, '/api/v1/video/generate', {
              from: '203.0.113.1',
              token: other,
              form: promptForm('a nude portrait'),
            })
          ).status,
        );
      assert.deepEqual(more, [200, 200, 429]);
      // Nor does the first account get around its own limit from another address.
      const elsewhere = await call(service.url, '/api/v1/video/generate', {
        from: '198.51.100.7',
        token,
        form: promptForm('a cat'),
      });
      // The new address has made no request yet, so only the account's own count, 3 of 3, can
      // refuse this.
      assert.equal(elsewhere.status, 429);

      // 61 seconds put all the requests so far outside the one-minute window, for the account and
      // for the address alike.
      clock.advance(61_000);
      const later = await call(service.url, '/api/v1/video/generate', {
        from: '203.0.113.1',
        token,
        form: promptForm('a cat surfing a wave'),
      });
      assert.equal(later.status, 200);
    } finally {
      await service.close();
    }
  });

  it('keep only the newest 50 refused jobs of an account, and none older than 7 days', async () => {
    const clock = new Clock();
    // The raised limit lets one account make its 60 requests in a row.
    const service = await startServer({ clock, generatePerMinute: 1000, startWorkers: false });
    try {
      const client = await new Client(service.url).signInAnonymously();
      const ids: string[] = [];
      // The ids are gathered in the order the jobs are made, which the comparison below relies on.
      for (let index = 0; index < 60; index++)
        ids.push((await client.generate({ prompt: `a nude portrait ${index}` })).body.job.id);
      const kept = [];
      for (const id of ids)
        if ((await client.get(`/api/v1/video/get-job?id=${id}`)).status === 200) kept.push(id);
      // Of 60 jobs the first ten, indices 0 to 9, are gone and 10 to 59 remain. As whole lists are
      // compared, one old job too many would fail the test just as one new job missing would.
      assert.deepEqual(kept, ids.slice(10));

      // At six days the newest refused job is within its 7 days and must survive the clean-up. The
      // next step takes its age to 7 days and 1 second, just past the limit.
      clock.advance(6 * 86_400_000);
      await service.server.housekeep();
      // The token has long expired by now: the rows are looked at directly.
      assert.ok(await service.server.store.jobs.find(ids[59]));
      clock.advance(86_400_000 + 1000);
      await service.server.housekeep();
      assert.equal(await service.server.store.jobs.find(ids[59]), undefined);
    } finally {
      await service.close();
    }
  });

  it('keep at most 1000 analytics events of an account, and none older than 90 days', async () => {
    const clock = new Clock();
    const service = await startServer({ clock, startWorkers: false });
    try {
      const client = await new Client(service.url).signInAnonymously();
      // The token's middle part is its payload, JSON in base64url, whose `sub` is the account's
      // uid. The test needs it to ask the store directly, and has no need to check the signature.
      const uid = JSON.parse(Buffer.from(client.token!.split('.')[1], 'base64url').toString()).sub;
      // 25 batches of 50 make 1250 events, numbered through by `batch * 50 + index`: the first has
      // n = 0, the last 24 * 50 + 49 = 1249.
      for (let batch = 0; batch < 25; batch++) {
        const events = Array.from({ length: 50 }, (_, index) => ({
          name: 'tap',
          params: { n: batch * 50 + index },
        }));
        assert.equal((await client.post('/api/v1/analytics/events', { events })).status, 200);
      }
      // The events come back oldest first. 1250 sent less 1000 kept leaves the first 250 dropped,
      // so the list must run from n = 250 to n = 1249.
      const stored = await service.server.store.analytics.of(uid);
      assert.equal(stored.length, 1000);
      // The newest are the ones kept.
      assert.equal(JSON.parse(stored[0].params).n, 250);
      assert.equal(JSON.parse(stored[999].params).n, 1249);

      // One day past the 90, so the clean-up must now take the account's events that the cap had
      // spared.
      clock.advance(91 * 86_400_000);
      await service.server.housekeep();
      assert.equal((await service.server.store.analytics.of(uid)).length, 0);
    } finally {
      await service.close();
    }
  });
});

describe('anonymous accounts from one client address', () => {
  it("can't multiply the daily quota: the address has its own daily cap, which a tester is not held to", async () => {
    // A fixed noon in UTC, so that the start of the next quota day can be set exactly further
    // down.
    const clock = new Clock(Date.parse('2026-06-01T12:00:00Z'));
    const service = await startServer({
      clock,
      dailyLimit: 2,
      anonGenerationsPerDay: 4,
      generatePerMinute: 1000,
      addressGeneratePerMinute: 1000,
      trustProxy: ['127.0.0.1'],
      startWorkers: false,
    });
    try {
      // Sixteen accounts with 2 a day each would get 32 videos through if only accounts were
      // counted. The address's cap of 4 stops them once the first two accounts have used theirs.
      let accepted = 0;
      for (let account = 0; account < 16; account++) {
        const token = await anonymous(service.url, '203.0.113.9');
        for (let index = 0; index < 2; index++) {
          const answer = await call(service.url, '/api/v1/video/generate', {
            from: '203.0.113.9',
            token,
            form: promptForm('a cat surfing a wave'),
          });
          // Each refusal must be for the daily limit. A reason of RATE would mean that some other
          // limit had done the work, and the count of 4 would prove nothing.
          if (answer.status === 200) accepted++;
          else assert.equal(answer.body.reason, 'LIMIT');
        }
      }
      assert.equal(accepted, 4);

      // Another address is not held back by this one's.
      const elsewhere = await anonymous(service.url, '198.51.100.20');
      assert.equal(
        (
          await call(service.url, '/api/v1/video/generate', {
            from: '198.51.100.20',
            token: elsewhere,
            form: promptForm('a cat'),
          })
        ).status,
        200,
      );

      await service.server.auth.setTesterPassword('tester@example.com', 'tester-secret-1');
      // The tester signs in from the very address whose 4 are used up, so the two accepted
      // requests below show that the address's cap does not apply to it.
      const tester = await call(service.url, '/api/v1/auth/password', {
        from: '203.0.113.9',
        body: { email: 'tester@example.com', password: 'tester-secret-1' },
      });
      assert.equal(tester.status, 200);
      for (let index = 0; index < 2; index++)
        assert.equal(
          (
            await call(service.url, '/api/v1/video/generate', {
              from: '203.0.113.9',
              token: tester.body.idToken,
              form: promptForm('a cat'),
            })
          ).status,
          200,
        );

      // The address's count renews with the quota day.
      clock.time = Date.parse('2026-06-02T00:00:00Z');
      // Only twelve hours have gone by since noon, so it is the change of day that frees the
      // address, not a window of 24 hours. The account is a new one, to keep the accounts' own
      // limit of 2 out of it.
      const tomorrow = await anonymous(service.url, '203.0.113.9');
      assert.equal(
        (
          await call(service.url, '/api/v1/video/generate', {
            from: '203.0.113.9',
            token: tomorrow,
            form: promptForm('a cat'),
          })
        ).status,
        200,
      );
    } finally {
      await service.close();
    }
  });

  it('make only so many accounts a day, whatever the hourly limit', async () => {
    const clock = new Clock();
    // No `from` is given in this test, so all sign-ups count for the one address the test connects
    // from.
    const service = await startServer({ clock, anonSignupsPerHour: 5, anonSignupsPerDay: 8 });
    try {
      const statuses: number[] = [];
      // Four sign-ups an hour stay under the hourly 5, so any refusal must come from the daily 8:
      // the first two hours use it up, 4 + 4, and the third hour's four are refused.
      for (let hour = 0; hour < 3; hour++) {
        for (let index = 0; index < 4; index++)
          statuses.push((await call(service.url, '/api/v1/auth/anonymous', { body: {} })).status);
        clock.advance(3600_000);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 200, 200, 429, 429, 429, 429]);
      // With the three hours of the loop this makes 25 since the first four sign-ups, which are
      // then more than a day old and leave room for a new one.
      clock.advance(22 * 3600_000);
      assert.equal((await call(service.url, '/api/v1/auth/anonymous', { body: {} })).status, 200);
    } finally {
      await service.close();
    }
  });

  it('all count as the connection when no proxy is trusted, and the service says so once in its log', async () => {
    let logs = '';
    // Gathers the log in memory. `done` must be called for each chunk, or the stream would pass on
    // nothing after the first.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logs += chunk;
        done();
      },
    });
    // No trusted proxy is set, so the three addresses named below are not believed: they count
    // together against the 2 sign-ups an hour, and the third is refused.
    const service = await startServer({
      anonSignupsPerHour: 2,
      logger: { ...DEFAULT_LOGGER, stream },
    });
    try {
      const statuses = [];
      for (const from of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
        statuses.push(
          (await call(service.url, '/api/v1/auth/anonymous', { from, body: {} })).status,
        );
      assert.deepEqual(statuses, [200, 200, 429]);
      // Each log entry is one line of JSON. Three requests carried the header, yet just one line
      // may mention it.
      const warnings = logs.split('\n').filter((line) => /X-Forwarded-For/.test(line));
      assert.equal(warnings.length, 1);
      // 40 is pino's level for a warning.
      assert.equal(JSON.parse(warnings[0]).level, 40);
    } finally {
      await service.close();
    }
  });
});

describe('a password guessed wrong too often', () => {
  it('locks the account for the guessing address only, not for its owner elsewhere', async () => {
    const clock = new Clock();
    const service = await startServer({ clock, trustProxy: ['127.0.0.1'] });
    try {
      await service.server.auth.setTesterPassword('owner@example.com', 'owner-secret-1');
      const signIn = (from: string, password: string) =>
        call(service.url, '/api/v1/auth/password', {
          from,
          body: { email: 'owner@example.com', password },
        });
      // Ten wrong guesses are each answered 401, as ordinary misses; the lock shows from the
      // eleventh try on.
      for (let guess = 0; guess < 10; guess++)
        assert.equal((await signIn('203.0.113.66', `guess-${guess}`)).status, 401);
      // The right password is refused as well once the address is locked out, so a guesser who
      // hits on it at last learns nothing from the answer.
      const fromGuesser = await signIn('203.0.113.66', 'owner-secret-1');
      assert.equal(fromGuesser.status, 429);
      assert.equal(fromGuesser.body.error.code, 'auth/too-many-requests');

      // The same account at the same moment, from an address without failures: the ten misses must
      // not count against it.
      const fromOwner = await signIn('198.51.100.5', 'owner-secret-1');
      assert.equal(fromOwner.status, 200);
      assert.equal(fromOwner.body.user.email, 'owner@example.com');

      // The owner's sign-in gives the guesser no fresh run.
      assert.equal((await signIn('203.0.113.66', 'another-guess')).status, 429);
      // At a locked account, an address that has not failed yet gets one miss, not a run.
      for (let guess = 0; guess < 10; guess++)
        assert.equal((await signIn(`192.0.2.${guess + 1}`, `spread-${guess}`)).status, 401);
      assert.equal((await signIn('192.0.2.1', 'owner-secret-1')).status, 429);
      // Twenty guesses have been answered 401 on this account by now, none of them from this
      // address, which has signed in before and is still let in.
      assert.equal((await signIn('198.51.100.5', 'owner-secret-1')).status, 200);
    } finally {
      await service.close();
    }
  });
});

describe('strangers’ wrong guesses against an account', () => {
  it('do not close it to an address that has signed in to it, which only its own failures can', async () => {
    const clock = new Clock();
    const service = await startServer({ clock, trustProxy: ['127.0.0.1'] });
    try {
      await service.server.auth.setTesterPassword('owner@example.com', 'owner-secret-1');
      const signIn = (from: string, password: string) =>
        call(service.url, '/api/v1/auth/password', {
          from,
          body: { email: 'owner@example.com', password },
        });
      const home = '198.51.100.5';
      // This sign-in is what makes `home` a known address of the account; the rest of the test
      // depends on it.
      assert.equal((await signIn(home, 'owner-secret-1')).status, 200);
      // Remembered past the day that rate-limit counters are kept.
      clock.advance(2 * 86_400_000);
      // The clean-up runs after two days have passed, so a memory of `home` kept no longer than
      // the counters would be lost here.
      await service.server.housekeep();
      // Twelve misses, one from each address, are more than the ten that a single address is
      // allowed, yet no stranger reaches a limit of its own.
      for (let stranger = 0; stranger < 12; stranger++)
        assert.equal((await signIn(`192.0.2.${stranger + 1}`, `guess-${stranger}`)).status, 401);

      // An address new to the account still meets the account-wide brake after one miss.
      assert.equal((await signIn('203.0.113.9', 'owner-secret-typo')).status, 401);
      assert.equal((await signIn('203.0.113.9', 'owner-secret-1')).status, 429);
      // The same miss that shut out the new address above leaves the known one free: its next try,
      // with the right password, succeeds.
      assert.equal((await signIn(home, 'owner-secret-typo')).status, 401);
      assert.equal((await signIn(home, 'owner-secret-1')).status, 200);
      // And the known address has its own ten failures, no more.
      for (let typo = 0; typo < 10; typo++)
        assert.equal((await signIn(home, `typo-${typo}`)).status, 401);
      // All ten typos got a 401 although `home` had mistyped once before them: the sign-in in
      // between has cleared that miss, or the tenth typo would have been its eleventh failure and
      // refused.
      assert.equal((await signIn(home, 'owner-secret-1')).status, 429);
    } finally {
      await service.close();
    }
  });
});

describe('a flood of idle connections from many addresses', () => {
  it('gives way to a new client once the open connections near the cap, and spares requests under way', async () => {
    const clock = new Clock();
    const service = await startServer({ clock, maxConnections: 20, startWorkers: false });
    const { hostname, port } = new URL(service.url);
    const idle: net.Socket[] = [];
    const closed = new Set<net.Socket>();
    // Asks Node's server how many connections it has open, which includes those that have sent no
    // request.
    const openConnections = () =>
      new Promise<number>((resolve) =>
        service.server.app.server.getConnections((_error, count) => resolve(count)),
      );
    let held: { end: () => void; answer: Promise<number> } | undefined;
    try {
      const client = await new Client(service.url).signInAnonymously();
      // This is the request under way that must outlive the shedding, although it too falls silent
      // after its first bytes.
      held = heldUpload(service.url, client.token!);
      await until('the upload under way', () =>
        filesIn(service.server.folders.incoming).length === 1 ? true : undefined,
      );
      // The sign-in's kept-alive connection gone, only the upload's is left; a slot it gave back
      // later would let a client in with no shedding at all.
      await until('the sign-in connection closed', async () =>
        (await openConnections()) === 1 ? true : undefined,
      );
      // Silent connections, as many as the cap takes.
      await until('the cap filled', async () => {
        // The count is asked anew before each connection, so the loop opens just what is missing:
        // with the upload's connection there already, 19 silent ones reach the cap of 20.
        const count = await openConnections();
        if (count >= 20) return true;
        const socket = net.connect(Number(port), hostname);
        // A socket without an error listener would throw when its connection is reset, and end the
        // test run.
        socket.on('error', () => {});
        socket.on('close', () => closed.add(socket));
        idle.push(socket);
        // Waits for either event, as a connection turned away may close without having been
        // opened, and waiting for `connect` alone would then hang.
        await new Promise((resolve) => socket.once('connect', resolve).once('close', resolve));
        return undefined;
      });
      // Ages the silent connections by the service's clock, so that they count as idle long enough
      // to be given up for a newcomer.
      clock.advance(6_000);

      const served = await until(
        'a new client served',
        async () => {
          // A connection of its own: a kept-alive one of an earlier request would need no slot.
          const answer = await rawExchange(
            service.url,
            `GET /privacy-policy HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`,
          ).catch(() => '');
          // The status is the second word of the first line, as in "HTTP/1.1 200 OK". An empty
          // answer, from a connection turned away or failed, gives undefined and another try.
          return answer ? Number(answer.split(' ')[1]) : undefined;
        },
        10_000,
      );
      assert.equal(served, 200);
      // All the silent connections must go in the end, not just the one whose place the new client
      // took.
      await until('the silent ones closed', () =>
        idle.every((socket) => closed.has(socket)) ? true : undefined,
      );
      assert.equal(filesIn(service.server.folders.incoming).length, 1, 'the upload goes on');
    } finally {
      held?.end();
      for (const socket of idle) socket.destroy();
      await service.close();
    }
  });
});

/** One request on a connection of its own from `from` (a loopback address); its answer's status, 0 if none. */
function exchangeFrom(url: string, from: string, request: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('error', () => {});
    // Resolves when the connection closes, which also follows an error. The request should
    // therefore ask for `Connection: close`, or the answer would wait until the server gives the
    // connection up.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
  });
}

/** Connections from `from`, kept at `count`: each one closed is opened again at once. */
function reconnectingFlood(
  url: string,
  from: string,
  count: number,
  behave: (socket: net.Socket) => void,
): { stop: () => void } {
  const { hostname, port } = new URL(url);
  const sockets = new Set<net.Socket>();
  let stopped = false;
  const open = () => {
    if (stopped) return;
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('connect', () => behave(socket));
    // A closed connection is replaced 5 ms later, whichever side closed it, so shedding alone
    // never gets rid of this flood.
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(open, 5);
    });
  };
  for (let index = 0; index < count; index++) open();
  return {
    stop: () => {
      // Destroying the sockets sets off their close handlers and with them new timers; the flag
      // makes those, and any timer already running, end in `open` without a connection.
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** A byte every so often on `socket`, until it closes. */
function drip(socket: net.Socket, text: string, everyMs: number): void {
  let at = 0;
  // Starts over at the end of `text`. A header line without a line break thus only grows longer,
  // and the head it belongs to is never finished.
  const timer = setInterval(() => {
    if (socket.destroyed) return clearInterval(timer);
    socket.write(text[at % text.length]);
    at += 1;
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

describe('a connection flood that reconnects', () => {
  const floods: [string, (socket: net.Socket) => void][] = [
    ['idle connections', () => {}],
    [
      'request heads dripped slowly',
      (socket) => {
        // The blank line that ends a request head is missing, so the server is kept waiting for
        // more headers.
        socket.write('POST /api/v1/auth/token HTTP/1.1\r\nHost: zuvio\r\n');
        drip(socket, 'X-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 200);
      },
    ],
    [
      'request bodies dripped slowly',
      (socket) => {
        // This head is complete, so the request is waiting for its body: 17 of 4000 bytes come at
        // once and the others at five a second, which would take over 13 minutes.
        socket.write(
          'POST /api/v1/auth/token HTTP/1.1\r\nHost: zuvio\r\n' +
            'Content-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"refreshToken":"',
        );
        drip(socket, 'a', 200);
      },
    ],
  ];
  for (const [name, behave] of floods)
    it(`of ${name} from a few addresses leaves a client from a fresh address served`, async () => {
      // The clock stands still: no connection here is old enough to count as silent.
      const service = await startServer({
        maxConnections: 40,
        connectionsPerAddress: 30,
        startWorkers: false,
      });
      // Three addresses with 30 connections each want 90 places where there are 40, and none of
      // them goes over its own limit of 30. Only the cap on all connections together can come into
      // play.
      const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) =>
        reconnectingFlood(service.url, from, 30, behave),
      );
      try {
        await until('the cap filled', async () => {
          const open = await new Promise<number>((resolve) =>
            service.server.app.server.getConnections((_error, count) => resolve(count)),
          );
          // 36 and not 40, since connections are closed and reopened all the time and the count
          // need not stand at the cap when it is read.
          return open >= 36 ? true : undefined;
        });
        const served = await until(
          'a fresh client served',
          async () =>
            (await exchangeFrom(
              service.url,
              '127.0.0.9',
              'GET /privacy-policy HTTP/1.1\r\nHost: zuvio\r\nConnection: close\r\n\r\n',
            )) || undefined,
          10_000,
        );
        assert.equal(served, 200);
      } finally {
        // The floods stop first, or they would go on reconnecting while the service closes.
        for (const attacker of attackers) attacker.stop();
        await service.close();
      }
    });
});

describe('a request body that comes too slowly', () => {
  // Announces the body's full length and asks for the connection to be closed after the answer,
  // which is what ends the wait in `sendPaced`.
  const head = (length: number) =>
    'POST /api/v1/auth/token HTTP/1.1\r\nHost: zuvio\r\nConnection: close\r\n' +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  /** Sends `body` in pieces of `piece` bytes every 100 ms; the answer's first line and body. */
  function sendPaced(url: string, body: string, piece: number): Promise<string> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve) => {
      const socket = net.connect(Number(port), hostname);
      let answer = '';
      let at = 0;
      const timer = setInterval(() => {
        if (at >= body.length) return clearInterval(timer);
        socket.write(body.slice(at, at + piece));
        at += piece;
      }, 100);
      socket.setEncoding('latin1');
      socket.on('connect', () => socket.write(head(body.length)));
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('error', () => {});
      // The server may close halfway through the body, as it does with a 408, so the timer is
      // stopped here too. What has arrived by then is the answer.
      socket.on('close', () => {
        clearInterval(timer);
        resolve(answer);
      });
    });
  }
  // 6019 bytes with the JSON around the token. In pieces of 20 they take some 30 seconds, in
  // pieces of 400 about 1.6, so both last longer than the one-second window in which the rate is
  // measured.
  const body = JSON.stringify({ refreshToken: 'r'.repeat(6000) });

  it('is answered 408 in its group’s shape and closed, while a body at a few KiB/s is read', async () => {
    const service = await startServer({ startWorkers: false, bodyRateWindowMs: 1_000 });
    try {
      // 20 bytes every 100 ms: 200 B/s, under 1 KiB/s.
      const slow = await sendPaced(service.url, body, 20);
      assert.match(slow, /^HTTP\/1\.1 408 /);
      // The JSON begins after the blank line that ends the headers, four characters on from where
      // that is found.
      const answered = JSON.parse(slow.slice(slow.indexOf('\r\n\r\n') + 4));
      assert.equal(answered.error.code, 'auth/invalid-argument');
      // 400 bytes every 100 ms: 4 KiB/s, read whole and answered by the route.
      const paced = await sendPaced(service.url, body, 400);
      // The token is made up, so the route turns it down with 400 or 401. Either shows that the
      // body was read to its end and not cut off with a 408.
      assert.match(paced, /^HTTP\/1\.1 (400|401) /);
    } finally {
      await service.close();
    }
  });
});

describe('connections', () => {
  // Each case gives the limits to start with and how many connections they allow to be held.
  const caps: [string, { connectionsPerAddress?: number; maxConnections?: number }, number][] = [
    ['from one address', { connectionsPerAddress: 4 }, 4],
    ['in all', { maxConnections: 16 }, 16],
  ];
  for (const [name, limits, held] of caps)
    it(`${name} are capped, and the next one is taken once one has closed`, async () => {
      const service = await startServer(limits);
      const { hostname, port } = new URL(service.url);
      const sockets: net.Socket[] = [];
      const open = () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(Number(port), hostname, () => resolve(socket));
          // Also keeps an error after the connection was made from being thrown: by then the
          // promise is settled, and rejecting it does nothing.
          socket.on('error', reject);
          sockets.push(socket);
        });
      try {
        for (let index = 0; index < held; index++) await open();
        // The one too many connects as well, since the system completes the connection before the
        // service can turn it away. The refusal shows in its being closed.
        const extra = await open();
        // It may be closed already, and a listener added after the event would wait for ever, so
        // `destroyed` is looked at first.
        await new Promise<void>((resolve) =>
          extra.destroyed ? resolve() : extra.on('close', () => resolve()),
        );
        sockets[0].destroy();
        // Until the service has noticed the freed place, fetch fails; the failure becomes
        // undefined and the request is tried again.
        const next = await until('a free connection', async () => {
          const response = await fetch(`${service.url}/privacy-policy`).catch(() => undefined);
          return response?.status;
        });
        assert.equal(next, 200);
      } finally {
        for (const socket of sockets) socket.destroy();
        await service.close();
      }
    });

  it('held open still answer while others are turned away', async () => {
    const service = await startServer({ connectionsPerAddress: 4 });
    const { hostname, port } = new URL(service.url);
    const sockets: net.Socket[] = [];
    const open = () =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect(Number(port), hostname, () => resolve(socket));
        socket.on('error', reject);
        sockets.push(socket);
      });
    const closed = (socket: net.Socket) =>
      new Promise<void>((resolve) => {
        if (socket.destroyed) resolve();
        else socket.on('close', () => resolve());
      });
    try {
      for (let index = 0; index < 4; index++) await open();
      const extra = await open();
      await closed(extra);
      // The four held ones still work.
      const answer = await new Promise<string>((resolve) => {
        // This socket was opened before the refused one and has been idle since. The answer is
        // taken as whole when the connection closes, which the request asks for.
        let text = '';
        sockets[0].on('data', (chunk) => (text += chunk));
        sockets[0].on('close', () => resolve(text));
        sockets[0].write(
          'GET /privacy-policy HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
        );
      });
      assert.match(answer, /^HTTP\/1\.1 200/);
      // That closing has also given a place back: three held connections are left of the 4
      // allowed, so a new client gets in.
      const next = await until('a free connection', async () => {
        const response = await fetch(`${service.url}/privacy-policy`).catch(() => undefined);
        return response?.status;
      });
      assert.equal(next, 200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });
});
