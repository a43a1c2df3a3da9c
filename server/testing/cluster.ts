// Several machines' worth of the service on loopback: one PostgreSQL, an S3 stand-in, API
// processes that render nothing and render workers, each process with a data folder of its own,
// as they would be on machines of their own. Everything it starts is stopped at the end, whatever
// happened, stray ffmpegs of killed workers included.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres, type TestPostgres } from './postgres.ts';
import { startS3StandIn, type S3StandIn } from './s3.ts';
import {
  startService,
  startWorker,
  stopChild,
  type RunningService,
  type RunningWorker,
} from './serviceProcess.ts';

export type ClusterOptions = {
  apis?: number;
  workers?: number;
  /** Settings of every process. */
  env?: Record<string, string>;
  /** Settings of the API processes only, after `env`. */
  apiEnv?: Record<string, string>;
  /** Settings of the workers only, after `env`. */
  workerEnv?: Record<string, string>;
  /**
   * The address media links start with, the same on every API process (a balancer's, in front
   * of them). The default names no real host: links are read through one process or another.
   */
  publicUrl?: string;
};

export type ClusterWorker = RunningWorker & {
  dataDir: string;
  /** SIGKILL, as when its machine is lost: the worker and the ffmpegs it had running. */
  kill: () => Promise<void>;
};

export type Cluster = {
  databaseUrl: string;
  /** The settings every process of the cluster shares: the database, the media store, the signing key. */
  env: Record<string, string>;
  s3: S3StandIn;
  bucket: string;
  /** Keys of the media store go under `${prefix}/media/` and `${prefix}/uploads/`. */
  prefix: string;
  publicUrl: string;
  apis: (RunningService & { dataDir: string })[];
  workers: ClusterWorker[];
  /** More workers, started side by side; `env` after the cluster's worker settings. */
  addWorkers: (count: number, env?: Record<string, string>) => Promise<ClusterWorker[]>;
  /** Stops the workers (SIGTERM, as an operator would) and forgets them. */
  stopWorkers: () => Promise<void>;
  stop: () => Promise<void>;
};

const BUCKET = 'zuvio';
const PREFIX = 'cluster';
const DEFAULT_PUBLIC_URL = 'http://zuvio.invalid';

/** Processes whose working folder is inside `dir` (a worker's ffmpegs run in their own groups). */
export function processesWorkingIn(dir: string): number[] {
  const root = path.resolve(dir) + path.sep;
  const found: number[] = [];
  let entries: string[] = [];
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return found; // no /proc here
  }
  for (const pid of entries) {
    try {
      if (fs.readlinkSync(`/proc/${pid}/cwd`).startsWith(root)) found.push(Number(pid));
    } catch {
      // gone already, or not ours to look at
    }
  }
  return found;
}

function killWorkingIn(dir: string): void {
  for (const pid of processesWorkingIn(dir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

/**
 * Waits for every start, so that none is still under way (and out of the stop's reach) when one
 * fails; the first failure is then thrown.
 */
async function allStarted<T>(starts: Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(starts);
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((result) => (result as PromiseFulfilledResult<T>).value);
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvio-cluster-'));
  const children: { child: RunningService['child']; dataDir: string }[] = [];
  let postgres: TestPostgres | undefined;
  let s3: S3StandIn | undefined;
  let stopped = false;

  // Should this process end without a stop (a test runner's time-out), nothing may outlive it.
  const atExit = () => {
    for (const { child, dataDir } of children) {
      child.kill('SIGKILL');
      killWorkingIn(dataDir);
    }
    postgres?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  };
  process.on('exit', atExit);

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    try {
      await Promise.all(children.map(({ child }) => stopChild(child, 0)));
      for (const { dataDir } of children) killWorkingIn(dataDir);
      await s3?.close();
    } finally {
      process.off('exit', atExit);
      try {
        postgres?.stop();
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    }
  };

  try {
    postgres = await startPostgres();
    const databaseUrl = postgres.createDatabase('zuvio');
    s3 = await startS3StandIn(BUCKET);
    const publicUrl = options.publicUrl ?? DEFAULT_PUBLIC_URL;
    const shared: Record<string, string> = {
      DATABASE_URL: databaseUrl,
      ZUVIO_MEDIA_URL: `s3://${BUCKET}/${PREFIX}`,
      ZUVIO_S3_ENDPOINT: s3.endpoint,
      AWS_ACCESS_KEY_ID: s3.accessKeyId,
      AWS_SECRET_ACCESS_KEY: s3.secretAccessKey,
      // Tokens signed by one API process are accepted by every other.
      ZUVIO_AUTH_SECRET: randomBytes(32).toString('hex'),
      ZUVIO_PUBLIC_URL: publicUrl,
      ...options.env,
    };
    let folders = 0;
    const dataDir = (kind: string) => {
      const dir = path.join(root, `${kind}-${++folders}`);
      fs.mkdirSync(dir);
      return dir;
    };

    const startApi = async () => {
      const dir = dataDir('api');
      const env = {
        ...shared,
        ZUVIO_DATA_DIR: dir,
        ZUVIO_RENDER_CONCURRENCY: '0',
        ...options.apiEnv,
      };
      const service = await startService(env);
      children.push({ child: service.child, dataDir: dir });
      if (stopped) {
        await stopChild(service.child, 0);
        throw new Error('the cluster was stopped while an API process started');
      }
      return { ...service, dataDir: dir };
    };

    const workers: ClusterWorker[] = [];
    const addWorker = async (env: Record<string, string> = {}) => {
      const dir = dataDir('worker');
      const worker = await startWorker({
        ...shared,
        ZUVIO_DATA_DIR: dir,
        ...options.workerEnv,
        ...env,
      });
      children.push({ child: worker.child, dataDir: dir });
      if (stopped) {
        await stopChild(worker.child, 0);
        throw new Error('the cluster was stopped while a worker started');
      }
      const clusterWorker: ClusterWorker = {
        ...worker,
        dataDir: dir,
        kill: async () => {
          await stopChild(worker.child, 0);
          killWorkingIn(dir);
        },
      };
      workers.push(clusterWorker);
      return clusterWorker;
    };

    // All at once, as after a deploy: the first to reach a fresh database sets it up.
    const apis = await allStarted(Array.from({ length: options.apis ?? 2 }, startApi));
    await allStarted(Array.from({ length: options.workers ?? 0 }, () => addWorker()));
    return {
      databaseUrl,
      env: shared,
      s3,
      bucket: BUCKET,
      prefix: PREFIX,
      publicUrl,
      apis,
      workers,
      addWorkers: (count, env) => allStarted(Array.from({ length: count }, () => addWorker(env))),
      stopWorkers: async () => {
        const leaving = workers.splice(0);
        await Promise.all(leaving.map((worker) => worker.stop()));
        for (const worker of leaving) killWorkingIn(worker.dataDir);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
