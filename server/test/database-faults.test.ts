/*
 * Checks how the polling endpoint turns a failing store read into an HTTP status. One server
 * without workers and one signed-in client are shared: the set-up uses the working store to sign
 * in and queue a job, then the tests swap `jobs.poll` for a function that throws, poll that job
 * over HTTP and put the real method back. The swap is on the live store object, so the tests must
 * run one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Client, startServer, type Running } from './helpers.ts';

// What a poll is answered when its read fails: faults that pass are a 503 "SERVER" the app may
// try again after; anything else is a 500. Codes are SQLite's and PostgreSQL's SQLSTATEs.
describe('a failed database read', () => {
  let service: Running;
  let client: Client;
  let jobId: string;

  before(async () => {
    service = await startServer({ startWorkers: false });
    client = await new Client(service.url).signInAnonymously();
    const generated = await client.generate({ prompt: 'a quiet lake' });
    jobId = generated.body.job.id;
  });
  after(() => service.close());

  // Fault name, code on the thrown error, expected status. `ECONNREFUSED` belongs to neither
  // database: Node puts it on a socket error.
  const cases: [string, string, number][] = [
    ['a locked SQLite file', 'SQLITE_BUSY', 503],
    ['a lost PostgreSQL connection', '08006', 503],
    ['a refused connection', 'ECONNREFUSED', 503],
    ['too many PostgreSQL connections', '53300', 503],
    ['a PostgreSQL server shutting down', '57P01', 503],
    ['a deadlock', '40P01', 503],
    ['a statement over its time limit', '57014', 503],
    ['a lock not had in time', '55P03', 503],
    ['a transaction left idle too long', '25P03', 503],
    ['a broken query', '42601', 500],
    ['a constraint that does not hold', 'SQLITE_CONSTRAINT', 500],
  ];
  it('a query the PostgreSQL client gave up on itself is answered 503 "SERVER"', async () => {
    const jobs = service.server.store.jobs;
    // The one read a poll makes.
    const poll = jobs.poll;
    for (const message of [
      'Query read timeout',
      'timeout exceeded when trying to connect',
      'Connection terminated due to connection timeout',
    ]) {
      // No `code` is set here, so the message is all that tells these errors from an ordinary 500.
      jobs.poll = async () => {
        throw new Error(message);
      };
      try {
        const answer = await client.get(`/api/v1/video/get-job?id=${jobId}`);
        assert.equal(answer.status, 503, message);
        assert.equal(answer.body.reason, 'SERVER');
      } finally {
        // Restored even when an assertion throws, or the next test would save the throwing stub as
        // the real method.
        jobs.poll = poll;
      }
    }
  });

  // This loop registers the tests before `before` has run, so `service` and `jobId` can be read
  // only inside the test body.
  for (const [name, code, status] of cases) {
    it(`${name} (${code}) is answered ${status} "SERVER"`, async () => {
      // The one read a poll makes: the account with its job.
      const jobs = service.server.store.jobs;
      const poll = jobs.poll;
      jobs.poll = async () => {
        throw Object.assign(new Error(`the database failed: ${code}`), { code });
      };
      try {
        const answer = await client.get(`/api/v1/video/get-job?id=${jobId}`);
        assert.equal(answer.status, status);
        assert.equal(answer.body.reason, 'SERVER');
        assert.equal(answer.body.success, false);
      } finally {
        jobs.poll = poll;
      }
    });
  }
});
