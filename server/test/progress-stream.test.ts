// The live progress stream, GET /api/v1/video/events: a job's progress as its render writes it,
// one closing event, the owner's only; its caps, heartbeat, lifetime and the metrics' count; and
// over PostgreSQL, progress that crosses from a render worker's process to the API process.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startCluster, type Cluster } from '../testing/cluster.ts';
import { Client, DATABASE, startServer, until, type Running } from './helpers.ts';

/**
 * One parsed block of the stream: the name from its `event:` line and the JSON from its `data:`
 * line.
 */
type StreamEvent = { event: string; data: { id: string; status: string; progress: number } };

/** An open stream as a reader takes it: its events and comments as they come, and its end. */
class EventReader {
  readonly events: StreamEvent[] = [];
  readonly comments: string[] = [];
  /**
   * True once nothing more will be read, whether the stream ended, broke off or was refused.
   */
  ended = false;
  /** The connection broke off instead of the stream ending. */
  broken = false;
  /**
   * Resolves when reading stops. It does not reject, because `read` turns a failure into `broken`,
   * so tests await it and then look at the flags.
   */
  readonly done: Promise<void>;

  private constructor(
    readonly response: Response,
    private readonly abort: AbortController,
  ) {
    // Reading starts at once and is not awaited, so events gather while a test does other things.
    this.done = this.read();
  }

  /**
   * Resolves as soon as the response headers are in, with the stream still running, so the caller
   * can check the status first. Without a token no Authorization header is sent at all.
   */
  static async open(url: string, token: string | undefined, id: string) {
    const abort = new AbortController();
    const response = await fetch(`${url}/api/v1/video/events?id=${encodeURIComponent(id)}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: abort.signal,
    });
    return new EventReader(response, abort);
  }

  /**
   * Hangs up from the reader's side. If the body is still being read, the abort surfaces there as
   * an error and sets `broken` as well.
   */
  close(): void {
    this.abort.abort();
  }

  private async read(): Promise<void> {
    // A refused request carries a JSON answer instead of events. Its body is left unread here,
    // because a body can be read only once and the tests call `response.json()` on it.
    if (!this.response.ok || !this.response.body) {
      this.ended = true;
      return;
    }
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of this.response.body) {
        // `stream: true` holds back the bytes of a character split between two chunks until the
        // rest arrives.
        text += decoder.decode(chunk as Uint8Array, { stream: true });
        let cut: number;
        // A blank line ends a block, but chunks need not end there. One chunk may bring several
        // blocks or part of one: after a whole event followed by `: hea`, the event is taken and
        // `: hea` waits in `text` for the next chunk.
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, cut);
          text = text.slice(cut + 2);
          // A block that starts with a colon is a comment in the event stream format; `:
          // heartbeat` is kept as `heartbeat`.
          if (block.startsWith(':')) this.comments.push(block.slice(1).trim());
          else {
            // Without an `event:` line the format's default name is `message`. That is not
            // `progress`, so such a block would fail the checks below.
            const event = /^event: (.+)$/m.exec(block)?.[1] ?? 'message';
            const data = /^data: (.+)$/m.exec(block)?.[1] ?? 'null';
            this.events.push({ event, data: JSON.parse(data) });
          }
        }
      }
    } catch {
      this.broken = true;
    } finally {
      this.ended = true;
    }
  }
}

async function signedIn(url: string): Promise<Client> {
  return new Client(url).signInAnonymously();
}

/** What the job's render leaves behind when followed live from submit to end. */
async function followJob(url: string, client: Client) {
  const generated = await client.generate({ prompt: 'a lighthouse at dusk', model: 'Zuvio' });
  assert.equal(generated.status, 200, JSON.stringify(generated.body));
  const id: string = generated.body.job.id;
  // Opened right after the submit, so the render's progress is seen as it happens.
  const stream = await EventReader.open(url, client.token, id);
  assert.equal(stream.response.status, 200);
  assert.match(stream.response.headers.get('content-type') ?? '', /^text\/event-stream/);
  assert.match(stream.response.headers.get('cache-control') ?? '', /no-store/);
  // Nothing on this side closes the stream, so this waits for the server to end it.
  await stream.done;
  return { id, stream };
}

