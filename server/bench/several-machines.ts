/**
 * Figures for several processes over one PostgreSQL and an S3 stand-in on this machine, printed,
 * never asserted:
 *  a. the render pool's throughput, in seconds of video made per second, against the number of
 *     worker processes (each one render at a time, with ffmpeg's threads set to cores ÷ workers);
 *  b. get-job requests per second for pending jobs with the load spread over 2 API processes,
 *     against the same load on 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findFfmpeg } from '../src/render/ffmpeg.ts';
import { Store } from '../src/store/store.ts';
import { startCluster, type Cluster } from '../testing/cluster.ts';
import { runLoad, type LoadFigures } from './loaders.ts';
import { writeTestPhoto } from './photo.ts';
import { insertPendingJobs } from './pending.ts';

const CORES = os.availableParallelism();
/**
 * Worker processes, each with ffmpeg's threads at its share of the cores (rounded: 15 cores over
 * 8 workers give 2 each, not 1), and last the same 8 with ffmpeg's own choice of threads, which
 * is what they get without ZUVIO_FFMPEG_THREADS.
 */
const POINTS: { workers: number; threads?: number }[] = [
  { workers: 1 },
  { workers: 2 },
  { workers: 4 },
  { workers: 8 },
  { workers: 8, threads: 0 },
];
/** Per worker: with renders of one to a few seconds, some 20–30 s of work for each. */
const JOBS_PER_WORKER = 16;
const CLIP_SECONDS = 5;
/** Photos with effects and prompt videos, two to one, as in bench/run.ts. */
const TEMPLATES = ['smoke_eyes', 'portrait_fire', 'surfing', 'flowers', 'explosion', 'squish'];
const SUBMITTING = 8;
const PENDING = 1000;
const LOAD = { loaders: 6, connections: 48, warmupMs: 1500, measureMs: 5000 };

/**
 * CPU time of processes and of the children they have reaped (a worker's finished ffmpegs), in
 * clock ticks (from /proc/PID/stat; 100 a second on Linux).
 */
function processTicks(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      // utime, stime, cutime and cstime are fields 14 to 17 of the line.
      ticks += fields.slice(11, 15).reduce((sum, field) => sum + Number(field), 0);
    } catch {
      // ended
    }
  }
  return ticks;
}

/** Busy and total time of all the machine's cores so far, in clock ticks (from /proc/stat). */
function cpuTicks(): { busy: number; total: number } {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1, 9);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = fields.map(Number);
  const busy = user + nice + system + irq + softirq + steal;
  return { busy, total: busy + idle + iowait };
}

async function signIn(url: string): Promise<{ token: string; uid: string }> {
  const response = await fetch(`${url}/api/v1/auth/anonymous`, { method: 'POST' });
  const body = (await response.json()) as { idToken: string; user: { uid: string } };
  return { token: body.idToken, uid: body.user.uid };
}

async function submit(url: string, token: string, photo: Buffer, index: number): Promise<string> {
  const form = new FormData();
  const template = index % 3 === 2 ? null : TEMPLATES[index % TEMPLATES.length];
  form.append('prompt', template ? '' : `bench clip ${index}: a slow sunrise over hills`);
  form.append('aspect', '16:9');
  form.append('model', 'Zuvio');
  form.append('platform', 'android');
  if (template) {
    form.append('template', template);
    form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
  }
  const response = await fetch(`${url}/api/v1/video/generate`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await response.json()) as { success: boolean; job?: { id: string } };
  if (!body.success) throw new Error(`generate refused: ${JSON.stringify(body)}`);
  return body.job!.id;
}

type PoolFigures = {
  workers: number;
  threads: number;
  jobs: number;
  seconds: number;
  failed: number;
  /** Cores kept busy by the cluster's processes (API, workers and their ffmpegs). */
  cores: number;
  /** Cores busy on the whole machine, whatever else runs on it. */
  machine: number;
};

