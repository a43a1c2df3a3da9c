import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  fillWorkflow,
  loadComfyRoutes,
  parseWorkflow,
  workflowFor,
} from '../src/render/comfy/comfy-workflows.ts';
import { ComfyRenderer, executionError, outputVideo, refusal } from '../src/render/comfy/comfy.ts';
import { RendererUnavailable } from '../src/render/unavailable.ts';
import { readSettings } from '../src/settings/index.ts';
import { ComfyStandIn, readClips } from '../testing/comfy-stand-in.ts';
import {
  FFMPEG,
  Client,
  makePhoto,
  mp4Boxes,
  probe,
  spawnService,
  startServer,
  tempDir,
  until,
  type Running,
} from './helpers.ts';

/**
 * The text a user sees when a job has failed for good; the tests that expect it also check that
 * the limit is back at 5 of 5.
 */
const GIVEN_BACK = 'The video could not be made. Your daily generation was given back.';

/**
 * One graph entry, keyed by its node id. An input is either a plain value or a link such as ['3',
 * 0], the id of another node and the index of its output.
 */
type Node = { class_type: string; inputs: Record<string, unknown> };

/** A text-to-video graph in API format, as ComfyUI's "Export (API)" writes it, with placeholders. */
function textToVideo(format = 'mp4', extra: Record<string, Node> = {}): Record<string, Node> {
  // Placeholders for numbers are whole string values, while {{prompt}} may sit inside a longer
  // text. The progress test counts on there being six nodes here. The extra nodes are spread in
  // last, so '7' adds a node and an id already in use would replace one.
  return {
    '1': {
      class_type: 'CLIPTextEncode',
      inputs: { text: 'cinematic, {{prompt}}', clip: ['9', 0] },
    },
    '2': {
      class_type: 'EmptyHunyuanLatentVideo',
      inputs: { width: '{{width}}', height: '{{height}}', length: 81, batch_size: 1 },
    },
    '3': {
      class_type: 'KSampler',
      inputs: {
        seed: '{{seed}}',
        steps: 4,
        cfg: 6,
        sampler_name: 'uni_pc',
        scheduler: 'simple',
        denoise: 1,
        positive: ['1', 0],
        negative: ['1', 0],
        latent_image: ['2', 0],
      },
    },
    '4': { class_type: 'VAEDecode', inputs: { samples: ['3', 0] } },
    '5': { class_type: 'CreateVideo', inputs: { images: ['4', 0], fps: 16 } },
    '6': {
      class_type: 'SaveVideo',
      inputs: { video: ['5', 0], filename_prefix: 'zuvio/t2v', format, codec: 'auto' },
    },
    ...extra,
  };
}

/** An image-to-video graph: the uploaded photo goes into LoadImage. */
function imageToVideo(format: string, prompt = '{{prompt}}'): Record<string, Node> {
  // The prompt can be a fixed text, as for the surfing effect, whose job is sent with an empty
  // prompt. The ids differ from the text graph: the size sits in node 3 and the seed in node 4,
  // and the assertions below index by these ids.
  return {
    '1': { class_type: 'LoadImage', inputs: { image: '{{image}}' } },
    '2': { class_type: 'CLIPTextEncode', inputs: { text: prompt } },
    '3': {
      class_type: 'WanImageToVideo',
      inputs: {
        width: '{{width}}',
        height: '{{height}}',
        length: 81,
        batch_size: 1,
        start_image: ['1', 0],
        positive: ['2', 0],
      },
    },
    '4': { class_type: 'KSampler', inputs: { seed: '{{seed}}', steps: 5, latent_image: ['3', 2] } },
    '5': { class_type: 'VAEDecode', inputs: { samples: ['4', 0] } },
    '6': { class_type: 'CreateVideo', inputs: { images: ['5', 0], fps: 16 } },
    '7': {
      class_type: 'SaveVideo',
      inputs: { video: ['6', 0], filename_prefix: 'zuvio/i2v', format, codec: 'auto' },
    },
  };
}

/**
 * Makes a two-second 640x360 test pattern at 16 frames a second. The args choose the codec, and
 * the extension of the file chooses the container; if ffmpeg fails, its own error output becomes
 * the assertion message.
 */
function makeClip(file: string, args: string[]): string {
  const made = spawnSync(FFMPEG, [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=640x360:d=2:r=16',
    ...args,
    file,
  ]);
  assert.equal(made.status, 0, String(made.stderr));
  return file;
}

