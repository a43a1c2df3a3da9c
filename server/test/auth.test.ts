/*
 * Tests password and anonymous sign-in over HTTP against a running service, while the command-line
 * tool adds, changes and removes testers in a process of its own on the same data folder. The
 * first group shares one service, clock and captured log, so its tests must run in the order
 * written: a password reset in one test holds for the later ones, and the last test searches the
 * log of those before it. The other groups start a service in each test and close it in a finally
 * block. Time windows are passed by moving the test clock, not by waiting.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_LOGGER } from '../src/logging.ts';
import { removeAccountWithMedia } from '../src/auth/account-removal.ts';
import { SERVER_DIR } from '../src/settings/index.ts';
import {
  Client,
  Clock,
  dataEnv,
  filesIn,
  startServer,
  tempDir,
  json,
  until,
  type Running,
} from './helpers.ts';

/**
 * Runs the tester command to its end and resolves with its exit code and what it printed. A
 * failing command does not reject the promise, so callers check the code themselves; it is null
 * when a signal ended the process.
 */
function tester(
  dataDir: string,
  args: string[],
  stdin: string,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The variables for the data folder are spread last, so they win over any of the same name in
    // the environment the tests run in.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'cli', 'tester.ts'), ...args],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, ...dataEnv(dataDir) },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string, so a check need not know which of them a message was
    // written to.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // The password goes in here. Ending the stream also tells a child that reads its input to the
    // end that nothing more is coming.
    child.stdin.end(stdin);
    // 'close', not 'exit': only then has all of its output been read.
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('tester accounts and password sign-in', () => {
  let service: Running;
  let dataDir: string;
  // Grows for as long as the group's service runs, and is never cleared between tests.
  let logs = '';
  // Handed to the service, so a test can pass a fifteen-minute window at once with advance.
  const clock = new Clock(Date.parse('2026-03-10T09:00:00Z'));

  before(async () => {
    dataDir = tempDir();
    // The account exists before the service starts. Its e-mail is given with capitals here, and
    // the first sign-in spells it in yet another way.
    const added = await tester(dataDir, ['add', 'Tester@Example.com'], 'first-secret-1\n');
    assert.equal(added.code, 0, added.output);
    assert.match(added.output, /Added tester/);
    // Keeps the log in memory. Without the call to done the stream would wait for ever on its
    // first chunk and pass on no later ones.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logs += chunk;
        done();
      },
    });
    // The trace level lets the most lines through, so the search for secrets at the end of the
    // group covers the service at its most talkative.
    service = await startServer({
      dataDir,
      clock,
      logger: { ...DEFAULT_LOGGER, level: 'trace', stream },
    });
  });
  // The service is closed first, so that it no longer uses the folder when the folder is deleted.
  after(async () => {
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("signs a tester in with the right password, whatever the e-mail's case, and the token works", async () => {
    const client = new Client(service.url);
    const answer = await client.post('/api/v1/auth/password', {
      email: 'tester@example.COM',
      password: 'first-secret-1',
    });
    assert.equal(answer.status, 200);
    // The uid cannot be known beforehand, so it is compared with itself. The strict comparison
    // still fails on a wrong value elsewhere or on an extra field.
    assert.deepEqual(answer.body.user, {
      uid: answer.body.user.uid,
      isAnonymous: false,
      email: 'tester@example.com',
    });
    assert.equal(answer.body.expiresIn, 3600);
    assert.equal(typeof answer.body.refreshToken, 'string');
    // A token in the answer proves little until a request that needs an account is accepted with
    // it.
    client.token = answer.body.idToken;
    assert.equal((await client.get('/api/v1/video/get-limits?platform=android')).status, 200);
  });

  // The two answers must not differ, or anyone could find out which e-mails have an account by
  // trying them.
  it('answers a wrong password and an unknown e-mail alike with "auth/invalid-credential"', async () => {
    const client = new Client(service.url);
    const wrong = await client.post('/api/v1/auth/password', {
      email: 'tester@example.com',
      password: 'first-secret-2',
    });
    // This is a password that does belong to an account, only not to this e-mail.
    const unknown = await client.post('/api/v1/auth/password', {
      email: 'nobody@example.com',
      password: 'first-secret-1',
    });
    for (const answer of [wrong, unknown]) {
      assert.equal(answer.status, 401);
      assert.equal(answer.body.error.code, 'auth/invalid-credential');
      assert.equal(answer.body.idToken, undefined);
    }
  });

  it('refuses a body that is not JSON, or lacks a field, with an error code', async () => {
    // Sent with plain fetch, because the body has to be broken: it is announced as JSON but is
    // form text that does not parse.
    const response = await fetch(`${service.url}/api/v1/auth/password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: 'email=a',
    });
    assert.equal(response.status, 400);
    assert.equal((await json(response)).error.code, 'auth/invalid-argument');
    // Here the JSON is sound and only the password is absent, yet the error code is the same.
    const missing = await new Client(service.url).post('/api/v1/auth/password', {
      email: 'tester@example.com',
    });
    assert.equal(missing.body.error.code, 'auth/invalid-argument');
  });

  // The command changes the database while the service runs, so this also shows that the service
  // takes up the new password without a restart. The first password is of no use to later tests.
  it('resets the password from the command line, which signs the old sessions out', async () => {
    const client = new Client(service.url);
    // Inside this test the names before and after are the two answers and hide the hooks imported
    // from node:test.
    const before = await client.post('/api/v1/auth/password', {
      email: 'tester@example.com',
      password: 'first-secret-1',
    });
    // The same add command serves for an account that exists: it changes the password and says so,
    // where a first run prints "Added tester".
    const reset = await tester(dataDir, ['add', 'tester@example.com'], 'second-secret-2\n');
    assert.equal(reset.code, 0, reset.output);
    assert.match(reset.output, /new password/);
    assert.equal(
      (
        await client.post('/api/v1/auth/password', {
          email: 'tester@example.com',
          password: 'first-secret-1',
        })
      ).status,
      401,
    );
    const after = await client.post('/api/v1/auth/password', {
      email: 'tester@example.com',
      password: 'second-secret-2',
    });
    assert.equal(after.status, 200);
    assert.equal(after.body.user.uid, before.body.user.uid, 'the same account keeps its history');
    // This refresh token was issued under the old password. Were it still taken, whoever held it
    // could go on getting ID tokens after the reset.
    const refreshed = await client.post('/api/v1/auth/token', {
      refreshToken: before.body.refreshToken,
    });
    assert.equal(refreshed.status, 401);
    assert.equal(refreshed.body.error.code, 'auth/invalid-credential');
  });

  it('never takes the password from the command line, and refuses a short one', async () => {
    // Arguments can be seen in process lists and shell history. A third one ends the command with
    // code 2, while a password it turns down gives code 1.
    const extra = await tester(dataDir, ['add', 'other@example.com', 'my-password'], '');
    assert.equal(extra.code, 2);
    const short = await tester(dataDir, ['add', 'other@example.com'], 'short\n');
    assert.equal(short.code, 1);
    assert.match(short.output, /at least 8/);
    // The refused password has five characters. That it cannot sign in either shows that no
    // account was made with it.
    assert.equal(
      (
        await new Client(service.url).post('/api/v1/auth/password', {
          email: 'other@example.com',
          password: 'short',
        })
      ).status,
      401,
    );
  });

  it('limits failed attempts per account, and lets the right password in again after the window', async () => {
    const reset = await tester(dataDir, ['add', 'locked@example.com'], 'locked-secret-1\n');
    assert.equal(reset.code, 0);
    const client = new Client(service.url);
    // Each of the ten wrong guesses is still answered 401; the limit shows only on the attempt
    // that follows.
    for (let attempt = 0; attempt < 10; attempt++) {
      assert.equal(
        (
          await client.post('/api/v1/auth/password', {
            email: 'locked@example.com',
            password: `guess-${attempt}`,
          })
        ).status,
        401,
      );
    }
    // The eleventh attempt has the right password and is refused all the same. If it were let in,
    // a guesser would learn from the answer that the guess was right.
    const blocked = await client.post('/api/v1/auth/password', {
      email: 'locked@example.com',
      password: 'locked-secret-1',
    });
    assert.equal(blocked.status, 429);
    assert.equal(blocked.body.error.code, 'auth/too-many-requests');
    // Moves the clock by 900,000 ms, the full window, after which the ten failures no longer
    // count.
    clock.advance(15 * 60_000);
    assert.equal(
      (
        await client.post('/api/v1/auth/password', {
          email: 'locked@example.com',
          password: 'locked-secret-1',
        })
      ).status,
      200,
    );
  });

  it('holds guesses sent side by side to the same number as one after another', async () => {
    // Leaves the failures of the tests above behind, so that the count below starts afresh.
    clock.advance(15 * 60_000);
    // Sets the password through the running service itself, so no separate process is needed here.
    await service.server.auth.setTesterPassword('burst@example.com', 'burst-secret-1');
    const client = new Client(service.url);
    // All thirty requests are sent before any answer is awaited. A limit that read the count first
    // and recorded the failure later would let more than ten of them through.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, attempt) =>
        client.post('/api/v1/auth/password', {
          email: 'burst@example.com',
          password: `guess-${attempt}`,
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    // Ten and twenty make up all thirty, so no request got another answer. On failure the message
    // lists every status.
    assert.equal(statuses.filter((status) => status === 401).length, 10, `${statuses}`);
    assert.equal(statuses.filter((status) => status === 429).length, 20, `${statuses}`);

    // A right password from this address afterwards does not count against it.
    clock.advance(15 * 60_000);
    for (let index = 0; index < 21; index++) {
      const answer = await client.post('/api/v1/auth/password', {
        email: 'burst@example.com',
        password: 'burst-secret-1',
      });
      assert.equal(answer.status, 200, `sign-in ${index}`);
    }
  });

  // Has to stay the last test of the group, because it looks for the passwords that the tests
  // before it sent.
  it('keeps tokens, passwords and media names out of the logs', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const generated = await client.generate({ prompt: 'logged' });
    const { last } = await client.waitFinished(generated.body.job.id);
    const media = await fetch(last.body.video.url);
    assert.equal(media.status, 200);
    // The body is read to its end because the log line for the request comes only after that.
    await media.arrayBuffer();
    // The extension is cut off, so the name would be found in the log with or without it.
    const mediaName = path.basename(last.body.video.url, '.mp4');
    // A request's line is written once it has been answered, its body sent to the end.
    await until('the media request in the log', () =>
      logs.includes('/media/') ? true : undefined,
    );
    assert.equal(logs.includes(mediaName), false, 'media name');
    // Guards the checks for absence, which would all pass on an empty log.
    assert.ok(logs.includes('/api/v1/auth/password'), 'requests were logged');
    // Besides the passwords it looks for "eyJ", the usual opening of a JSON Web Token.
    for (const secret of ['first-secret-1', 'second-secret-2', 'locked-secret-1', 'eyJ'])
      assert.equal(logs.includes(secret), false, secret);
    // Trimmed, because a line end read along with the key could keep a logged key from matching.
    assert.equal(
      logs.includes(fs.readFileSync(path.join(dataDir, 'auth-secret'), 'utf8').trim()),
      false,
    );
  });
});

describe('removing a tester', () => {
  // The account is removed by a separate process while the service runs, so the service has to
  // notice the change and clean up files it made itself.
  it('removes its videos from the service, links and all', async () => {
    const dataDir = tempDir();
    const service = await startServer({ dataDir, clipSeconds: 1, renderConcurrency: 1 });
    try {
      assert.equal((await tester(dataDir, ['add', 'gone@example.com'], 'gone-secret-1\n')).code, 0);
      const client = new Client(service.url);
      const signIn = await client.post('/api/v1/auth/password', {
        email: 'gone@example.com',
        password: 'gone-secret-1',
      });
      client.token = signIn.body.idToken;
      const done = await client.generate({ prompt: 'kept until removed' });
      const { last } = await client.waitFinished(done.body.job.id);
      // Shows that the link worked, so the 404 further down comes from the removal.
      assert.equal((await fetch(last.body.video.url)).status, 200);

      const removed = await tester(dataDir, ['remove', 'gone@example.com'], '');
      assert.equal(removed.code, 0, removed.output);
      // The files are looked at only once the queue has come to rest, as work still going on could
      // change the folder.
      await service.server.queue.idle();
      for (const url of [last.body.video.url, last.body.video.thumbnail])
        assert.equal((await fetch(url)).status, 404, url);
      assert.deepEqual(filesIn(service.server.folders.media), []);
      // The token is well within its hour, but a valid token is not enough once its account is
      // gone.
      assert.equal((await client.get('/api/v1/video/get-limits?platform=android')).status, 401);
      // A poll with a token whose account is gone is told to sign in, not that the job is missing.
      const poll = await client.get(`/api/v1/video/get-job?id=${done.body.job.id}`);
      assert.equal(poll.status, 401);
      assert.equal(poll.body.reason, 'AUTH');
    } finally {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('leaves nothing of a render that was under way when its account went', async () => {
    const service = await startServer({ renderConcurrency: 1 });
    try {
      const client = await new Client(service.url).signInAnonymously();
      const generated = await client.generate({ prompt: 'removed mid-render' });
      const jobId: string = generated.body.job.id;
      // Waits for progress above zero, so that the removal falls in the middle of a render and not
      // before it has begun.
      const job = await until('ffmpeg under way', async () => {
        const row = await service.server.store.jobs.find(jobId);
        return row?.status === 'processing' && row.progress > 0 ? row : undefined;
      });
      // Called directly in the service's process, unlike the test above, so it takes effect
      // without delay while the render is still running.
      await removeAccountWithMedia(service.server.store, service.server.media, job.uid);
      // A check made before the queue is idle could miss a file that the interrupted render writes
      // late.
      await service.server.queue.idle();
      assert.deepEqual(filesIn(service.server.folders.media), []);
      assert.equal(await service.server.store.jobs.find(jobId), undefined);
    } finally {
      await service.close();
    }
  });
});

describe('anonymous accounts', () => {
  // The first request has no body and the second an empty object; both must be taken.
  it('makes a new account each time, with the shape the app reads, refreshable by its refresh token', async () => {
    const service = await startServer();
    try {
      const client = new Client(service.url);
      const first = await client.post('/api/v1/auth/anonymous');
      const second = await client.post('/api/v1/auth/anonymous', {});
      // Sorted, since the order of the keys does not matter, while a missing or additional key
      // does.
      assert.deepEqual(Object.keys(first.body).sort(), [
        'expiresIn',
        'idToken',
        'refreshToken',
        'user',
      ]);
      assert.deepEqual(first.body.user, {
        uid: first.body.user.uid,
        isAnonymous: true,
        email: null,
      });
      assert.notEqual(first.body.user.uid, second.body.user.uid);
      assert.equal(first.body.expiresIn, 3600);

      const refreshed = await client.post('/api/v1/auth/token', {
        refreshToken: first.body.refreshToken,
      });
      // A refresh gives a new ID token but no new refresh token, so the client goes on using the
      // one it has.
      assert.deepEqual(Object.keys(refreshed.body).sort(), ['expiresIn', 'idToken']);
      client.token = refreshed.body.idToken;
      const limits = await client.get('/api/v1/video/get-limits?platform=android');
      assert.equal(limits.status, 200);
      assert.equal(
        (await client.post('/api/v1/auth/token', { refreshToken: 'made-up' })).body.error.code,
        'auth/invalid-credential',
      );

      const stored = await service.server.store.db
        .selectFrom('refreshTokens')
        .select('tokenHash')
        .execute();
      // One row for each of the two accounts; the refresh in between has added none.
      assert.equal(stored.length, 2);
      assert.equal(
        stored.some((row) => row.tokenHash === first.body.refreshToken),
        false,
        'refresh tokens are kept only as hashes',
      );
    } finally {
      await service.close();
    }
  });

  // Keeping a verified token saves work, but its expiry has to be checked on each use, or a kept
  // token would outlive its hour.
  it('stops taking an ID token at its expiry even after it was verified and kept', async () => {
    const clock = new Clock();
    const service = await startServer({ clock });
    try {
      const client = await new Client(service.url).signInAnonymously();
      const limits = () => client.get('/api/v1/video/get-limits?platform=android');
      // The first request verifies the token and keeps it; those after it read the kept claims.
      assert.equal((await limits()).status, 200);
      // One millisecond before the hour, at 3,599,999 ms, the token still works; at 3,600,000 ms
      // it is refused.
      clock.advance(3600_000 - 1);
      assert.equal((await limits()).status, 200);
      clock.advance(1);
      const expired = await limits();
      assert.equal(expired.status, 401);
      assert.equal(expired.body.reason, 'AUTH');
      assert.equal((await limits()).status, 401, 'an expired token stays refused');
    } finally {
      await service.close();
    }
  });

  // Turned off by the setting, the request is answered 403, not the 401 of a wrong credential.
  it('answers "auth/operation-not-allowed" when anonymous sign-in is off', async () => {
    const service = await startServer({ anonymousSignin: false });
    try {
      const answer = await new Client(service.url).post('/api/v1/auth/anonymous');
      assert.equal(answer.status, 403);
      assert.equal(answer.body.error.code, 'auth/operation-not-allowed');
    } finally {
      await service.close();
    }
  });

  it('lets one address make only so many accounts an hour', async () => {
    const clock = new Clock();
    // With the limit set to three, the fourth account within the hour is refused, and a full hour
    // later the address may make one again.
    const service = await startServer({ clock, anonSignupsPerHour: 3 });
    try {
      const client = new Client(service.url);
      for (let index = 0; index < 3; index++)
        assert.equal((await client.post('/api/v1/auth/anonymous')).status, 200);
      const refused = await client.post('/api/v1/auth/anonymous');
      assert.equal(refused.status, 429);
      assert.equal(refused.body.error.code, 'auth/too-many-requests');
      clock.advance(3600_000);
      assert.equal((await client.post('/api/v1/auth/anonymous')).status, 200);
    } finally {
      await service.close();
    }
  });
});
