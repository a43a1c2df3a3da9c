/**
 * The servers under load, each run in a process of its own so the load generator doesn't share
 * its CPU: `service` is the real service with 1,000 pending jobs (workers off, so they stay
 * pending), `bare` is a Fastify route answering a job-sized JSON from memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildServer } from '../src/app.ts';
import { newId } from '../src/ids.ts';
import { insertPendingJobs } from './pending.ts';
import { HOG_BOUND_MS, HOG_ELU_BOUND } from './constants.ts';

const kind = process.argv[2];
const PENDING = 1000;
/** `service-hog…`: the event loop is kept busy this long in every HOG_EVERY_MS, in the service's own process. */
const HOG_MS = 300;
const HOG_EVERY_MS = 400;

if (kind === 'bare') {
  const app = Fastify({ logger: false });
  const answer = {
    job: { id: newId(), status: 'queued', progress: 0, overwrite: { model: 'Zuvio' } },
  };
  app.get('/bare', async () => answer);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  console.log(JSON.stringify({ url: `http://127.0.0.1:${address.port}/bare` }));
} else {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvio-bench-'));
  const logged = kind === 'service-logged';
  const server = await buildServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    startWorkers: false,
    logger: logged ? { level: 'info', stream: fs.createWriteStream('/dev/null') } : false,
    webDir: path.join(dataDir, 'none'),
    // The open loop's load processes hold up to 1,024 connections from one address.
    ...(kind.startsWith('service-hog') ? { connectionsPerAddress: 4096 } : {}),
    ...(kind === 'service-hog' ? { maxEventLoopDelayMs: 0 } : {}),
    ...(kind === 'service-hog-tight' ? { maxEventLoopDelayMs: HOG_BOUND_MS } : {}),
    ...(kind === 'service-hog-elu' ? { maxEventLoopUtilization: HOG_ELU_BOUND } : {}),
  });
  const url = await server.listen();
  const signIn = await fetch(`${url}/api/v1/auth/anonymous`, { method: 'POST' });
  const { idToken, user } = (await signIn.json()) as { idToken: string; user: { uid: string } };
  const ids = await insertPendingJobs(server.store, user.uid, PENDING);
  console.log(JSON.stringify({ url: `${url}/api/v1/video/get-job?id=`, token: idToken, ids }));
  if (kind.startsWith('service-hog')) {
    const hog = setInterval(() => {
      const end = performance.now() + HOG_MS;
      while (performance.now() < end);
    }, HOG_EVERY_MS);
    hog.unref();
  }
  process.on('SIGTERM', () => {
    server.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}