function assertFollowed({ id, stream }: Awaited<ReturnType<typeof followJob>>) {
  const names = stream.events.map((event) => event.event);
  // Progress first and as it moves, then one closing event, then the end.
  assert.equal(names.at(-1), 'finished', names.join());
  // One event other than progress, and the last one is `finished`: together these leave no room
  // for a second closing event or for progress after it.
  assert.equal(names.filter((name) => name !== 'progress').length, 1, names.join());
  assert.deepEqual(stream.events.at(-1)!.data, { id, status: 'finished', progress: 1 });
  const progress = stream.events.filter((event) => event.event === 'progress');
  assert.ok(progress.length >= 2, `only ${progress.length} progress events`);
  const values = progress.map((event) => event.data.progress);
  // Equal neighbours are allowed, a step back is not. The copy matters because `sort` works in
  // place and would otherwise compare the array with itself.
  assert.deepEqual(
    values,
    [...values].sort((a, b) => a - b),
    'progress only moves on',
  );
  // 0 and 1 alone could come from the start and the end of a job; a value between them shows that
  // the render's own progress came through.
  assert.ok(
    values.some((value) => value > 0 && value < 1),
    `progress between the ends: ${values.join()}`,
  );
  for (const event of progress) {
    assert.equal(event.data.id, id);
    assert.ok(['queued', 'processing'].includes(event.data.status), event.data.status);
  }
}

describe('the live progress stream', () => {
  let service: Running;
  let owner: Client;

  before(async () => {
    service = await startServer({ metricsPort: 0 });
    owner = await signedIn(service.url);
  });
  after(() => service.close());

  it("follows a job's render as it writes its progress, then ends after its one closing event", async () => {
    const followed = await followJob(service.url, owner);
    assertFollowed(followed);
    // The video itself is where it always was: in the poll's answer.
    const polled = await owner.get(`/api/v1/video/get-job?id=${followed.id}`);
    assert.equal(polled.body.job.status, 'finished');
    assert.ok(polled.body.video.url);
  });

  it('tells a job that ended already at once: finished, or failed when it has no video', async () => {
    const { id } = await followJob(service.url, owner);
    const again = await EventReader.open(service.url, owner.token, id);
    await again.done;
    // The whole list is compared, so no progress event may come before the closing one.
    assert.deepEqual(again.events, [
      { event: 'finished', data: { id, status: 'finished', progress: 1 } },
    ]);
    // A prompt refused at the door is a job finished without a video.
    const refused = await owner.generate({ prompt: 'nude beach' });
    // The job's status is `finished` here while its stream says `failed`: the event's name depends
    // on whether there is a video, not on the status alone.
    assert.equal(refused.body.job.status, 'finished');
    const failed = await EventReader.open(service.url, owner.token, refused.body.job.id);
    await failed.done;
    assert.deepEqual(
      failed.events.map((event) => event.event),
      ['failed'],
    );
  });

  it("answers another account's job as it answers an unknown id, and no token with AUTH", async () => {
    const generated = await owner.generate({ prompt: 'a red kite over hills' });
    const stranger = await signedIn(service.url);
    // The three requests are another account's job, a well-formed unknown id and a malformed one.
    // The answers must be identical, or a stranger could tell from them that a job exists.
    const answers = await Promise.all(
      [
        [stranger.token, generated.body.job.id],
        [owner.token, '0123456789abcdef0123456789abcdef'],
        [owner.token, 'not an id'],
      ].map(async ([token, id]) => {
        const stream = await EventReader.open(service.url, token, id!);
        return { status: stream.response.status, body: await stream.response.json() };
      }),
    );
    for (const answer of answers)
      assert.deepEqual(answer, {
        status: 404,
        body: { success: false, reason: 'NOT_FOUND', message: 'No such job' },
      });
    const anonymous = await EventReader.open(service.url, undefined, generated.body.job.id);
    assert.equal(anonymous.response.status, 401);
    assert.equal(((await anonymous.response.json()) as { reason: string }).reason, 'AUTH');
    // Lets the render end before the next test goes on with the shared service.
    await owner.waitFinished(generated.body.job.id);
  });

  it('is described in the API document', async () => {
    const document = (await (await fetch(`${service.url}/api/openapi.json`)).json()) as {
      paths: Record<string, Record<string, { responses: Record<string, { content?: object }> }>>;
    };
    const operation = document.paths['/api/v1/video/events']?.get;
    assert.ok(operation, 'the events operation');
    assert.ok(
      operation.responses['200'].content &&
        'text/event-stream' in operation.responses['200'].content,
    );
  });
});