async function poolPoint(
  cluster: Cluster,
  db: pg.Pool,
  { workers, threads = Math.max(1, Math.round(CORES / workers)) }: (typeof POINTS)[number],
  photo: Buffer,
): Promise<PoolFigures> {
  await cluster.addWorkers(workers, {
    ZUVIO_RENDER_CONCURRENCY: '1',
    ZUVIO_FFMPEG_THREADS: String(threads),
  });
  const { url } = cluster.apis[0];
  const { token } = await signIn(url);
  const jobs = workers * JOBS_PER_WORKER;
  const ids: string[] = [];
  const pids = [...cluster.apis, ...cluster.workers].map((member) => member.child.pid!);
  const cpu = cpuTicks();
  const own = processTicks(pids);
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: SUBMITTING }, async () => {
      while (next < jobs) ids.push(await submit(url, token, photo, next++));
    }),
  );
  let finished = 0;
  while (finished < jobs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { rows } = await db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM jobs WHERE id = ANY($1) AND status = 'finished'",
      [ids],
    );
    finished = rows[0].n;
  }
  const seconds = (performance.now() - started) / 1000;
  const used = cpuTicks();
  const ownUsed = processTicks(pids);
  const { rows } = await db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM videos WHERE job_id = ANY($1) AND error IS NOT NULL',
    [ids],
  );
  await cluster.stopWorkers();
  return {
    workers,
    threads,
    jobs,
    seconds,
    failed: rows[0].n,
    cores: (ownUsed - own) / 100 / seconds,
    machine: ((used.busy - cpu.busy) / (used.total - cpu.total)) * CORES,
  };
}

async function pollPoints(cluster: Cluster): Promise<[string, LoadFigures][]> {
  const { token, uid } = await signIn(cluster.apis[0].url);
  const store = await Store.open({ url: cluster.databaseUrl });
  let ids: string[];
  try {
    ids = await insertPendingJobs(store, uid, PENDING);
  } finally {
    await store.close();
  }
  const target = (index: number) => ({
    url: `${cluster.apis[index].url}/api/v1/video/get-job?id=`,
    token,
    ids,
  });
  return [
    ['1 API process', await runLoad([target(0)], LOAD)],
    ['2 API processes, the load split evenly', await runLoad([target(0), target(1)], LOAD)],
  ];
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvio-bench-cluster-'));
const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH);
const photoFile = path.join(work, 'photo.jpg');
writeTestPhoto(ffmpeg, photoFile, '1280x720');
const photo = fs.readFileSync(photoFile);

const cluster = await startCluster({
  apis: 2,
  workers: 0,
  apiEnv: {
    // One account sends each batch at once.
    ZUVIO_DAILY_LIMIT: '1000000',
    ZUVIO_GENERATE_PER_MINUTE: '1000000',
    ZUVIO_ADDRESS_GENERATE_PER_MINUTE: '1000000',
    ZUVIO_UPLOADS_PER_ACCOUNT: '1000',
    ZUVIO_UPLOADS_PER_ADDRESS: '1000',
    ZUVIO_ANON_GENERATIONS_PER_DAY: '10000000',
  },
});
const db = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
try {
  console.log(
    `\nrender pool: ${CORES} cores, worker processes of one render at a time, ffmpeg threads = cores ÷ workers (rounded), ` +
      `${JOBS_PER_WORKER} jobs per worker (${CLIP_SECONDS} s 720p clips, effects over photos and prompt videos 2:1), ` +
      'from the first generate request to the last job finished',
  );
  console.log(
    '  workers  threads  jobs  seconds  video s/s  per worker  cores busy: cluster  machine  failed',
  );
  let single: number | undefined;
  for (const wanted of POINTS) {
    const point = await poolPoint(cluster, db, wanted, photo);
    const rate = (point.jobs * CLIP_SECONDS) / point.seconds;
    single ??= rate;
    console.log(
      `  ${String(point.workers).padStart(7)}  ${(point.threads || 'ffmpeg').toString().padStart(7)}  ${String(point.jobs).padStart(4)}  ` +
        `${point.seconds.toFixed(1).padStart(7)}  ${rate.toFixed(2).padStart(9)}  ${(rate / point.workers).toFixed(2).padStart(10)}  ` +
        `${point.cores.toFixed(1).padStart(19)}  ${point.machine.toFixed(1).padStart(7)}  ${String(point.failed).padStart(6)}   (${(rate / single).toFixed(2)} x 1 worker)`,
    );
  }

  console.log(
    `\nget-job polls: ${PENDING.toLocaleString('en')} pending jobs in PostgreSQL, ${LOAD.connections} keep-alive connections ` +
      `from ${LOAD.loaders} load processes, ${LOAD.measureMs / 1000} s after ${LOAD.warmupMs / 1000} s warm-up`,
  );
  const rows = await pollPoints(cluster);
  const base = rows[0][1].rps;
  for (const [label, figures] of rows) {
    console.log(
      `  ${label.padEnd(40)} ${figures.rps.toFixed(0).padStart(7)} req/s   p50 ${figures.p50.toFixed(2).padStart(6)} ms   ` +
        `p99 ${figures.p99.toFixed(2).padStart(6)} ms   ${(figures.rps / base).toFixed(2)} x 1 process` +
        `${figures.errors ? `   ${figures.errors} errors` : ''}` +
        `${figures.shed ? `   ${figures.shed} shed (503)` : ''}`,
    );
  }
} finally {
  await db.end();
  await cluster.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
