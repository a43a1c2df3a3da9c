/**
 * Figures for the service, printed, never asserted:
 *  1. get-job polls per second and their latency with 1,000 pending jobs, beside a bare Fastify
 *     route in the same run;
 *  2. the render time of a 5 s clip against its length, with one worker and with the default pool.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/app.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 32;
const LOADERS = 4;
const WARMUP_MS = 1500;
const MEASURE_MS = 5000;

type Target = { url: string; token?: string; ids?: string[] };

function startTarget(kind: string): Promise<{ child: ChildProcess; target: Target }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'targets.ts'), kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const line = output.split('\n').find((candidate) => candidate.startsWith('{'));
      if (line && output.includes('\n', output.indexOf(line)))
        resolve({ child, target: JSON.parse(line) });
    });
    child.on('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
  });
}

function stopTarget(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/** LOADERS processes of CONNECTIONS / LOADERS keep-alive connections each, their figures merged. */
async function load(
  target: Target,
): Promise<{ rps: number; p50: number; p99: number; errors: number }> {
  const runs = await Promise.all(
    Array.from({ length: LOADERS }, (_, seed) => {
      const env = {
        ...process.env,
        ZUVIO_BENCH_LOAD: JSON.stringify({
          ...target,
          connections: CONNECTIONS / LOADERS,
          warmupMs: WARMUP_MS,
          measureMs: MEASURE_MS,
          seed,
        }),
      };
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'load.ts')], {
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      child.stdout!.on('data', (chunk) => (output += chunk));
      return new Promise<{ latencies: number[]; errors: number; elapsed: number }>(
        (resolve, reject) =>
          child.on('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(output))
              : reject(new Error(`load process exited with ${code}`)),
          ),
      );
    }),
  );
  const latencies = runs.flatMap((run) => run.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...runs.map((run) => run.elapsed));
  return {
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
  };
}

async function pollFigures(): Promise<void> {
  console.log(
    `\nget-job polls: ${CONNECTIONS} keep-alive connections from ${LOADERS} load processes, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up`,
  );
  const rows: [string, Awaited<ReturnType<typeof load>>][] = [];
  for (const [kind, label] of [
    ['bare', 'bare Fastify route (job-sized JSON)'],
    ['service', 'get-job, 1,000 pending jobs (no request log)'],
    ['service-logged', 'get-job, 1,000 pending jobs (info request log)'],
  ] as const) {
    const { child, target } = await startTarget(kind);
    try {
      rows.push([label, await load(target)]);
    } finally {
      await stopTarget(child);
    }
  }
  const bare = rows[0][1].rps;
  for (const [label, figures] of rows) {
    console.log(
      `  ${label.padEnd(48)} ${figures.rps.toFixed(0).padStart(7)} req/s   p50 ${figures.p50.toFixed(2).padStart(6)} ms   p99 ${figures.p99.toFixed(2).padStart(6)} ms   ` +
        `${(figures.rps / bare).toFixed(2)} x bare${figures.errors ? `   ${figures.errors} errors` : ''}`,
    );
  }
}

async function renderFigures(): Promise<void> {
  const clips = 4;
  console.log(
    `\nrender of 5 s 720p clips (${os.cpus().length} CPUs), ${clips} jobs each run, photo 1920x1080 -> 1280x720 and prompt-only 1280x720`,
  );
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvio-bench-render-'));
  const photo = path.join(work, 'photo.jpg');
  const ffmpegPath = (await import('../src/render/ffmpeg.ts')).findFfmpeg(process.env.FFMPEG_PATH);
  await new Promise((resolve) =>
    spawn(ffmpegPath, [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=1920x1080',
      '-frames:v',
      '1',
      photo,
    ]).on('exit', resolve),
  );
  try {
    for (const concurrency of [1, DEFAULT_SETTINGS.renderConcurrency]) {
      for (const withPhoto of [true, false]) {
        const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
        const server = await buildServer({
          dataDir,
          port: 0,
          host: '127.0.0.1',
          logger: false,
          renderConcurrency: concurrency,
          dailyLimit: 100,
          // One account sends the whole batch at once.
          uploadsPerAccount: 100,
          generatePerMinute: 1000,
          webDir: path.join(dataDir, 'none'),
        });
        const url = await server.listen();
        const { idToken } = (await (
          await fetch(`${url}/api/v1/auth/anonymous`, { method: 'POST' })
        ).json()) as { idToken: string };
        const submit = async (index: number) => {
          const form = new FormData();
          form.append('prompt', `bench clip ${index}: a slow sunrise over hills`);
          form.append('aspect', '16:9');
          form.append('model', 'Zuvio');
          form.append('platform', 'android');
          if (withPhoto)
            form.append(
              'image',
              new Blob([fs.readFileSync(photo)], { type: 'image/jpeg' }),
              'photo.jpg',
            );
          const response = await fetch(`${url}/api/v1/video/generate`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${idToken}` },
            body: form,
          });
          if (!((await response.json()) as { success: boolean }).success)
            throw new Error('generate refused');
        };
        // One clip alone first: its latency, then the pool's throughput on a batch.
        let started = Date.now();
        await submit(0);
        await server.queue.idle();
        const single = (Date.now() - started) / 1000;
        started = Date.now();
        await Promise.all(Array.from({ length: clips }, (_, index) => submit(index + 1)));
        await server.queue.idle();
        const batch = (Date.now() - started) / 1000;
        await server.close();
        console.log(
          `  ${`${concurrency} worker${concurrency > 1 ? 's' : ''}, ${withPhoto ? 'photo ' : 'prompt'}`.padEnd(18)} one clip ${single.toFixed(2)} s ` +
            `(${(single / 5).toFixed(2)} x its length)   ${clips} clips ${batch.toFixed(2)} s = ${(batch / clips).toFixed(2)} s a clip, ` +
            `${((clips * 5) / batch).toFixed(1)} s of video per second`,
        );
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await pollFigures();
await renderFigures();
