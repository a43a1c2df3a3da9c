/**
 * Figures for the service, printed, never asserted:
 *  1. get-job polls per second and their latency with 1,000 pending jobs, beside a bare Fastify
 *     route in the same run;
 *  2. the render time of each effect and of prompt videos against the clip's length with one
 *     worker, and the service's throughput with the default pool, beside bare ffmpeg encoding a
 *     5 s 720p clip of a still picture.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/app.ts';
import { findFfmpeg } from '../src/render/ffmpeg.ts';
import { findCaptionFont } from '../src/render/font.ts';
import { Renderer } from '../src/render/renderer.ts';
import { DEFAULT_SETTINGS } from '../src/settings/index.ts';
import { runLoad, type LoadFigures, type Target } from './loaders.ts';
import { HOG_BOUND_MS, HOG_ELU_BOUND } from './constants.ts';
import { writeTestPhoto } from './photo.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 32;
/**
 * runLoad divides the connections by the loaders without rounding: 32 over 4 gives each loader 8.
 * Keep CONNECTIONS a multiple of this.
 */
const LOADERS = 4;
/**
 * The loaders already send requests during this time but leave their answers out of the figures.
 */
const WARMUP_MS = 1500;
const MEASURE_MS = 5000;
/** The pressure figures' load: well under the service's poll capacity, well over what it has left beside the hog. */
const OPEN_LOOP_RATE = 2000;

/**
 * Resolves with the child still running, once it has printed a line starting with "{" that holds
 * the target as JSON; other lines on its stdout are passed over. A child that exits before that
 * rejects the promise.
 */
function startTarget(kind: string): Promise<{ child: ChildProcess; target: Target }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'targets.ts'), kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const line = output.split('\n').find((candidate) => candidate.startsWith('{'));
      // A chunk can end in the middle of the JSON, so the line is parsed only when its newline has
      // arrived too.
      if (line && output.includes('\n', output.indexOf(line)))
        resolve({ child, target: JSON.parse(line) });
    });
    // This listener stays on after the promise has resolved; the reject is then without effect, so
    // stopping the target later raises no error.
    child.on('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
  });
}

/**
 * Expects a child that is still running, as it waits for an exit yet to come. The listener is
 * attached before the signal is sent, and waiting for the exit keeps one target from sharing the
 * CPUs with the next.
 */
