// Two API processes and three render workers over one PostgreSQL and an S3 stand-in, each with a
// data folder of its own as if on machines of their own: the limits hold across the processes,
// the last unit of an account's day goes to one request whichever process each reached, and
// every job finishes exactly once with its media in the shared store, though a worker dies
// mid-render.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { startCluster, type Cluster, type ClusterWorker } from '../testing/cluster.ts';
import {
  Client,
  DATABASE,
  filesIn,
  makePhoto,
  mp4Boxes,
  tempDir,
  until,
  type Answer,
} from './helpers.ts';

const DAILY_LIMIT = 2;
const SIGNUPS_PER_HOUR = 3;
/** A render's time limit: well above a 5 s clip's render on a busy machine, short enough that a dead worker's job comes back soon. */
const RENDER_TIMEOUT_SECONDS = 20;
const TESTER = { email: 'tester@zuvio.test', password: 'the right password' };

/**
 * A POST from a loopback address of its own (the whole of 127.0.0.0/8 is this machine), so that
 * each case's per-address counts start from nothing. A body is JSON, or a form as the app sends it.
 */
async function postFrom(
  from: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  let data = Buffer.alloc(0);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (body instanceof FormData) {
    // The platform's own encoder writes the form and its boundary.
    const encoded = new Request(url, { method: 'POST', body });
    data = Buffer.from(await encoded.arrayBuffer());
    headers['Content-Type'] = encoded.headers.get('content-type')!;
  } else if (body !== undefined) data = Buffer.from(JSON.stringify(body));
  if (token) headers.Authorization = `Bearer ${token}`;
  headers['Content-Length'] = String(data.length);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', localAddress: from, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : undefined });
        });
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

/** A prompt-only generate form, in the app's order. */
function promptForm(prompt: string): FormData {
  const form = new FormData();
  form.append('prompt', prompt);
  form.append('aspect', '16:9');
  form.append('model', 'Zuvio');
  form.append('platform', 'android');
  return form;
}

/** The JSON log lines a process has printed so far. */
function logLines(output: string): { msg?: string; job?: string }[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => {
      try {
        return JSON.parse(line) as { msg?: string; job?: string };
      } catch {
        return {};
      }
    });
}

function startedJobs(worker: ClusterWorker): string[] {
  return logLines(worker.output())
    .filter((line) => line.msg === 'render started' && typeof line.job === 'string')
    .map((line) => line.job!);
}

const SKIP =
  DATABASE !== 'postgres' &&
  'several processes meet in one PostgreSQL: runs in the PostgreSQL pass (npm run test:postgres -w server)';