describe('models and effects sent to a ComfyUI server', () => {
  let dir: string;
  let workflows: string;
  let standIn: ComfyStandIn;
  let service: Running;

  const startComfy = (timeoutSeconds = 120, renderConcurrency?: number) =>
    startServer({
      renderConcurrency,
      comfyUrl: standIn.url,
      comfyWorkflows: workflows,
      comfyModels: [
        ['Kling AI', 't2v.json'],
        ['Pika', 'i2v.json'],
        ['Hailuo', 'refused.json'],
      ],
      comfyTemplates: new Map([['surfing', 'surf.json']]),
      comfyTimeoutSeconds: timeoutSeconds,
      comfyPollMs: 50,
    });

  // The prompts queued since the last reset, in order of arrival. An empty list is how a test
  // shows that ComfyUI was not asked.
  const prompts = () => standIn.seen.filter((seen) => seen.path === '/prompt');

  before(async () => {
    dir = tempDir();
    workflows = path.join(dir, 'workflows');
    fs.mkdirSync(workflows);
    const write = (name: string, graph: unknown) =>
      fs.writeFileSync(path.join(workflows, name), JSON.stringify(graph, null, 2));
    // Each graph saves in a different format to cover both ways a result is handled: an MP4 is
    // kept as it came, while a WebM and a GIF are converted.
    write('t2v.json', textToVideo('mp4'));
    write('i2v.json', imageToVideo('webm'));
    write('surf.json', imageToVideo('gif', 'a person surfing a big wave'));
    // The added node 7 is the one difference from t2v.json, so it is what makes the Hailuo job
    // fail.
    write('refused.json', textToVideo('mp4', { '7': { class_type: 'RIFE VFI', inputs: {} } }));
    standIn = new ComfyStandIn(
      readClips({
        mp4: makeClip(path.join(dir, 'clip.mp4'), ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']),
        webm: makeClip(path.join(dir, 'clip.webm'), ['-c:v', 'libvpx', '-b:v', '500k']),
        gif: makeClip(path.join(dir, 'clip.gif'), []),
      }),
    );
    await standIn.listen();
    service = await startComfy();
  });
  after(async () => {
    await service.close();
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The finished video is an H.264 MP4 the app plays, with its thumbnail and blurhash. */
  async function assertPlayable(video: any, model: string): Promise<Buffer> {
    assert.equal(video.error, null);
    assert.equal(video.model, model);
    assert.ok(video.blurhash.length > 6);
    const bytes = Buffer.from(await (await fetch(video.url)).arrayBuffer());
    // The probe works on a file, so the fetched bytes are first written to the suite's folder,
    // which is removed at the end.
    const file = path.join(dir, `served-${Date.now()}.mp4`);
    fs.writeFileSync(file, bytes);
    const seen = probe(file);
    assert.equal(seen.codec, 'h264');
    assert.equal(seen.pixelFormat, 'yuv420p');
    // The moov box holds the index of an MP4; a player can do nothing with the file without it.
    assert.ok(mp4Boxes(bytes).includes('moov'));
    const thumbnail = await fetch(video.thumbnail);
    assert.equal(thumbnail.headers.get('content-type'), 'image/jpeg');
    return bytes;
  }

  it('a prompt job: its values filled in, progress from nodes and sampler steps, the MP4 kept as it came', async () => {
    standIn.reset();
    // The sampler waits at step 2 until release is called, so the progress stands still long
    // enough to be polled.
    standIn.holdAtStep = 2;
    const client = await new Client(service.url).signInAnonymously();
    const generated = await client.generate({
      prompt: 'a paper boat on a night river',
      aspect: '9:16',
      model: 'Kling AI',
    });
    assert.equal(generated.status, 200, JSON.stringify(generated.body));
    assert.equal(generated.body.job.overwrite, undefined, 'the model itself makes it');
    const id = generated.body.job.id;

    // Two of the six nodes done and the sampler at step 2 of 4: (2 + 0.5) / 6 of the 90 %
    // that the server's work is given.
    await until('progress from the sampler', async () => {
      const answer = await client.get(`/api/v1/video/get-job?id=${id}`);
      // 2.5 / 6 is about 0.4167, and 90 % of that is 0.375. The tolerance is there for
      // floating-point rounding.
      return Math.abs(answer.body.job.progress - 0.375) < 0.001 ? true : undefined;
    });
    standIn.release();
    const { last, answers } = await client.waitFinished(id);
    const served = await assertPlayable(last.body.video, 'Kling AI');
    // Equal bytes rule out a second encoding, which would cost time and quality on a clip that is
    // already H.264 in yuv420p.
    assert.ok(served.equals(standIn.clips.mp4), 'an H.264 MP4 is served as the server made it');
    const progress = answers.map((answer) => answer.body.job.progress);
    // The values are compared with a sorted copy of themselves. The spread matters: sort works in
    // place, so without the copy both sides would be the same array and the check would pass in
    // any order.
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
      'progress never moves back',
    );

    const [queued] = prompts();
    const graph = (queued.body as { prompt: Record<string, Node>; client_id: string }).prompt;
    assert.equal(graph['1'].inputs.text, 'cinematic, a paper boat on a night river');
    // For 9:16 at 720p the short side is 720, and 720 * 16 / 9 gives the height of 1280.
    assert.equal(graph['2'].inputs.width, 720);
    assert.equal(graph['2'].inputs.height, 1280);
    // The file holds the seed as the string '{{seed}}', so the type shows that a real number took
    // its place and not its digits as text.
    assert.equal(typeof graph['3'].inputs.seed, 'number');
    assert.ok(
      standIn.seen.some(
        (seen) => seen.path.startsWith('/view?') && seen.path.includes('type=output'),
      ),
    );
    assert.equal(standIn.seen.filter((seen) => seen.path === '/upload/image').length, 0);
  });

  it('without the WebSocket the history is polled, and no progress is made up', async () => {
    standIn.reset();
    standIn.socketless = true;
    standIn.holdAtStep = 2;
    const client = await new Client(service.url).signInAnonymously();
    const generated = await client.generate({ prompt: 'a kite over dunes', model: 'Kling AI' });
    const id = generated.body.job.id;
    await until('the sampler is held', () => (standIn.holding ? true : undefined));
    const held = await client.get(`/api/v1/video/get-job?id=${id}`);
    assert.equal(held.body.job.status, 'processing');
    // The same hold at step 2 gives 0.375 when the socket works. Here the value must stay at 0 and
    // not be estimated from the time passed.
    assert.equal(held.body.job.progress, 0, 'nothing told it how far the server is');
    standIn.release();
    const { last } = await client.waitFinished(id);
    await assertPlayable(last.body.video, 'Kling AI');
    // More than one history request shows that the end was found by asking repeatedly, which is
    // the way left when no socket tells of it.
    assert.ok(standIn.seen.filter((seen) => seen.path.startsWith('/history/')).length > 1);
  });

  it('a photo job: the photo uploaded and named in LoadImage, its WebM made into an H.264 MP4', async () => {
    standIn.reset();
    const client = await new Client(service.url).signInAnonymously();
    const photo = makePhoto(dir, 640, 480, 'jpg');
    const generated = await client.generate({
      prompt: 'the cat turns its head',
      model: 'Pika',
      image: { file: photo },
    });
    // No overwrite means that the model asked for makes the video itself; the Pika job without a
    // photo, further down, gets one naming Zuvio.
    assert.equal(generated.body.job.overwrite, undefined);
    const { last } = await client.waitFinished(generated.body.job.id);
    await assertPlayable(last.body.video, 'Pika');

    const upload = standIn.seen.find((seen) => seen.path === '/upload/image')!;
    assert.deepEqual(upload.fields, ['image', 'type', 'overwrite']);
    // The last pair is the latest upload, its name and then its bytes, so photos uploaded earlier
    // do not matter.
    const [name, bytes] = [...standIn.uploads].at(-1)!;
    // The service's own re-encoding of the upload, at the photo's size.
    const uploaded = path.join(dir, name);
    fs.writeFileSync(uploaded, bytes);
    // A JPEG starts with the bytes FF D8, read here as one big-endian 16-bit number.
    assert.equal(bytes.readUInt16BE(0), 0xffd8, 'a JPEG');
    assert.deepEqual([probe(uploaded).width, probe(uploaded).height], [640, 480]);
    assert.match(name, /^zuvio-[0-9a-f]{24}\.jpg$/, 'named after the job, not the user');
    const graph = (prompts()[0].body as { prompt: Record<string, Node> }).prompt;
    assert.equal(graph['1'].inputs.image, name);
    // 640x480 is nearest to 4:3, at 720p.
    assert.deepEqual([graph['3'].inputs.width, graph['3'].inputs.height], [960, 720]);

    // Pika has a workflow only for photos: a prompt alone stays with the bundled renderer.
    standIn.reset();
    const alone = await client.generate({ prompt: 'a red kite', model: 'Pika' });
    assert.deepEqual(alone.body.job.overwrite, { model: 'Zuvio' });
    const done = await client.waitFinished(alone.body.job.id);
    assert.equal(done.last.body.video.error, null);
    assert.deepEqual(prompts(), [], 'ComfyUI was not asked');
  });

  it('an effect mapped to a workflow: its GIF made into an H.264 MP4; unmapped effects stay bundled', async () => {
    standIn.reset();
    const client = await new Client(service.url).signInAnonymously();
    const photo = makePhoto(dir, 480, 480, 'png');
    const surfing = await client.generate({
      prompt: '',
      template: 'surfing',
      image: { file: photo, name: 'me.png', type: 'image/png' },
    });
    const { last } = await client.waitFinished(surfing.body.job.id);
    // A video made by an effect carries the model name Zuvio, even when a ComfyUI workflow made
    // it.
    await assertPlayable(last.body.video, 'Zuvio');
    const graph = (prompts()[0].body as { prompt: Record<string, Node> }).prompt;
    assert.equal(graph['2'].inputs.text, 'a person surfing a big wave');
    // A 480x480 photo is square, so the graph asks for 720x720: the shape comes from the photo and
    // the size from 720p.
    assert.deepEqual([graph['3'].inputs.width, graph['3'].inputs.height], [720, 720]);

    standIn.reset();
    const squish = await client.generate({
      prompt: '',
      template: 'squish',
      image: { file: photo, type: 'image/png', name: 'me.png' },
    });
    const bundled = await client.waitFinished(squish.body.job.id);
    assert.equal(bundled.last.body.video.error, null);
    assert.deepEqual(prompts(), []);
  });

  it('a workflow the server refuses, and an error while it runs, end the job for good with the unit back', async () => {
    const client = await new Client(service.url).signInAnonymously();
    // The failures come at different moments: Hailuo's graph is refused when it is queued, while
    // Kling AI's is accepted and fails later in its VAEDecode node. One user makes both jobs, so
    // the second round can start from 5 units only if the first gave its unit back.
    for (const [model, failIn] of [
      ['Hailuo', undefined],
      ['Kling AI', 'VAEDecode'],
    ] as const) {
      standIn.reset();
      standIn.failIn = failIn;
      const generated = await client.generate({ prompt: 'a storm at sea', model });
      // The unit is taken when the job is accepted, which brings 5 down to 4, and comes back once
      // the job has failed.
      assert.deepEqual(generated.body.limits, { video: { left: 4, max: 5 } });
      const { last } = await client.waitFinished(generated.body.job.id);
      assert.equal(last.body.video.error, GIVEN_BACK, model);
      assert.equal(last.body.video.url, '');
      // A retry would queue the prompt a second time. These failures would only repeat themselves,
      // so one prompt is all that may arrive.
      assert.equal(prompts().length, 1, `${model}: queued once, never again`);
      const limits = await client.get('/api/v1/video/get-limits?platform=android');
      assert.deepEqual(limits.body.limits, { video: { left: 5, max: 5 } }, model);
    }
  });

  it('a server that vanishes mid-job: the job is taken up again and finishes, with the same seed', async () => {
    standIn.reset();
    standIn.vanishAtStep = 2;
    const client = await new Client(service.url).signInAnonymously();
    const generated = await client.generate({ prompt: 'a lighthouse in fog', model: 'Kling AI' });
    // Waiting for the loss first keeps the return from running ahead of it; otherwise the job
    // might never notice that the server was away.
    await standIn.gone;
    await standIn.comeBack();
    const { last } = await client.waitFinished(generated.body.job.id);
    await assertPlayable(last.body.video, 'Kling AI');
    const seeds = prompts().map(
      (seen) => (seen.body as { prompt: Record<string, Node> }).prompt['3'].inputs.seed,
    );
    assert.equal(seeds.length, 2, 'queued again on the server that came back');
    // The seed stays the same over the attempts of a job, so a second try asks for the same video
    // as the first.
    assert.equal(seeds[0], seeds[1]);
    const limits = await client.get('/api/v1/video/get-limits?platform=android');
    assert.deepEqual(limits.body.limits, { video: { left: 4, max: 5 } }, 'one unit, spent once');
  });

  it('a server that stays away: the job is taken up again, then given up with the unit back', async () => {
    standIn.reset();
    standIn.vanishAtStep = 1;
    const client = await new Client(service.url).signInAnonymously();
    const generated = await client.generate({ prompt: 'a harbour at dawn', model: 'Kling AI' });
    await standIn.gone;
    try {
      const { last } = await client.waitFinished(generated.body.job.id);
      assert.equal(last.body.video.error, GIVEN_BACK);
      const row = await service.server.store.jobs.find(generated.body.job.id);
      // The user sees the same text here as after a failure for good. The number of attempts is
      // what shows that the job was tried again before it was given up.
      assert.ok(row!.attempts > 1, `taken up ${row!.attempts} times`);
      const limits = await client.get('/api/v1/video/get-limits?platform=android');
      assert.deepEqual(limits.body.limits, { video: { left: 5, max: 5 } });
    } finally {
      await standIn.comeBack();
    }
  });

  it('what comes back is checked before it is kept: the size cap, the file type, a video track', async () => {
    // A sine tone in a valid MP4 gets past the check of the file type, so it has to be the check
    // for a video track that turns it down.
    const audioOnly = path.join(dir, 'audio-only.mp4');
    const made = spawnSync(FFMPEG, [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=d=1',
      '-c:a',
      'aac',
      audioOnly,
    ]);
    assert.equal(made.status, 0, String(made.stderr));
    // Takes the place of the bundled renderer. If a render fell back to it, its message would not
    // match the one expected, and the test would fail instead of passing unnoticed.
    const never = {
      render: () => Promise.reject(new Error('the bundled renderer was asked')),
    };
    for (const [why, serve, cap, message] of [
      ['over the cap', undefined, 1000, /larger than allowed/],
      ['not a video', Buffer.from('<html>oops</html>'), undefined, /not an MP4, WebM or GIF/],
      ['no video track', fs.readFileSync(audioOnly), undefined, /no video track/],
    ] as const) {
      standIn.reset();
      standIn.serve = serve;
      // Built without a service or queue around it, so the test sees the error as thrown, with its
      // message and kind. Through a service, the user would see just the general text for a failed
      // job.
      const renderer = new ComfyRenderer(
        {
          baseUrl: standIn.url,
          ffmpeg: FFMPEG,
          clipSeconds: 5,
          timeoutMs: 60_000,
          pollMs: 50,
          maxDownloadBytes: cap,
        },
        loadComfyRoutes({
          comfyWorkflows: workflows,
          comfyModels: [['Kling AI', 't2v.json']],
          comfyTemplates: new Map(),
        }),
        never,
      );
      // Each case gets a new folder, so a file left by one cannot change what the next one finds.
      const workDir = fs.mkdtempSync(path.join(dir, 'work-'));
      await assert.rejects(
        renderer.render({
          workDir,
          prompt: 'a test',
          aspect: '16:9',
          model: 'Kling AI',
          seed: why,
        }),
        (error: Error & { kind?: string }) => {
          assert.match(error.message, message, why);
          // The kind matters as much as the message: an 'interrupted' render is worth another try,
          // but a result that is too large or no video would come back the same.
          assert.equal(error.kind, 'failed', why);
          return true;
        },
      );
      assert.equal(fs.existsSync(path.join(workDir, 'video.mp4')), false, `${why}: nothing kept`);
    }
  });

  it('what the server answers is capped: a history too large, too many outputs, a request that never ends', async () => {
    const never = {
      render: () => Promise.reject(new Error('the bundled renderer was asked')),
    };
    // There are two limits here: one request may take 500 ms and the whole render 20 seconds. The
    // stalled history has to run into the first, long before the second.
    const renderer = new ComfyRenderer(
      {
        baseUrl: standIn.url,
        ffmpeg: FFMPEG,
        clipSeconds: 5,
        timeoutMs: 20_000,
        pollMs: 50,
        requestTimeoutMs: 500,
      },
      loadComfyRoutes({
        comfyWorkflows: workflows,
        comfyModels: [['Kling AI', 't2v.json']],
        comfyTemplates: new Map(),
      }),
      never,
    );
    const cases: [
      string,
      (stand: ComfyStandIn) => void,
      (error: Error & { kind?: string }) => void,
    ][] = [
      [
        'a history entry of 64 MB',
        (stand) => (stand.historyPadding = 64 * 1024 * 1024),
        (error) => {
          // The padding of 64 MiB is sixteen times the limit of 4096 KiB, which is 4 MiB.
          assert.match(error.message, /the history with more than allowed: .* 4096 KiB/);
          assert.equal(error.kind, 'failed');
        },
      ],
      [
        'the video after 5,000 other output items',
        (stand) => (stand.extraOutputs = 5000),
        (error) => {
          // The video is there, but it lies behind 5,000 other items. The search gives up before
          // it gets that far, and the render ends as if there were no video.
          assert.match(error.message, /finished without a video file/);
          assert.equal(error.kind, 'failed');
        },
      ],
      [
        'a history request that never ends',
        (stand) => (stand.stallHistory = true),
        (error) => {
          // A server that stays silent says nothing about the job, so the error is of the class
          // for a renderer that cannot be reached, and that class is checked here in place of a
          // kind.
          assert.ok(error instanceof RendererUnavailable, error.message);
          assert.match(error.message, /did not answer the history within 500 ms/);
        },
      ],
    ];
    for (const [why, arrange, judge] of cases) {
      standIn.reset();
      arrange(standIn);
      const workDir = fs.mkdtempSync(path.join(dir, 'work-'));
      await assert.rejects(
        renderer.render({
          workDir,
          prompt: 'a test',
          aspect: '16:9',
          model: 'Kling AI',
          seed: why,
        }),
        (error: Error & { kind?: string }) => {
          // The judge throws from its own assertions when the error is wrong; returning true tells
          // assert.rejects that the error is accepted.
          judge(error);
          return true;
        },
        why,
      );
      assert.equal(fs.existsSync(path.join(workDir, 'video.mp4')), false, `${why}: nothing kept`);
    }
  });

  it('a job for the bundled renderer is made while a hung ComfyUI render holds a slot of its own', async () => {
    standIn.reset();
    standIn.hang = true;
    // One render at a time: the bundled renderer's one slot, and the outside renderers' own.
    const single = await startComfy(120, 1);
    try {
      const client = await new Client(single.url).signInAnonymously();
      const held = await client.generate({ prompt: 'a slow river', model: 'Kling AI' });
      // The bundled job is sent once the ComfyUI render is running. Sent earlier, it might be
      // finished before the slot was taken, and the test would prove nothing.
      await until('the ComfyUI render under way', () => (standIn.running ? true : undefined));
      const bundled = await client.generate({ prompt: 'a red kite', model: 'Zuvio' });
      const { last } = await client.waitFinished(bundled.body.job.id, 60_000);
      assert.equal(last.body.video.error, null);
      assert.equal(last.body.video.model, 'Zuvio');
      // If the held job had already ended, the bundled one might simply have waited its turn, so
      // the held job must still be processing.
      const still = await client.get(`/api/v1/video/get-job?id=${held.body.job.id}`);
      assert.equal(still.body.job.status, 'processing', 'the ComfyUI render still holds on');
    } finally {
      await single.close();
      // The stop interrupts the held prompt; the next test starts once the stand-in is free.
      await until('the held prompt interrupted', () =>
        standIn.seen.some((seen) => seen.path === '/interrupt') && !standIn.running
          ? true
          : undefined,
      );
      // Cleared after the interrupt has been seen, so the held prompt does not end by itself
      // first.
      standIn.hang = false;
    }
  });

  it('a render past its time limit is interrupted and taken off the queue, with the unit back', async () => {
    standIn.reset();
    standIn.hang = true;
    // The prompt hangs and the limit is two seconds, so the time limit is what ends this render.
    const impatient = await startComfy(2);
    try {
      const client = await new Client(impatient.url).signInAnonymously();
      const generated = await client.generate({ prompt: 'a slow river', model: 'Kling AI' });
      const { last } = await client.waitFinished(generated.body.job.id, 30_000);
      assert.equal(last.body.video.error, GIVEN_BACK);
      const limits = await client.get('/api/v1/video/get-limits?platform=android');
      assert.deepEqual(limits.body.limits, { video: { left: 5, max: 5 } });
      const promptId = await until('the prompt is interrupted and deleted', () => {
        const interrupt = standIn.seen.find((seen) => seen.path === '/interrupt');
        // ComfyUI also answers a GET on /queue, with the list of prompts; it is the POST that
        // removes one.
        const remove = standIn.seen.find(
          (seen) => seen.path === '/queue' && seen.method === 'POST',
        );
        return interrupt && remove ? { interrupt, remove } : undefined;
      });
      // The newest history entry is this test's prompt. Both requests must name its id, since a
      // ComfyUI server can hold prompts of others that have to be left alone.
      const queuedId = [...standIn.history.keys()].at(-1);
      assert.deepEqual(promptId.interrupt.body, { prompt_id: queuedId });
      assert.deepEqual(promptId.remove.body, { delete: [queuedId] });
    } finally {
      standIn.hang = false;
      await impatient.close();
    }
  });
});

describe('ComfyUI workflow files', () => {
  it('a workflow lacking the placeholder its jobs need stops the service at start, naming the file', async () => {
    const dir = tempDir();
    try {
      const workflows = path.join(dir, 'workflows');
      fs.mkdirSync(workflows);
      // The text of node 1 holds the graph's one {{prompt}}, so a fixed text there removes it. The
      // plain text graph serves as the second file, because it has no {{image}}.
      const noPrompt = textToVideo();
      noPrompt['1'].inputs.text = 'a fixed text';
      fs.writeFileSync(path.join(workflows, 'no-prompt.json'), JSON.stringify(noPrompt));
      fs.writeFileSync(path.join(workflows, 'no-image.json'), JSON.stringify(textToVideo()));
      // What is needed depends on the mapping: the file for a model lacks its {{prompt}}, and the
      // file for an effect, which works on a photo, lacks its {{image}}.
      for (const [env, file, placeholder] of [
        [{ ZUVIO_COMFY_MODELS: 'Kling AI=no-prompt.json' }, 'no-prompt.json', '{{prompt}}'],
        [{ ZUVIO_COMFY_TEMPLATES: 'surfing=no-image.json' }, 'no-image.json', '{{image}}'],
      ] as const) {
        const started = spawnService({
          ZUVIO_DATA_DIR: path.join(dir, 'data'),
          ZUVIO_COMFY_URL: 'http://127.0.0.1:9',
          ZUVIO_COMFY_WORKFLOWS: workflows,
          ...env,
        });
        // A refused start rejects the url promise, and its message is kept. A start that succeeds
        // gives undefined, which the first assertion below turns into a failure.
        const refused = await started.url.then(
          () => undefined,
          (error: Error) => error.message,
        );
        // Killed before the assertions, so a service that did start is not left running when one
        // of them throws.
        started.child.kill();
        assert.ok(refused, 'the service did not start');
        assert.match(refused, new RegExp(`workflow ${file.replace('.', '\\.')}`));
        assert.ok(refused.includes(`has no ${placeholder}`), refused);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('placeholders go in once each, only as input values; numbers become numbers', () => {
    // The _note entry is no node, yet the file is accepted and the note is dropped on filling. An
    // entry under a node id without a class_type is refused, as the 'not a node' case below shows.
    const good = parseWorkflow(
      'good.json',
      JSON.stringify({ _note: 'mine', ...imageToVideo('mp4') }),
    );
    // In a JavaScript string replacement $& and $1 have a special meaning, and {{seed}} would be
    // replaced by 42 if the filled text were gone over again. The prompt must come through with
    // all three unchanged.
    const filled = fillWorkflow(good, {
      prompt: 'a $& and $1 {{seed}}',
      image: 'in/zuvio-1.jpg',
      width: 1280,
      height: 720,
      seed: 42,
      seconds: 5,
    });
    assert.equal(
      filled['2'].inputs.text,
      'a $& and $1 {{seed}}',
      'a prompt is text, never a pattern',
    );
    assert.equal(filled['1'].inputs.image, 'in/zuvio-1.jpg');
    assert.equal(filled['3'].inputs.width, 1280);
    assert.equal(filled['4'].inputs.seed, 42);
    assert.equal('_note' in filled, false, 'notes are not sent');
    // The parsed workflow serves one job after another, so filling has to work on a copy;
    // otherwise the second job would get the first one's values.
    assert.equal(good.graph['3'].inputs.width, '{{width}}', 'the file itself is left as it was');

    const base = textToVideo();
    // Here {{seconds}} is used as a frame rate simply to have a numeric slot for it. The value
    // must arrive as the number 5, not as '5'.
    const withSeconds = parseWorkflow(
      's.json',
      JSON.stringify({
        ...base,
        '7': { class_type: 'CreateVideo', inputs: { fps: '{{seconds}}' } },
      }),
    );
    assert.equal(
      fillWorkflow(withSeconds, {
        prompt: '',
        image: '',
        width: 1,
        height: 1,
        seed: 1,
        seconds: 5,
      })['7'].inputs.fps,
      5,
    );

    // Apart from the editor format, each graph is the valid base with a node 7 that breaks one
    // rule. In the first case node 1 already holds {{prompt}}, so node 7 makes it two.
    // 'w{{seconds}}' is refused because a number has to fill the whole value, while a prompt may
    // stand within a text.
    for (const [why, graph, message] of [
      [
        'twice',
        { ...base, '7': { class_type: 'CLIPTextEncode', inputs: { text: '{{prompt}}' } } },
        /\{\{prompt\}\} twice/,
      ],
      [
        'inside a list',
        { ...base, '7': { class_type: 'X', inputs: { list: ['{{image}}'] } } },
        /inside a list/,
      ],
      [
        'outside inputs',
        { ...base, '7': { class_type: 'X', inputs: {}, _meta: { title: '{{prompt}}' } } },
        /outside its inputs/,
      ],
      [
        'a number in a text',
        { ...base, '7': { class_type: 'X', inputs: { name: 'w{{seconds}}' } } },
        /whole value/,
      ],
      [
        'unknown',
        { ...base, '7': { class_type: 'X', inputs: { fps: '{{fps}}' } } },
        /unknown placeholder \{\{fps\}\}/,
      ],
      ['editor format', { nodes: [], links: [] }, /Export \(API\)/],
      ['not a node', { ...base, '7': { inputs: {} } }, /not a node/],
    ] as const)
      assert.throws(
        () => parseWorkflow('bad.json', JSON.stringify(graph)),
        (error: Error) => {
          // The message starts with the file's name, so that whoever mapped several workflows can
          // tell which one is meant.
          assert.match(error.message, /^The ComfyUI workflow bad\.json /, why);
          assert.match(error.message, message, why);
          return true;
        },
      );
  });

  it('the example workflow loads for a model with photos and for an effect', () => {
    const example = 'wan2.1-i2v-720p.example.json';
    // The same file is mapped to a model and to an effect, which the identity check below relies
    // on.
    const routes = loadComfyRoutes({
      comfyWorkflows: path.resolve(import.meta.dirname, '..', 'comfy-workflows'),
      comfyModels: [['Zuvio', example]],
      comfyTemplates: new Map([['surfing', example]]),
    });
    // An empty object will do as the photo, since the choice of a workflow depends on there being
    // one and not on what it holds.
    const workflow = workflowFor(routes, { model: 'Zuvio', photo: {} })!;
    assert.equal(workflow.file, example);
    // A workflow with {{image}} is no use to a job without a photo. The undefined answer is what
    // leaves such a job to the bundled renderer, as with the Pika prompt above.
    assert.equal(workflowFor(routes, { model: 'Zuvio' }), undefined, 'not without a photo');
    // For objects, strict equality means the same object, so a file that is mapped twice is shared
    // and not parsed into two copies.
    assert.equal(workflowFor(routes, { template: 'surfing', photo: {} }), workflow);
    // The slots are keyed by placeholder name and sorted here, so their order in the file does not
    // matter. There is no seconds among them: a workflow may do without it.
    assert.deepEqual([...workflow.slots.keys()].sort(), [
      'height',
      'image',
      'prompt',
      'seed',
      'width',
    ]);
    assert.equal(workflow.graph['58'].class_type, 'SaveVideo');
  });

  it('the settings read mapping pairs and refuse what cannot work', () => {
    // The spaces around the comma and the equals sign are dropped, and so is the slash that ends
    // the address. Zuvio is listed twice on purpose: a model may have one workflow for photos and
    // another for prompts alone.
    const settings = readSettings({
      ZUVIO_COMFY_URL: 'http://gpu-box:8188/',
      ZUVIO_COMFY_WORKFLOWS: '/srv/workflows',
      ZUVIO_COMFY_MODELS: 'Kling AI=wan-t2v.json, Zuvio = ltx-i2v.json,Zuvio=ltx-t2v.json',
      ZUVIO_COMFY_TEMPLATES: 'surfing=wan-i2v-surf.json',
    });
    assert.equal(settings.comfyUrl, 'http://gpu-box:8188');
    assert.deepEqual(settings.comfyModels, [
      ['Kling AI', 'wan-t2v.json'],
      ['Zuvio', 'ltx-i2v.json'],
      ['Zuvio', 'ltx-t2v.json'],
    ]);
    assert.deepEqual([...settings.comfyTemplates], [['surfing', 'wan-i2v-surf.json']]);
    // A valid address and folder to build on, so that each case that spreads them in fails because
    // of what it adds.
    const place = { ZUVIO_COMFY_URL: 'http://gpu:8188', ZUVIO_COMFY_WORKFLOWS: '/w' };
    // In order: no address or folder, an address without a scheme, an unknown model, an unknown
    // effect, an effect mapped twice, a path that leaves the folder, a file that is not .json, and
    // a model also given to the provider. The error must name a ZUVIO_COMFY setting, so a
    // complaint about something else does not count.
    for (const env of [
      { ZUVIO_COMFY_MODELS: 'Kling AI=a.json' },
      { ...place, ZUVIO_COMFY_URL: 'gpu:8188', ZUVIO_COMFY_MODELS: 'Pika=a.json' },
      { ...place, ZUVIO_COMFY_MODELS: 'Sora=a.json' },
      { ...place, ZUVIO_COMFY_TEMPLATES: 'moonwalk=a.json' },
      { ...place, ZUVIO_COMFY_TEMPLATES: 'surfing=a.json,surfing=b.json' },
      { ...place, ZUVIO_COMFY_MODELS: 'Pika=../a.json' },
      { ...place, ZUVIO_COMFY_MODELS: 'Pika=a.yaml' },
      {
        ...place,
        ZUVIO_COMFY_MODELS: 'Pika=a.json',
        ZUVIO_PROVIDER_URL: 'https://x',
        ZUVIO_PROVIDER_TOKEN: 't',
        ZUVIO_PROVIDER_MODELS: 'Pika=acme/pika',
      },
    ])
      assert.throws(() => readSettings(env), /ZUVIO_COMFY/, JSON.stringify(env));
  });
});

describe("reading the ComfyUI server's answers", () => {
  const video = { filename: 'zuvio_00001.mp4', subfolder: 'zuvio', type: 'output' };
  // Each row holds the raw outputs and the file expected from them. A missing subfolder becomes an
  // empty string and a missing type 'output'. A saved MP4 wins over a temp preview and a GIF even
  // when their node comes first, and outputs that are not an object keyed by node give undefined
  // instead of an error.
  const outputs: [name: string, outputs: unknown, file: unknown][] = [
    ['SaveVideo lists it under images', { '6': { images: [video] } }, video],
    [
      'VHS lists it under gifs, without a subfolder or type',
      { '9': { gifs: [{ filename: 'a.webm' }] } },
      { filename: 'a.webm', subfolder: '', type: 'output' },
    ],
    [
      'junk beside it is passed over',
      {
        '1': null,
        '2': 'text',
        '3': { images: 'not a list', text: ['a caption'] },
        '4': { images: [null, 7, { filename: 3 }, { filename: 'still.png' }] },
        '6': { images: [video] },
      },
      video,
    ],
    [
      'a saved MP4 before a preview and before a GIF',
      {
        '5': { images: [{ filename: 'preview.mp4', type: 'temp' }, { filename: 'b.gif' }] },
        '6': { images: [video] },
      },
      video,
    ],
    ['no outputs', undefined, undefined],
    ['outputs that are a list', [video], undefined],
  ];
  for (const [name, given, file] of outputs)
    it(`finds the video: ${name}`, () => assert.deepEqual(outputVideo(given), file));

  // The text joins the main error and one part for each entry in node_errors. Nodes 8 and 9 carry
  // nothing readable but are still listed, with ? for the class and nothing after the colon. An
  // error of 42 is neither a text nor an object with a message, so it reads as no reason given.
  const refusals: [answer: Record<string, unknown>, text: string][] = [
    [{ error: 'Prompt has no outputs' }, 'Prompt has no outputs'],
    [
      {
        error: { message: 'Prompt outputs failed validation', details: '' },
        node_errors: {
          '7': {
            class_type: 'RIFE VFI',
            errors: [{ message: 'Value not in list', details: 'ckpt_name' }],
          },
          '8': null,
          '9': { errors: ['a text'] },
        },
      },
      'Prompt outputs failed validation; node 7 (RIFE VFI): Value not in list ckpt_name; node 8 (?):; node 9 (?):',
    ],
    [{ error: 42, node_errors: [] }, 'no reason given'],
    [{}, 'no reason given'],
  ];
  // The answer is part of the test's name, cut to 60 characters to keep the report readable.
  for (const [answer, text] of refusals)
    it(`tells a refusal in ComfyUI's words: ${JSON.stringify(answer).slice(0, 60)}`, () =>
      assert.equal(refusal(answer), text));

  it('reads the failure a finished entry records, whatever else its messages hold', () => {
    // The junk entry and the start message are passed over until execution_error is reached, and
    // the spaces around OOM are trimmed.
    const failed = {
      status: {
        status_str: 'error',
        messages: [
          'junk',
          ['execution_start', { prompt_id: 'p' }],
          ['execution_error', { node_id: '4', node_type: 'VAEDecode', exception_message: ' OOM ' }],
        ],
      },
    };
    assert.equal(executionError(failed, undefined), 'ComfyUI failed in node 4 (VAEDecode): OOM');
    // There is no status_str here: the execution_interrupted message is enough to tell that the
    // prompt did not finish.
    assert.equal(
      executionError({ status: { messages: [['execution_interrupted', {}]] } }, undefined),
      'the prompt was interrupted on the ComfyUI server',
    );
    // When the recorded messages cannot be read, the second argument, an error already heard over
    // the socket, is used instead.
    assert.equal(
      executionError(
        { status: { status_str: 'error', messages: 'not a list' } },
        'from the socket',
      ),
      'from the socket',
    );
    // A success gives undefined, so a caller can tell a finished prompt from a failed one by
    // whether there is a text.
    assert.equal(
      executionError({ status: { status_str: 'success', messages: [] } }, undefined),
      undefined,
    );
  });
});