function stopTarget(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Loads one target at a time and prints only when all are measured, because each row is set
 * against the bare route's rate.
 */
async function pollFigures(): Promise<void> {
  console.log(
    `\nget-job polls: ${CONNECTIONS} keep-alive connections from ${LOADERS} load processes, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up`,
  );
  const rows: [string, LoadFigures][] = [];
  for (const [kind, label] of [
    ['bare', 'bare Fastify route (job-sized JSON)'],
    ['service', 'get-job, 1,000 pending jobs (no request log)'],
    ['service-logged', 'get-job, 1,000 pending jobs (info request log)'],
  ] as const) {
    const { child, target } = await startTarget(kind);
    try {
      rows.push([
        label,
        await runLoad([target], {
          loaders: LOADERS,
          connections: CONNECTIONS,
          warmupMs: WARMUP_MS,
          measureMs: MEASURE_MS,
        }),
      ]);
    } finally {
      // Also reached when the load fails, so no target process is left behind.
      await stopTarget(child);
    }
  }
  // The bare route has to stay first in the list above: its rate divides every row, so its own row
  // reads 1.00 and a service at half its rate reads 0.50.
  const bare = rows[0][1].rps;
  for (const [label, figures] of rows) {
    console.log(
      `  ${label.padEnd(48)} ${figures.rps.toFixed(0).padStart(7)} req/s   p50 ${figures.p50.toFixed(2).padStart(6)} ms   p99 ${figures.p99.toFixed(2).padStart(6)} ms   ` +
        `${(figures.rps / bare).toFixed(2)} x bare${figures.errors ? `   ${figures.errors} errors` : ''}` +
        `${figures.shed ? `   ${figures.shed} shed (503)` : ''}`,
    );
  }
}

/**
 * The same polls with a CPU hog in the service's own process (300 ms of every 400 ms), with load
 * shedding off and on: without it every request waits out the hog; with it the excess is told
 * 503 at once.
 */
async function pressureFigures(): Promise<void> {
  console.log(
    `\nget-job polls with a CPU hog in the service's process (300 ms busy of every 400 ms): ${OPEN_LOOP_RATE} requests a second sent whatever the answers (an open loop), ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up`,
  );
  for (const [kind, label] of [
    ['service', 'no hog'],
    ['service-hog', 'hog, load shedding off'],
    [
      'service-hog-default',
      `hog, shedding at the default bound (${DEFAULT_SETTINGS.maxEventLoopDelayMs} ms)`,
    ],
    ['service-hog-tight', `hog, shedding beyond ${HOG_BOUND_MS} ms event-loop delay`],
    ['service-hog-elu', `hog, shedding beyond ${HOG_ELU_BOUND} event-loop utilization`],
  ] as const) {
    const { child, target } = await startTarget(kind);
    try {
      // The rate is split like the connections, 2000 over 4 loaders making 500 a second each. With
      // a rate set the loaders ignore `connections` and open up to 256 sockets each, so that a
      // backlog is not held back on the client's side.
      const figures = await runLoad([target], {
        loaders: LOADERS,
        connections: CONNECTIONS,
        warmupMs: WARMUP_MS,
        measureMs: MEASURE_MS,
        rate: OPEN_LOOP_RATE,
      });
      // `rps` counts the 200 answers only, so this turns it back into a number of answers to set
      // beside the count of 503s. With 1500 a second it gives 7500, and 2500 shed then make 25 %.
      const answered = figures.rps * (MEASURE_MS / 1000);
      // When no request got a 200 the percentiles are undefined, and without any 503 `shedP99` is
      // NaN; both print as "-". The floor of 1 in the share avoids dividing zero by zero.
      console.log(
        `  ${label.padEnd(48)} ${figures.rps.toFixed(0).padStart(6)} answered/s   p50 ${(figures.p50?.toFixed(1) ?? '-').padStart(6)} ms   p99 ${(figures.p99?.toFixed(1) ?? '-').padStart(6)} ms   ` +
          `503: ${figures.shed} (${((100 * figures.shed) / Math.max(1, figures.shed + answered)).toFixed(0)} %), p99 ${Number.isNaN(figures.shedP99) ? '-' : figures.shedP99.toFixed(1)} ms` +
          `${figures.errors ? `   ${figures.errors} errors` : ''}`,
      );
    } finally {
      await stopTarget(child);
    }
  }
}

/** CPU seconds used by this process's finished children (the ffmpeg runs), from /proc. */
function childCpuSeconds(): number {
  // The command name stands in parentheses and may hold spaces, so the line is cut after it before
  // splitting. The first field left is number 3, which puts fields 16 and 17 at indexes 13 and 14.
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  // cutime and cstime are fields 16 and 17 of the line, in clock ticks (100 a second on Linux).
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

/**
 * `cores` is the CPU time of the children that ended during the run, divided by the wall time: 12
 * CPU seconds in 4 s read as 3.0. A child's time is added only once it has exited, so `run` must
 * wait for its processes; this process's own work is not counted.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ seconds: number; cores: number }> {
  const cpu = childCpuSeconds();
  const started = performance.now();
  await run();
  const seconds = (performance.now() - started) / 1000;
  return { seconds, cores: (childCpuSeconds() - cpu) / seconds };
}

/**
 * The effects summary reads the sorted times at indexes 3, 4 and 7, so it relies on there being
 * eight entries here.
 */
const TEMPLATES = [
  'smoke_eyes',
  'portrait_fire',
  'unexpected_overflow',
  'surfing',
  'flowers',
  'explosion',
  'figure',
  'squish',
];

/**
 * Measures the bare encode first, as the closing line compares the pool with it, then single
 * renders one after another, and last a batch sent over HTTP to a server started in this process.
 * All files go into one temporary folder.
 */
async function renderFigures(): Promise<void> {
  const clip = 5;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvio-bench-render-'));
  const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH);
  const photo = path.join(work, 'photo.jpg');
  writeTestPhoto(ffmpeg, photo, '1920x1080');
  // The bare encode reads a picture already at 720p: nothing but the encoding itself.
  const still = path.join(work, 'still.jpg');
  spawnSync(ffmpeg, ['-loglevel', 'error', '-y', '-i', photo, '-vf', 'scale=1280:720', still]);
  console.log(
    `\nrenders of ${clip} s 720p clips (${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)}), photo 1920x1080 -> 1280x720`,
  );
  try {
    // `-loop 1` repeats the still without end, so the frame count is what ends the encode: 5 s at
    // 25 frames a second is 125 frames.
    const bare = await timed(
      () =>
        new Promise<void>((resolve, reject) =>
          spawn(ffmpeg, [
            '-loglevel',
            'error',
            '-y',
            '-loop',
            '1',
            '-framerate',
            '25',
            '-i',
            still,
            '-vf',
            'format=yuv420p',
            '-frames:v',
            String(clip * 25),
            '-c:v',
            'libx264',
            '-preset',
            'veryfast',
            '-crf',
            '23',
            path.join(work, 'bare.mp4'),
          ]).on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`)))),
        ),
    );
    // A ratio below 1 is faster than playback: 2 s spent on the 5 s clip prints as 0.40.
    const row = (label: string, figures: { seconds: number; cores: number }) =>
      console.log(
        `  ${label.padEnd(34)} ${figures.seconds.toFixed(2).padStart(5)} s   ${(figures.seconds / clip).toFixed(2)} x its length   ${figures.cores.toFixed(1)} cores busy`,
      );
    row('bare ffmpeg, a still encoded', bare);

    const renderer = new Renderer({ ffmpeg, font: findCaptionFont() });
    // Each render gets a new folder, deleted as soon as it is done, and takes its name as the
    // seed. A null template selects the prompt text instead of an effect.
    const render = async (name: string, template: string | null, withPhoto: boolean) => {
      const workDir = fs.mkdtempSync(path.join(work, 'job-'));
      await renderer.render({
        workDir,
        prompt: template ? '' : 'a starry night over snowy mountains',
        aspect: '16:9',
        template,
        photo: withPhoto ? { file: photo, type: 'jpeg', orientation: 1 } : undefined,
        seed: name,
      });
      fs.rmSync(workDir, { recursive: true, force: true });
    };
    // The first render of each kind draws its textures; they are kept for the process.
    const cold = await timed(() => render('cold', 'portrait_fire', true));
    row('portrait_fire, first (draws textures)', cold);
    const times: number[] = [];
    for (const template of TEMPLATES) {
      // An untimed run under another seed, so that drawing this template's textures does not count
      // in the figure that follows.
      await render(`${template}-warm`, template, true);
      const figures = await timed(() => render(template, template, true));
      times.push(figures.seconds);
      row(`${template}, one worker`, figures);
    }
    // The comparator is needed because a plain sort compares numbers as text and would put 10.2
    // before 9.8.
    times.sort((a, b) => a - b);
    console.log(
      `  effects: median ${((times[3] + times[4]) / 2).toFixed(2)} s, slowest ${times[7].toFixed(2)} s of a ${clip} s clip`,
    );
    row('prompt video, no photo', await timed(() => render('prompt-a', null, false)));
    row('prompt video over a photo', await timed(() => render('prompt-b', null, true)));

    const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
    // The limits are raised because a single account submits all the jobs at once, and the data
    // folder lies inside `work` so that it goes with the rest.
    const server = await buildServer({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      logger: false,
      dailyLimit: 1000,
      // One account sends the whole batch at once.
      uploadsPerAccount: 100,
      generatePerMinute: 1000,
      anonGenerationsPerDay: 100_000,
      webDir: path.join(dataDir, 'none'),
    });
    // Port 0 lets the system choose a free port, so the address is known only from what `listen`
    // returns.
    const url = await server.listen();
    const { idToken } = (await (
      await fetch(`${url}/api/v1/auth/anonymous`, { method: 'POST' })
    ).json()) as { idToken: string };
    // Every third job is a prompt without a photo, which makes 6 of the 18. The other 12 pick a
    // template by index modulo 8 and between them use all eight.
    const submit = async (index: number) => {
      const form = new FormData();
      const template = index % 3 === 2 ? null : TEMPLATES[index % TEMPLATES.length];
      form.append('prompt', template ? '' : `bench clip ${index}: a slow sunrise over hills`);
      form.append('aspect', '16:9');
      form.append('model', 'Zuvio');
      form.append('platform', 'android');
      if (template) {
        form.append('template', template);
        form.append('image', new Blob([fs.readFileSync(photo)], { type: 'image/jpeg' }), 'p.jpg');
      }
      // No Content-Type is set here: fetch writes it itself for a form, with the boundary that
      // separates the parts.
      const response = await fetch(`${url}/api/v1/video/generate`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${idToken}` },
        body: form,
      });
      // A refused job ends the benchmark, since the throughput below counts all the jobs as
      // rendered.
      if (!((await response.json()) as { success: boolean }).success)
        throw new Error('generate refused');
    };
    const jobs = 18;
    // The time covers the uploads as well as the renders. The queue is awaited only after every
    // submission has been answered; asked earlier, it could be idle simply because no job had
    // arrived.
    const pool = await timed(async () => {
      await Promise.all(Array.from({ length: jobs }, (_, index) => submit(index)));
      await server.queue.idle();
    });
    // Closed before the `finally` below deletes the data folder the server works in.
    await server.close();
    // 18 jobs of 5 s are 90 s of video, so a pool that takes 30 s makes 3.00 s of video per
    // second.
    console.log(
      `  service, ${DEFAULT_SETTINGS.renderConcurrency} workers x ${DEFAULT_SETTINGS.ffmpegThreads} threads (default pool), ${jobs} jobs (effects and prompts): ${pool.seconds.toFixed(1)} s, ` +
        `${((jobs * clip) / pool.seconds).toFixed(2)} s of video per second, ${pool.cores.toFixed(1)} cores busy; ` +
        `bare ffmpeg would make ${(clip / bare.seconds).toFixed(2)} s of video per second one at a time`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// `npm run bench -w server -- render` runs the render figures alone, `-- poll` the poll figures,
// `-- pressure` the polls under a CPU hog.
const only = process.argv[2];
// The groups are awaited in turn so that they do not compete for the CPUs. An argument other than
// the three names runs none of them.
if (only === undefined || only === 'poll') await pollFigures();
if (only === undefined || only === 'render') await renderFigures();
if (only === undefined || only === 'pressure') await pressureFigures();
