/**
 * One load-generating process: keep-alive loops that each send the next request as soon as the
 * last answer is read. Several run side by side so the client side is not what is measured.
 * Prints one JSON line: the latencies (ms) of the measured window, the errors and its length.
 * With `rate`, requests go out at that many a second whatever the answers do (an open loop, as
 * phones poll), each timed from when it was due, so a backlog shows in the latencies.
 */
import http from 'node:http';

type Job = {
  url: string;
  token?: string;
  ids?: string[];
  connections: number;
  warmupMs: number;
  measureMs: number;
  seed: number;
  rate?: number;
};
const job = JSON.parse(process.env.ZUVIO_BENCH_LOAD ?? '{}') as Job;

// An open loop must not wait for free connections of its own: that would hide the backlog.
const agent = new http.Agent({
  keepAlive: true,
  maxSockets: job.rate === undefined ? job.connections : 256,
});
const headers: Record<string, string> = { 'Content-Type': 'application/json' };
if (job.token) headers.Authorization = `Bearer ${job.token}`;
const latencies: number[] = [];
/** Answers of 503 (shed under load), apart from the other failures. */
const shedLatencies: number[] = [];
let errors = 0;
let measuring = false;
let stopped = false;

function once(
  url: string,
  started = process.hrtime.bigint(),
): Promise<{ status: number; latency: number }> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent, headers }, (response) => {
      response.resume();
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          latency: Number(process.hrtime.bigint() - started) / 1e6,
        }),
      );
    });
    request.on('error', () => resolve({ status: 0, latency: -1 }));
  });
}

async function loop(seed: number): Promise<void> {
  let index = seed;
  while (!stopped) {
    index = (index * 7919 + 13) % 1_000_003;
    const url = job.ids ? job.url + job.ids[index % job.ids.length] : job.url;
    const { status, latency } = await once(url);
    if (!measuring) continue;
    if (status === 200) latencies.push(latency);
    else if (status === 503) shedLatencies.push(latency);
    else errors++;
  }
}

/** Sends `rate` requests a second in ticks of 10 ms until stopped. */
async function openLoop(rate: number): Promise<void> {
  const pending = new Set<Promise<void>>();
  const startedAt = process.hrtime.bigint();
  let sent = 0;
  let index = job.seed + 1;
  while (!stopped) {
    const due = Math.floor((Number(process.hrtime.bigint() - startedAt) / 1e9) * rate);
    for (; sent < due; sent++) {
      index = (index * 7919 + 13) % 1_000_003;
      const url = job.ids ? job.url + job.ids[index % job.ids.length] : job.url;
      const dueAt = startedAt + BigInt(Math.round((sent / rate) * 1e9));
      const counted = measuring;
      const request = once(url, dueAt).then(({ status, latency }) => {
        if (!counted) return;
        if (status === 200) latencies.push(latency);
        else if (status === 503) shedLatencies.push(latency);
        else errors++;
      });
      pending.add(request);
      void request.finally(() => pending.delete(request));
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await Promise.all(pending);
}

const loops =
  job.rate === undefined
    ? Array.from({ length: job.connections }, (_, index) => loop(job.seed * 1000 + index + 1))
    : [openLoop(job.rate)];
await new Promise((resolve) => setTimeout(resolve, job.warmupMs));
measuring = true;
const started = Date.now();
await new Promise((resolve) => setTimeout(resolve, job.measureMs));
measuring = false;
const elapsed = (Date.now() - started) / 1000;
stopped = true;
await Promise.all(loops);
agent.destroy();
console.log(JSON.stringify({ latencies, shedLatencies, errors, elapsed }));