describe('two API processes and three render workers over one PostgreSQL', { skip: SKIP }, () => {
  let cluster: Cluster;
  let db: pg.Pool;
  let s3: S3Client;
  let dir: string;

  before(async () => {
    dir = tempDir();
    cluster = await startCluster({
      apis: 2,
      // The workers start with the renders' test, once the jobs are waiting.
      workers: 0,
      env: { ZUVIO_RENDER_TIMEOUT_SECONDS: String(RENDER_TIMEOUT_SECONDS) },
      apiEnv: {
        ZUVIO_DAILY_LIMIT: String(DAILY_LIMIT),
        ZUVIO_ANON_SIGNUPS_PER_HOUR: String(SIGNUPS_PER_HOUR),
        // Every account of the test generates from 127.0.0.1.
        ZUVIO_ADDRESS_GENERATE_PER_MINUTE: '10000',
        ZUVIO_UPLOADS_PER_ADDRESS: '1000',
        ZUVIO_ANON_GENERATIONS_PER_DAY: '10000',
      },
      // Six renders side by side with two threads each leave the rest of the machine to the
      // other tests of the suite.
      workerEnv: { ZUVIO_RENDER_CONCURRENCY: '2', ZUVIO_FFMPEG_THREADS: '2' },
    });
    db = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
    s3 = new S3Client({
      region: 'us-east-1',
      endpoint: cluster.s3.endpoint,
      forcePathStyle: true,
      credentials: {
        accessKeyId: cluster.s3.accessKeyId,
        secretAccessKey: cluster.s3.secretAccessKey,
      },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    // A tester account, made the way an operator makes one, with the database the API processes use.
    const made = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli/tester.ts', 'add', TESTER.email],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, ...cluster.env, ZUVIO_DATA_DIR: path.join(dir, 'tester') },
        input: `${TESTER.password}\n`,
        encoding: 'utf8',
      },
    );
    assert.equal(made.status, 0, made.stderr);
  });

  after(async () => {
    s3?.destroy();
    await db?.end();
    await cluster?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function bucketKeys(area: 'media' | 'uploads'): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await s3.send(
        new ListObjectsV2Command({
          Bucket: cluster.bucket,
          Prefix: `${cluster.prefix}/${area}/`,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) keys.push(object.Key!.split('/').pop()!);
      token = page.NextContinuationToken;
    } while (token);
    return keys;
  }

  async function storedObject(name: string): Promise<Buffer> {
    const object = await s3.send(
      new GetObjectCommand({ Bucket: cluster.bucket, Key: `${cluster.prefix}/media/${name}` }),
    );
    return Buffer.from(await object.Body!.transformToByteArray());
  }

  describe('limits kept in the database hold across the API processes', () => {
    type Send = { api: 0 | 1; path: string; body?: unknown; fromElsewhere?: boolean };
    type Round = { send: Send[]; statuses: number[] };
    const signUp = (api: 0 | 1): Send => ({ api, path: '/api/v1/auth/anonymous' });
    const password = (api: 0 | 1, email: string, right: boolean, fromElsewhere = false): Send => ({
      api,
      path: '/api/v1/auth/password',
      body: { email, password: right ? TESTER.password : 'a wrong guess' },
      fromElsewhere,
    });
    const alternate = <T>(count: number, make: (api: 0 | 1, index: number) => T): T[] =>
      Array.from({ length: count }, (_, index) => make(index % 2 === 0 ? 0 : 1, index));
    const times = (count: number, status: number) => Array<number>(count).fill(status);

    const cases: [string, Round[]][] = [
      [
        `anonymous sign-ups from one address, one at a time at either process: ${SIGNUPS_PER_HOUR} an hour`,
        alternate(SIGNUPS_PER_HOUR + 2, (api, index) => ({
          send: [signUp(api)],
          statuses: [index < SIGNUPS_PER_HOUR ? 200 : 429],
        })),
      ],
      [
        `anonymous sign-ups from one address, ${2 * SIGNUPS_PER_HOUR} side by side over both processes`,
        [
          {
            send: alternate(2 * SIGNUPS_PER_HOUR, signUp),
            statuses: [...times(SIGNUPS_PER_HOUR, 200), ...times(SIGNUPS_PER_HOUR, 429)],
          },
        ],
      ],
      [
        'wrong passwords for one account from one address, 12 side by side: 10 are tried, then that address is refused at both',
        [
          {
            send: alternate(12, (api) => password(api, TESTER.email, false)),
            statuses: [...times(10, 401), ...times(2, 429)],
          },
          {
            send: [password(0, TESTER.email, true), password(1, TESTER.email, true)],
            statuses: [429, 429],
          },
          // Whoever guesses can't lock the owner out.
          { send: [password(1, TESTER.email, true, true)], statuses: [200] },
        ],
      ],
      [
        'wrong passwords from one address for 22 accounts side by side: 20 are tried, then the address is refused at both',
        [
          {
            send: alternate(22, (api, index) => password(api, `guess${index}@zuvio.test`, false)),
            statuses: [...times(20, 401), ...times(2, 429)],
          },
          {
            send: [
              password(0, 'guess-a@zuvio.test', false),
              password(1, 'guess-b@zuvio.test', false),
            ],
            statuses: [429, 429],
          },
        ],
      ],
    ];
    for (const [index, [name, rounds]] of cases.entries()) {
      it(name, async () => {
        const from = `127.0.2.${2 * index + 1}`;
        const elsewhere = `127.0.2.${2 * index + 2}`;
        for (const [number, round] of rounds.entries()) {
          const answers = await Promise.all(
            round.send.map((send) =>
              postFrom(
                send.fromElsewhere ? elsewhere : from,
                cluster.apis[send.api].url + send.path,
                send.body,
              ),
            ),
          );
          assert.deepEqual(
            answers.map((answer) => answer.status).sort(),
            [...round.statuses].sort(),
            `round ${number + 1}: ${JSON.stringify(answers.map((answer) => answer.body))}`,
          );
        }
      });
    }
  });

  describe('jobs from many accounts at either API process', () => {
    type Account = { uid: string; token: string; clients: [Client, Client] };
    type Job = { id: string; account: number; api: 0 | 1; photo: boolean };
    const jobs: Job[] = [];
    const accounts: Account[] = [];
    const ONE_LEFT = 20;
    const TWO_LEFT = 5;

    it(`gives the last unit of a day to one of two requests sent at once, one to each process (${ONE_LEFT} accounts)`, async () => {
      const photo = makePhoto(dir, 640, 480);
      // One address each: every sign-up is that address's first.
      accounts.push(
        ...(await Promise.all(
          Array.from({ length: ONE_LEFT + TWO_LEFT }, async (_, index) => {
            const answer = await postFrom(
              `127.0.1.${index + 1}`,
              `${cluster.apis[index % 2].url}/api/v1/auth/anonymous`,
            );
            assert.equal(answer.status, 200, JSON.stringify(answer.body));
            const token = answer.body.idToken as string;
            return {
              uid: answer.body.user.uid as string,
              token,
              clients: [
                new Client(cluster.apis[0].url, token),
                new Client(cluster.apis[1].url, token),
              ] as [Client, Client],
            };
          }),
        )),
      );
      // The first ONE_LEFT accounts spend a unit first, half of them with a photo, at either process.
      await Promise.all(
        accounts.slice(0, ONE_LEFT).map(async (account, index) => {
          const api = index % 2 === 0 ? 0 : 1;
          const withPhoto = index % 4 < 2;
          const answer = await account.clients[api].generate(
            withPhoto
              ? { prompt: '', image: { file: photo }, template: 'squish' }
              : { prompt: `the first clip of account ${index}` },
          );
          assert.equal(answer.status, 200, JSON.stringify(answer.body));
          assert.equal(answer.body.limits.video.left, DAILY_LIMIT - 1);
          jobs.push({ id: answer.body.job.id, account: index, api, photo: withPhoto });
        }),
      );

      // Every account at once sends one request to each process, each from an address of its
      // own (a phone between two networks), so no per-address count puts them in a line.
      const pairs = await Promise.all(
        accounts.map((account, index) =>
          Promise.all(
            cluster.apis.map((api, side) =>
              postFrom(
                `127.0.3.${2 * index + side + 1}`,
                `${api.url}/api/v1/video/generate`,
                promptForm(`a race for the last unit of account ${index}`),
                account.token,
              ),
            ),
          ),
        ),
      );
      const expected: [string, number, number, string[]][] = [
        ['one unit left', 0, ONE_LEFT, ['200', '429 LIMIT']],
        ['two units left', ONE_LEFT, ONE_LEFT + TWO_LEFT, ['200', '200']],
      ];
      for (const [name, from, to, outcome] of expected) {
        for (let index = from; index < to; index++) {
          const pair = pairs[index];
          assert.deepEqual(
            pair
              .map(
                (answer) => `${answer.status}${answer.body.reason ? ` ${answer.body.reason}` : ''}`,
              )
              .sort(),
            outcome,
            `${name}, account ${index}: ${JSON.stringify(pair.map((answer) => answer.body))}`,
          );
          for (const [api, answer] of pair.entries()) {
            if (answer.status === 200)
              jobs.push({
                id: answer.body.job.id,
                account: index,
                api: api as 0 | 1,
                photo: false,
              });
          }
        }
      }
      assert.equal(jobs.length, 50);
    });

    it('finishes every job exactly once, with its media in the shared store, though a worker is killed mid-render', async () => {
      assert.equal(jobs.length, 50, 'the jobs of the test before');
      const ids = jobs.map((job) => job.id);
      const statusOf = async (id: string) =>
        (await db.query<{ status: string }>('SELECT status FROM jobs WHERE id = $1', [id])).rows[0]
          ?.status;

      // The first worker to take up a job is killed at once, with whatever else it is rendering.
      await cluster.addWorkers(3);
      const { victim, job } = await until(
        'a worker to take up a job',
        () => {
          for (const worker of cluster.workers) {
            const started = startedJobs(worker);
            if (started.length > 0) return { victim: worker, job: started[0] };
          }
          return undefined;
        },
        60_000,
      );
      await victim.kill();
      const lost: string[] = [];
      for (const id of new Set(startedJobs(victim)))
        if ((await statusOf(id)) === 'processing') lost.push(id);
      assert.ok(
        lost.includes(job),
        `the job it had just taken (${job}) was under way when it died`,
      );

      await until(
        'every job to finish',
        async () => {
          const { rows } = await db.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM jobs WHERE id = ANY($1) AND status = 'finished'",
            [ids],
          );
          return rows[0].n === ids.length ? true : undefined;
        },
        // 50 renders on two workers, beside the killed one's job coming back after its expiry,
        // on a machine that may be twice as slow as this one.
        300_000,
      );

      // Each job has one video row, and made no error.
      const { rows: videos } = await db.query<{
        id: string;
        job_id: string;
        error: string | null;
        media_key: string | null;
      }>('SELECT id, job_id, error, media_key FROM videos WHERE job_id = ANY($1)', [ids]);
      const videoOf = new Map(videos.map((video) => [video.job_id, video]));
      assert.equal(videos.length, ids.length, 'one video row per job');
      assert.equal(videoOf.size, ids.length, 'no job finished twice');
      assert.deepEqual(
        videos.filter((video) => video.error !== null).map((video) => video.error),
        [],
        'no job given up',
      );

      // The lost jobs were taken up again by the workers still alive.
      const survivors = new Set(
        cluster.workers.filter((worker) => worker !== victim).flatMap(startedJobs),
      );
      for (const id of lost) assert.ok(survivors.has(id), `job ${id} was rendered again`);

      // Both processes tell the same ending of every job.
      for (const job of jobs) {
        for (const client of accounts[job.account].clients) {
          const answer = await client.get(`/api/v1/video/get-job?id=${job.id}`);
          assert.equal(answer.status, 200);
          assert.equal(answer.body.job.status, 'finished');
          assert.equal(answer.body.video.id, videoOf.get(job.id)!.id);
          assert.ok(answer.body.video.url.startsWith(`${cluster.publicUrl}/media/`));
        }
      }

      // Every account's quota adds up: the units left are the limit less the jobs charged, and
      // a job given up would have given its unit back.
      for (const [index, account] of accounts.entries()) {
        const { rows } = await db.query<{ charged: number; made: number }>(
          `SELECT count(*) FILTER (WHERE j.charged = 1)::int AS charged,
                  count(*) FILTER (WHERE v.error IS NULL)::int AS made
             FROM jobs j JOIN videos v ON v.job_id = j.id WHERE j.uid = $1`,
          [account.uid],
        );
        assert.equal(rows[0].charged, rows[0].made, `account ${index}: charged for what was made`);
        assert.equal(rows[0].charged, jobs.filter((job) => job.account === index).length);
        for (const client of account.clients) {
          const limits = await client.get('/api/v1/video/get-limits');
          assert.deepEqual(limits.body.limits.video, {
            left: DAILY_LIMIT - rows[0].charged,
            max: DAILY_LIMIT,
          });
        }
      }

      // No media lost: each video and thumbnail is in the bucket, and each MP4 read through the
      // process that did not take its job is the stored object byte for byte.
      const media = new Set(await bucketKeys('media'));
      for (const job of jobs) {
        const key = videoOf.get(job.id)!.media_key!;
        assert.ok(media.has(`${key}.mp4`) && media.has(`${key}.jpg`), `the media of job ${job.id}`);
        const other = cluster.apis[job.api === 0 ? 1 : 0];
        const served = await fetch(`${other.url}/media/${key}.mp4`);
        assert.equal(served.status, 200);
        const bytes = Buffer.from(await served.arrayBuffer());
        assert.equal(bytes.compare(await storedObject(`${key}.mp4`)), 0, `job ${job.id}'s MP4`);
        assert.deepEqual(mp4Boxes(bytes).slice(0, 1), ['ftyp']);
      }

      // The photos are gone once their jobs have finished, from the bucket and every process.
      assert.deepEqual(await bucketKeys('uploads'), []);
      for (const member of [...cluster.apis, ...cluster.workers])
        assert.deepEqual(filesIn(path.join(member.dataDir, 'uploads')), [], member.dataDir);
      const { rows: photos } = await db.query(
        'SELECT id FROM jobs WHERE id = ANY($1) AND photo_file IS NOT NULL',
        [ids],
      );
      assert.deepEqual(photos, []);
    });
  });
});
