import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { pino } from 'pino';
import { Readiness } from '../src/http/health.ts';
import { DEFAULT_LOGGER } from '../src/logging.ts';
import { startWorker } from '../testing/serviceProcess.ts';
import { startS3StandIn, type S3StandIn } from '../testing/s3.ts';
import {
  Client,
  DATABASE,
  dataEnv,
  json,
  spawnService,
  startServer,
  tempDir,
  until,
  type Running,
} from './helpers.ts';

async function probe(url: string, pathname: '/healthz' | '/readyz') {
  const response = await fetch(url + pathname);
  return { status: response.status, body: await json(response) };
}

describe('health and readiness of the service', () => {
  it('answer 200 without a token, and never as an info line of the request log', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logged += chunk;
        done();
      },
    });
    const service = await startServer({ logger: { ...DEFAULT_LOGGER, level: 'info', stream } });
    try {
      assert.deepEqual(await probe(service.url, '/healthz'), {
        status: 200,
        body: { status: 'ok' },
      });
      assert.deepEqual(await probe(service.url, '/readyz'), {
        status: 200,
        body: {
          status: 'ready',
          checks: { database: 'ok', media: 'ok', queue: 'ok' },
          failed: [],
        },
      });
      // The request log still has other calls, so its silence on the probes means something.
      await new Client(service.url).signInAnonymously();
      const urls = logged
        .split('\n')
        .filter(Boolean)
        .flatMap((line) => {
          const entry = JSON.parse(line) as { req?: { url: string } };
          return entry.req ? [entry.req.url] : [];
        });
      assert.ok(urls.includes('/api/v1/auth/anonymous'), urls.join(' '));
      assert.deepEqual(
        urls.filter((url) => /healthz|readyz/.test(url)),
        [],
      );
    } finally {
      await service.close();
    }
  });

  it('names the queue while it has not been started', async () => {
    const service = await startServer({ startWorkers: false });
    try {
      const answer = await probe(service.url, '/readyz');
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body.failed, ['queue']);
      assert.equal(answer.body.checks.queue, 'not started');
      assert.equal((await probe(service.url, '/healthz')).status, 200);
    } finally {
      await service.close();
    }
  });

  it('names the media store when the data folder takes no file there', async () => {
    const service = await startServer();
    const folder = service.server.folders.media;
    const moved = `${folder}-away`;
    try {
      fs.renameSync(folder, moved);
      fs.writeFileSync(folder, 'not a folder');
      const answer = await probe(service.url, '/readyz');
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body.failed, ['media']);
      assert.match(answer.body.checks.media, /^failed/);
      fs.rmSync(folder);
      fs.renameSync(moved, folder);
      // Ready again once the last outcome (kept a second) has been probed anew.
      const again = await until('ready again', async () =>
        (await probe(service.url, '/readyz')).status === 200 ? true : undefined,
      );
      assert.equal(again, true);
    } finally {
      await service.close();
    }
  });

  it('names the database when it does not answer', async () => {
    const service = await startServer();
    try {
      await service.server.store.db.destroy();
      const answer = await probe(service.url, '/readyz');
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body.failed, ['database']);
    } finally {
      await service.close().catch(() => undefined);
    }
  });
});

describe('readiness over an S3 media store', () => {
  let s3: S3StandIn;
  let silent: net.Server;
  let silentEndpoint: string;
  const held: net.Socket[] = [];
  const services: Running[] = [];

  before(async () => {
    s3 = await startS3StandIn('zuvio');
    process.env.AWS_ACCESS_KEY_ID = s3.accessKeyId;
    process.env.AWS_SECRET_ACCESS_KEY = s3.secretAccessKey;
    // Takes connections and never answers: a store that hangs.
    silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentEndpoint = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  });
  after(async () => {
    await Promise.all(services.map((service) => service.close()));
    for (const socket of held) socket.destroy();
    silent.close();
    await s3.close();
  });

  const start = async (bucket: string, endpoint: string) => {
    const service = await startServer({
      mediaUrl: `s3://${bucket}/some/prefix`,
      s3Endpoint: endpoint,
    });
    services.push(service);
    return service;
  };

  it('counts a HEAD of the probe key that answers 404 as reachable', async () => {
    const service = await start('zuvio', s3.endpoint);
    const answer = await probe(service.url, '/readyz');
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  });

  it('names the media store when it refuses the key (403)', async () => {
    const right = process.env.AWS_ACCESS_KEY_ID;
    process.env.AWS_ACCESS_KEY_ID = 'NOT-A-KEY-OF-THE-STORE';
    try {
      const service = await start('zuvio', s3.endpoint);
      const answer = await probe(service.url, '/readyz');
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body.failed, ['media']);
    } finally {
      process.env.AWS_ACCESS_KEY_ID = right;
    }
  });

  it('gives a store that does not answer its own short limit, and answers meanwhile', async () => {
    const service = await start('zuvio', silentEndpoint);
    const answer = await probe(service.url, '/readyz');
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.body.failed, ['media']);
    assert.match(answer.body.checks.media, /^no answer within \d+ ms$/);
    assert.equal(answer.body.checks.database, 'ok');
  });
});

