/*
 * Follows one user from sign-in over a token refresh and a generated video to the limits, and
 * checks the type of the numeric members on the way. A database driver may hand over wide integers
 * as strings, which would reach the app as text. The steps build on each other, as each needs the
 * token or the job of an earlier one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Client, DATABASE, startServer, type Running } from './helpers.ts';

/** Every member of an answer that the app reads as a number, by its path. */
function numbersIn(body: unknown, paths: string[]): Record<string, string> {
  const types: Record<string, string> = {};
  for (const where of paths) {
    // The path limits.video.left steps from the body to limits, video and left. A missing step
    // ends as 'undefined' instead of throwing, so the failed comparison shows which path was
    // absent.
    let value: unknown = body;
    for (const key of where.split('.')) value = (value as Record<string, unknown>)?.[key];
    types[where] = typeof value;
  }
  return types;
}

/**
 * The expected side of the comparison: ['expiresIn'] becomes { expiresIn: 'number' }.
 */
const allNumbers = (paths: string[]) => Object.fromEntries(paths.map((where) => [where, 'number']));

describe(`the answers' numbers, on ${DATABASE}`, () => {
  let service: Running;
  before(async () => {
    // The limit of 3 and the offset of 90 come back in the answers checked below.
    service = await startServer({ dailyLimit: 3, timeOffsetMinutes: 90, clipSeconds: 1 });
  });
  after(() => service.close());

  it('are JSON numbers, never numeric text, from sign-in to the finished job', async () => {
    const client = new Client(service.url);
    const signIn = await client.post('/api/v1/auth/anonymous');
    assert.deepEqual(numbersIn(signIn.body, ['expiresIn']), allNumbers(['expiresIn']));
    client.token = signIn.body.idToken;

    const refreshed = await client.post('/api/v1/auth/token', {
      refreshToken: signIn.body.refreshToken,
    });
    assert.deepEqual(numbersIn(refreshed.body, ['expiresIn']), allNumbers(['expiresIn']));

    const generated = await client.generate({ prompt: 'a paper boat on a pond' });
    const generatePaths = ['limits.video.left', 'limits.video.max', 'job.progress'];
    assert.deepEqual(numbersIn(generated.body, generatePaths), allNumbers(generatePaths));
    // One video of three is used, so two are left; the polls that follow must not change that.
    assert.deepEqual(generated.body.limits, { video: { left: 2, max: 3 } });

    const { answers, last } = await client.waitFinished(generated.body.job.id);
    // Every poll is checked, not just the last, since progress passes through values before it
    // reaches 1.
    for (const answer of answers)
      assert.deepEqual(numbersIn(answer.body, ['job.progress']), allNumbers(['job.progress']));
    assert.equal(last.body.job.progress, 1);

    const limits = await client.get('/api/v1/video/get-limits?platform=android');
    const limitPaths = ['limits.video.left', 'limits.video.max', 'info.offset'];
    assert.deepEqual(numbersIn(limits.body, limitPaths), allNumbers(limitPaths));
    assert.deepEqual(limits.body, {
      success: true,
      limits: { video: { left: 2, max: 3 } },
      info: { offset: 90 },
    });
  });
});