describe('the live progress stream of a job that waits', () => {
  let service: Running;

  before(async () => {
    // Nothing renders: the jobs stay queued, and their streams open.
    service = await startServer({
      startWorkers: false,
      metricsPort: 0,
      progressStreamsPerAccount: 2,
      progressStreams: 3,
      progressHeartbeatMs: 50,
    });
  });
  // The last test of this suite closes the service itself, so an error from this second close is
  // ignored.
  after(() => service.close().catch(() => undefined));

  // Reads the number of open streams from the metrics text. If the line is missing the result is
  // NaN, which equals no expected count.
  const openGauge = async () => {
    const text = await (await fetch(service.server.metricsAddress()!)).text();
    return Number(/^zuvio_progress_streams_open (\d+)$/m.exec(text)?.[1]);
  };

  it('holds a few streams per account and a cap per process, counted in the metrics', async () => {
    const [first, second] = await Promise.all([signedIn(service.url), signedIn(service.url)]);
    const jobOf = async (client: Client) =>
      (await client.generate({ prompt: 'waves on rocks' })).body.job.id as string;
    const [firstJob, secondJob] = await Promise.all([jobOf(first), jobOf(second)]);
    // Opened one after the other, so both places of the first account are surely taken before the
    // next request.
    const open = [
      await EventReader.open(service.url, first.token, firstJob),
      await EventReader.open(service.url, first.token, firstJob),
    ];
    // Two of the process's three places are in use, so this refusal can only come from the
    // account's cap.
    const overAccount = await EventReader.open(service.url, first.token, firstJob);
    assert.equal(overAccount.response.status, 429);
    assert.equal(((await overAccount.response.json()) as { reason: string }).reason, 'RATE');
    open.push(await EventReader.open(service.url, second.token, secondJob));
    // The second account holds one stream of its two, so here it is the process's cap that
    // refuses: 503 with a time to retry after, not 429.
    const overProcess = await EventReader.open(service.url, second.token, secondJob);
    assert.equal(overProcess.response.status, 503);
    assert.equal(((await overProcess.response.json()) as { reason: string }).reason, 'SERVER');
    assert.ok(Number(overProcess.response.headers.get('retry-after')) > 0);
    for (const stream of open) assert.equal(stream.response.status, 200);
    // The first event tells where the job stands, and the heartbeat keeps the line alive.
    await until(
      'the heartbeats',
      () => open.every((s) => s.comments.includes('heartbeat')) || undefined,
    );
    assert.deepEqual(open[0].events[0], {
      event: 'progress',
      data: { id: firstJob, status: 'queued', progress: 0 },
    });
    // Five streams were asked for and three were granted; the refused ones must not be counted.
    assert.equal(await openGauge(), 3);

    // Taken out of the list as it is closed. The server learns of the hang-up a little later,
    // hence the wait on the gauge.
    open.shift()!.close();
    await until(
      'the closed stream to be let go',
      async () => (await openGauge()) === 2 || undefined,
    );
    // The freed place can be used again, which brings the first account back to two streams and
    // the process to three.
    const another = await EventReader.open(service.url, first.token, firstJob);
    assert.equal(another.response.status, 200);
    open.push(another);
    for (const stream of open) stream.close();
    await until('every stream to be let go', async () => (await openGauge()) === 0 || undefined);
  });

  it("never outlives its lifetime (the job's render time limit), nor the service's stop", async () => {
    const short = await startServer({ startWorkers: false, progressStreamMs: 200 });
    try {
      const client = await signedIn(short.url);
      const job = (await client.generate({ prompt: 'a slow river' })).body.job.id as string;
      const limited = await EventReader.open(short.url, client.token, job);
      await limited.done;
      // The time limit ends the response properly, so the reader sees an end and not a broken
      // connection.
      assert.equal(limited.broken, false);
      // Ended without a closing event: the app takes it as a dropped stream and polls on.
      assert.deepEqual(
        limited.events.map((event) => event.event),
        ['progress'],
      );
    } finally {
      await short.close();
    }

    // From here on the suite's shared service is used and then stopped, so a test that needs it
    // has to come before this one.
    const client = await signedIn(service.url);
    const job = (await client.generate({ prompt: 'a slow river' })).body.job.id as string;
    const held = await EventReader.open(service.url, client.token, job);
    assert.equal(held.response.status, 200);
    // Makes sure the stream is running before the stop; `events[0]` stays undefined until then.
    await until('the first event', () => held.events[0]);
    // A stop ends it at once: the job's render time limit is minutes away.
    await service.close();
    await held.done;
    assert.equal(held.broken, false, 'ended as a stream ends, not cut off with its connection');
  });
});

/**
 * False in the PostgreSQL pass, which runs the suite; otherwise the text is the reason given for
 * skipping it.
 */
const SKIP =
  DATABASE !== 'postgres' &&
  'several processes meet in one PostgreSQL: runs in the PostgreSQL pass (npm run test:postgres -w server)';

describe('the live progress stream across processes over PostgreSQL', { skip: SKIP }, () => {
  let cluster: Cluster;

  before(async () => {
    // The API process renders nothing: every item of news comes from the worker's process.
    cluster = await startCluster({ apis: 1, workers: 1 });
  });
  // `cluster` is still undefined if its start failed, and the clean-up must not add an error of
  // its own.
  after(() => cluster?.stop());

  it("takes the worker's progress and ending through LISTEN/NOTIFY", async () => {
    const url = cluster.apis[0].url;
    const followed = await followJob(url, await signedIn(url));
    assertFollowed(followed);
  });
});