describe('stopping behind a load balancer', () => {
  it('on SIGTERM turns readiness 503 first and keeps serving for ZUVIO_DRAIN_SECONDS', async () => {
    const dataDir = tempDir();
    try {
      const service = spawnService({ ZUVIO_DATA_DIR: dataDir, ZUVIO_DRAIN_SECONDS: '4' });
      const url = await service.url;
      const client = await new Client(url).signInAnonymously();
      assert.equal((await probe(url, '/readyz')).status, 200);
      const exited = new Promise((resolve) => service.child.once('exit', resolve));
      let gone = false;
      void exited.then(() => (gone = true));
      service.child.kill('SIGTERM');
      const draining = await until('readiness to fail', async () => {
        const answer = await probe(url, '/readyz');
        return answer.status === 503 ? answer : undefined;
      });
      assert.deepEqual(draining.body.failed, ['stopping']);
      // Still served while the balancer notices.
      assert.equal((await client.get('/api/v1/video/get-limits?platform=android')).status, 200);
      assert.equal((await probe(url, '/healthz')).status, 200);
      assert.equal(gone, false);
      await exited;
      assert.equal(service.child.exitCode, 0);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  for (const signal of ['SIGINT', 'SIGHUP'] as const) {
    it(`on ${signal} stops at once, whatever ZUVIO_DRAIN_SECONDS says`, async () => {
      const dataDir = tempDir();
      try {
        const service = spawnService({ ZUVIO_DATA_DIR: dataDir, ZUVIO_DRAIN_SECONDS: '600' });
        const url = await service.url;
        assert.equal((await probe(url, '/readyz')).status, 200);
        const exited = new Promise((resolve) => service.child.once('exit', resolve));
        service.child.kill(signal);
        // Were it draining, it would stay for ten minutes; the test's own limit ends first.
        await exited;
        assert.equal(service.child.exitCode, 0);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

const PG_ONLY =
  DATABASE === 'sqlite' && 'a worker needs PostgreSQL: runs in the PG pass (npm run test:postgres)';

describe('a render worker with ZUVIO_HEALTH_PORT', { skip: PG_ONLY }, () => {
  it('answers /healthz and /readyz on a small server of its own', async () => {
    const dataDir = tempDir();
    const shared = tempDir();
    const worker = await startWorker({
      ...dataEnv(dataDir),
      ZUVIO_MEDIA_URL: pathToFileURL(path.join(shared, 'media-store')).href,
      ZUVIO_HEALTH_PORT: '0',
      ZUVIO_HOST: '127.0.0.1',
    });
    try {
      const url = /Zuvio worker health checks on (http:\/\/[^\s"]+)/.exec(worker.output())?.[1];
      assert.ok(url, worker.output());
      assert.deepEqual(await probe(url, '/healthz'), { status: 200, body: { status: 'ok' } });
      const ready = await probe(url, '/readyz');
      assert.equal(ready.status, 200, JSON.stringify(ready.body));
      assert.deepEqual(ready.body.checks, { database: 'ok', media: 'ok', queue: 'ok' });
      // Nothing else is served there.
      assert.equal((await fetch(`${url}/api/v1/video/get-limits`)).status, 404);
    } finally {
      await worker.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe('readiness asked by a crowd', () => {
  it('runs its checks once a second at most, and answers the others from the last outcome', async () => {
    let time = 0;
    let asked = 0;
    let failing = false;
    const readiness = new Readiness(
      [
        {
          name: 'media',
          timeoutMs: 1000,
          check: async () => {
            asked++;
            if (failing) throw new Error('down');
          },
        },
      ],
      { draining: () => false, now: () => time },
      pino({ level: 'silent' }),
    );
    const crowd = await Promise.all(Array.from({ length: 400 }, () => readiness.report()));
    assert.equal(asked, 1);
    assert.ok(crowd.every((report) => report.ready));
    failing = true;
    time = 999;
    assert.equal((await readiness.report()).ready, true, 'still the last outcome');
    assert.equal(asked, 1);
    time = 1000;
    assert.deepEqual((await readiness.report()).failed, ['media']);
    assert.equal(asked, 2);
  });
});
