import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type ServerOptions, type ZuvioServer } from '../src/app.ts';
import { findFfmpeg } from '../src/render/ffmpeg.ts';
import { Store, type DatabaseLocation } from '../src/store/store.ts';
import { findPostgresBin } from '../testing/postgres.ts';
import {
  spawnService as spawnServiceProcess,
  type SpawnOptions,
  type SpawnedService,
} from '../testing/serviceProcess.ts';

export const FFMPEG = findFfmpeg(process.env.FFMPEG_PATH);

/** A settable clock; starts at noon UTC on a fixed day so day boundaries are predictable. */
export class Clock {
  constructor(public time = Date.UTC(2026, 5, 1, 12, 0, 0)) {}
  now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export function tempDir(prefix = 'zuvio-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A PostgreSQL cluster's address, set by `npm run test:postgres -w server` (testing/with-postgres.ts):
 * every service of the suite then keeps its store there, one database per data folder.
 */
const POSTGRES = process.env.ZUVIO_TEST_POSTGRES;
export const DATABASE: 'sqlite' | 'postgres' = POSTGRES ? 'postgres' : 'sqlite';
/** For `it(name, { skip: SQLITE_ONLY }, ...)`: a test of the SQLite file itself. */
export const SQLITE_ONLY = DATABASE === 'postgres' && 'a test of the SQLite file';

const databasesMade = new Set<string>();

/** Where the service of a data folder keeps its store; the same folder always finds the same database. */
export function databaseFor(dataDir: string): DatabaseLocation {
  if (!POSTGRES) return { file: path.join(dataDir, 'zuvio.sqlite') };
  const name = `zuvio_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;
  const url = new URL(POSTGRES);
  if (!databasesMade.has(name)) {
    const made = spawnSync(
      path.join(findPostgresBin()!, 'createdb'),
      ['-h', url.hostname, '-p', url.port, '-U', decodeURIComponent(url.username), name],
      { encoding: 'utf8' },
    );
    if (made.status !== 0 && !/already exists/.test(made.stderr))
      throw new Error(`createdb ${name} failed: ${made.stderr}`);
    databasesMade.add(name);
  }
  url.pathname = `/${name}`;
  return { url: url.toString() };
}

/** How many video rows a job has: one once it has finished, whatever was delivered twice. */
export async function videoCount(store: Store, jobId: string): Promise<number> {
  const row = await store.db
    .selectFrom('videos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('jobId', '=', jobId)
    .executeTakeFirstOrThrow();
  return row.n;
}

/** The store of a data folder's service, opened beside it (tests look at and change rows). */
export function openStore(dataDir: string): Promise<Store> {
  return Store.open(databaseFor(dataDir));
}

/** The settings that put a child process (the service, the tester command) on a data folder and its database. */
export function dataEnv(dataDir: string): Record<string, string> {
  const location = databaseFor(dataDir);
  return 'url' in location
    ? { ZUVIO_DATA_DIR: dataDir, DATABASE_URL: location.url }
    : { ZUVIO_DATA_DIR: dataDir };
}

/** The service as a child process, on the database of its data folder. */
export function spawnService(
  env: Record<string, string>,
  options: SpawnOptions = {},
): SpawnedService {
  return spawnServiceProcess(
    env.ZUVIO_DATA_DIR ? { ...dataEnv(env.ZUVIO_DATA_DIR), ...env } : env,
    options,
  );
}

export type Running = {
  url: string;
  server: ZuvioServer;
  dataDir: string;
  clock: Clock;
  close: () => Promise<void>;
};

/** The real service on a free loopback port, with its own data folder that is removed afterwards. */
export async function startServer(
  options: ServerOptions & { clock?: Clock } = {},
): Promise<Running> {
  const dataDir = options.dataDir ?? tempDir();
  const clock = options.clock ?? new Clock(Date.now());
  const location = databaseFor(dataDir);
  const server = await buildServer({
    port: 0,
    host: '127.0.0.1',
    logger: false,
    webDir: path.join(dataDir, 'no-web-build'),
    shutdownGraceMs: 0,
    databaseUrl: 'url' in location ? location.url : undefined,
    // The test process's event loop is the tests' as much as the service's: its delays (a
    // synchronous ffmpeg run making a photo) are no pressure on the service.
    maxEventLoopDelayMs: 0,
    ...options,
    dataDir,
    now: options.now ?? clock.now,
  });
  const url = await server.listen();
  return {
    url,
    server,
    dataDir,
    clock,
    close: async () => {
      await server.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Answer = { status: number; body: any };

/** Requests shaped like the app's client: a JSON content type on every call, bodies or not. */
export class Client {
  constructor(
    public url: string,
    public token?: string,
  ) {}

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  async get(pathAndQuery: string): Promise<Answer> {
    const response = await fetch(this.url + pathAndQuery, { headers: this.headers() });
    return { status: response.status, body: await json(response) };
  }

  async post(pathname: string, body?: unknown): Promise<Answer> {
    const response = await fetch(this.url + pathname, {
      method: 'POST',
      headers: this.headers(),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await json(response) };
  }

  async signInAnonymously(): Promise<this> {
    const answer = await this.post('/api/v1/auth/anonymous');
    if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
    this.token = answer.body.idToken;
    return this;
  }

  /** The generate form in the client's order: prompt, aspect, model, platform, image, template. */
  async generate(fields: {
    prompt?: string;
    aspect?: string;
    model?: string;
    image?: { file: string; name?: string; type?: string };
    template?: string;
  }): Promise<Answer> {
    const form = new FormData();
    if (fields.prompt !== undefined) form.append('prompt', fields.prompt);
    form.append('aspect', fields.aspect ?? '16:9');
    form.append('model', fields.model ?? 'Zuvio');
    form.append('platform', 'android');
    if (fields.image) {
      const bytes = fs.readFileSync(fields.image.file);
      form.append(
        'image',
        new Blob([bytes], { type: fields.image.type ?? 'image/jpeg' }),
        fields.image.name ?? 'photo.jpg',
      );
    }
    if (fields.template) form.append('template', fields.template);
    const headers: Record<string, string> = {};
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const response = await fetch(this.url + '/api/v1/video/generate', {
      method: 'POST',
      headers,
      body: form,
    });
    return { status: response.status, body: await json(response) };
  }

  async waitFinished(
    jobId: string,
    timeoutMs = 60_000,
  ): Promise<{ answers: Answer[]; last: Answer }> {
    const answers: Answer[] = [];
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const answer = await this.get(`/api/v1/video/get-job?id=${jobId}`);
      answers.push(answer);
      if (answer.body.job?.status === 'finished') return { answers, last: answer };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`job ${jobId} did not finish in ${timeoutMs} ms`);
  }
}

/** Writes one frame of an ffmpeg source (`testsrc2=s=64x64`, `color=white:s=...`) to `file`. */
export function ffmpegStill(file: string, source: string, extra: string[] = []): string {
  const result = spawnSync(FFMPEG, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    '-frames:v',
    '1',
    ...extra,
    file,
  ]);
  if (result.status !== 0) throw new Error(`could not make ${file}: ${result.stderr}`);
  return file;
}

/** A test picture made by ffmpeg: a colour test pattern of the given size and format. */
export function makePhoto(
  dir: string,
  width: number,
  height: number,
  format: 'jpg' | 'png' | 'webp' = 'jpg',
): string {
  const file = path.join(dir, `photo-${width}x${height}.${format}`);
  return fs.existsSync(file) ? file : ffmpegStill(file, `testsrc2=s=${width}x${height}`);
}

export type Probe = {
  codec: string;
  pixelFormat: string;
  width: number;
  height: number;
  duration: number;
};

/** What ffmpeg reads in a media file (the package has no ffprobe, so its stream line is parsed). */
export function probe(file: string): Probe {
  const { stderr } = spawnSync(FFMPEG, ['-hide_banner', '-i', file], { encoding: 'utf8' });
  const line = /Stream #0:0.*?: Video: .*/.exec(stderr)?.[0];
  const codec = line && /Video: (\w+)[^,]*, (\w+)/.exec(line);
  const size = line && /, (\d+)x(\d+)[ ,]/.exec(line);
  const duration = /Duration: (\d+):(\d+):(\d+\.\d+)/.exec(stderr);
  if (!codec || !size) throw new Error(`no video stream in ${file}: ${stderr}`);
  return {
    codec: codec[1],
    pixelFormat: codec[2],
    width: Number(size[1]),
    height: Number(size[2]),
    duration: duration
      ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])
      : NaN,
  };
}

/** Top-level MP4 box names in file order ("ftyp", "moov", "mdat", ...). */
export function mp4Boxes(bytes: Buffer): string[] {
  const boxes: string[] = [];
  let offset = 0;
  while (offset + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (size === 1) size = Number(bytes.readBigUInt64BE(offset + 8));
    boxes.push(type);
    if (size < 8) break;
    offset += size;
  }
  return boxes;
}

export function filesIn(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/** A response body as JSON, untyped: tests look members up and assert on them. */
export async function json(response: Response): Promise<any> {
  return response.json();
}

/** Polls `probeOnce` until it gives a value. */
export async function until<T>(
  what: string,
  probeOnce: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await probeOnce();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A PNG header that claims a size the service must refuse before any decoder sees it. */
export function pngClaiming(
  width: number,
  height: number,
  { bitDepth = 8, colorType = 2, interlaced = false } = {},
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = bitDepth;
  ihdr[9] = colorType;
  ihdr[12] = interlaced ? 1 : 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from([0, 0, 0, 13]),
    Buffer.from('IHDR'),
    ihdr,
    Buffer.alloc(4),
    randomBytes(2000),
  ]);
}

/** Sends `request` as raw bytes on a fresh connection and reads until the service closes it. */
export function rawExchange(url: string, request: string | Buffer): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', (error) => (text ? resolve(text) : reject(error)));
    socket.on('close', () => resolve(text));
  });
}

/** Status and JSON body of a raw HTTP/1.1 answer. */
export function parseRawAnswer(text: string): { status: number; type: string; body: any } {
  const [head, ...rest] = text.split('\r\n\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  const type = /^content-type:\s*(.*)$/im.exec(head)?.[1] ?? '';
  return { status, type, body: JSON.parse(rest.join('\r\n\r\n')) };
}
