/**
 * Figures for photo decodes, printed, never asserted: what a decode bomb costs when it reaches
 * the decoder (as it did before the header check counted scans and priced the pixels) against
 * what the header check costs now, and how the process's memory rises and settles with four
 * large decodes at once, with glibc's default arenas and with MALLOC_ARENA_MAX=2.
 *
 *   npx tsx bench/decode-probe.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { inspectImage } from '../src/render/image-info.ts';
import { decodeUpload } from '../src/render/photo-decode.ts';

const HERE = fileURLToPath(import.meta.url);
const WORK = path.join(os.tmpdir(), 'zuvio-decode-probe');

/** Bits into bytes, most significant first, with a 0x00 stuffed after every 0xFF. */
class BitWriter {
  private bytes: number[] = [];
  private current = 0;
  private count = 0;
  write(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit--) {
      this.current = (this.current << 1) | ((value >> bit) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.current);
    if (this.current === 0xff) this.bytes.push(0x00);
    this.current = 0;
    this.count = 0;
  }
  /** The scan's data, padded with ones as JPEG asks. */
  end(): Buffer {
    if (this.count > 0) this.write(0xff, 8 - this.count);
    return Buffer.from(this.bytes);
  }
}

function segment(marker: number, payload: number[] | Buffer): Buffer {
  const body = Buffer.from(payload);
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * A valid progressive JPEG of a flat grey picture with about `scans` scans: every AC coefficient
 * of every component in a scan of its own, then refined bit by bit (successive approximation).
 * Each scan is a few dozen bytes of end-of-band runs, yet the decoder walks every block in each.
 */
function manyScanJpeg(file: string, width: number, height: number, scans: number): void {
  if (fs.existsSync(file)) return;
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const refinements = Math.max(0, Math.min(13, Math.round((scans - 3) / (3 * 63)) - 1));
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  parts.push(segment(0xdb, [0, ...Array<number>(64).fill(1)]));
  parts.push(
    segment(
      0xc2,
      [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3].concat([
        1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0,
      ]),
    ),
  );
  // DC: one code of one bit for "no difference". AC: end-of-band runs EOB0..EOB14, four bits each.
  parts.push(segment(0xc4, [0x00, 1, ...Array<number>(15).fill(0), 0x00]));
  const acCounts = Array<number>(16).fill(0);
  acCounts[3] = 15;
  parts.push(segment(0xc4, [0x10, ...acCounts, ...Array.from({ length: 15 }, (_, n) => n << 4)]));
  const scan = (component: number, ss: number, se: number, ah: number, al: number, data: Buffer) =>
    Buffer.concat([segment(0xda, [1, component, 0x00, ss, se, (ah << 4) | al]), data]);
  const dc = new BitWriter();
  for (let block = 0; block < blocks; block++) dc.write(0, 1);
  const dcData = dc.end();
  const eob = new BitWriter();
  for (let left = blocks; left > 0;) {
    const run = Math.min(left, 32767);
    const n = Math.floor(Math.log2(run));
    eob.write(n, 4);
    if (n > 0) eob.write(run - (1 << n), n);
    left -= run;
  }
  const eobData = eob.end();
  for (let component = 1; component <= 3; component++)
    parts.push(scan(component, 0, 0, 0, 0, dcData));
  for (let component = 1; component <= 3; component++)
    for (let k = 1; k <= 63; k++) {
      parts.push(scan(component, k, k, 0, refinements, eobData));
      for (let bit = refinements; bit > 0; bit--)
        parts.push(scan(component, k, k, bit, bit - 1, eobData));
    }
  parts.push(Buffer.from([0xff, 0xd9]));
  fs.writeFileSync(file, Buffer.concat(parts));
}

async function interlacedPng(file: string, width: number, height: number, depth: 8 | 16) {
  if (fs.existsSync(file)) return;
  const image = sharp({
    create: { width, height, channels: 4, background: { r: 40, g: 90, b: 160, alpha: 0.5 } },
  });
  await (depth === 16 ? image.toColourspace('rgb16') : image)
    .png({ progressive: true, compressionLevel: 9 })
    .toFile(file);
}

type Figures = { ms: number; peakMb: number; settledMb: number; startMb: number; outcome: string };

/** Runs `work` while sampling this process's RSS; settled is read 3 s after it ends. */
async function measured(work: () => Promise<string>): Promise<Figures> {
  const mb = () => Math.round(process.memoryUsage.rss() / 1048576);
  const startMb = mb();
  let peakMb = startMb;
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, mb())), 20);
  const started = performance.now();
  const outcome = await work();
  const ms = Math.round(performance.now() - started);
  peakMb = Math.max(peakMb, mb());
  clearInterval(sampler);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  return { ms, peakMb, settledMb: mb(), startMb, outcome };
}

const decodeTo = (file: string, type: 'jpeg' | 'png', index: number) => {
  const output = path.join(WORK, `out-${process.pid}-${index}`);
  fs.rmSync(output, { force: true });
  return decodeUpload(file, type, output).then((decoded) => {
    fs.rmSync(output, { force: true });
    return decoded.ok ? 'decoded' : decoded.message;
  });
};

/** One measurement, in a process of its own so that each starts from a fresh heap. */
async function child(task: string): Promise<void> {
  // Before: sharp's own default with glibc's arenas (threads per picture up to the cores).
  if (process.env.PROBE_DEFAULT_THREADS) sharp.concurrency(os.availableParallelism());
  const files = {
    jpeg: path.join(WORK, 'scans-2090.jpg'),
    pngBomb: path.join(WORK, 'bomb-16bit-interlaced.png'),
    png: path.join(WORK, 'large-8bit-interlaced.png'),
  };
  const tasks: Record<string, () => Promise<string>> = {
    'jpeg decode': () => decodeTo(files.jpeg, 'jpeg', 0),
    'jpeg header check': async () => {
      const check = await inspectImage(files.jpeg);
      return check.ok ? 'passed' : check.message;
    },
    'png bomb x4 decode': async () =>
      (await Promise.all([0, 1, 2, 3].map((index) => decodeTo(files.pngBomb, 'png', index)))).join(
        ', ',
      ),
    'png bomb x4 header check': async () =>
      (await Promise.all([0, 1, 2, 3].map(() => inspectImage(files.pngBomb))))
        .map((check) => (check.ok ? 'passed' : check.message))
        .join(', '),
    'large png x4 decode': async () =>
      (await Promise.all([0, 1, 2, 3].map((index) => decodeTo(files.png, 'png', index)))).join(
        ', ',
      ),
  };
  console.log(JSON.stringify(await measured(tasks[task])));
}

function runChild(task: string, env: Record<string, string>): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const childEnv: Record<string, string | undefined> = { ...process.env, ...env };
    // An empty value stands for "not set" (glibc's and sharp's defaults).
    for (const [name, value] of Object.entries(env)) if (value === '') delete childEnv[name];
    const probe = spawn(process.execPath, ['--import', 'tsx', HERE, task], {
      env: childEnv,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    probe.stdout.on('data', (chunk) => (out += chunk));
    probe.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(out)),
    );
  });
}

async function main(): Promise<void> {
  fs.mkdirSync(WORK, { recursive: true });
  console.log('making the pictures (kept in %s)…', WORK);
  manyScanJpeg(path.join(WORK, 'scans-2090.jpg'), 8192, 4880, 2090);
  await interlacedPng(path.join(WORK, 'bomb-16bit-interlaced.png'), 8192, 4880, 16);
  await interlacedPng(path.join(WORK, 'large-8bit-interlaced.png'), 6000, 4000, 8);
  for (const name of fs.readdirSync(WORK).filter((file) => !file.startsWith('out-')))
    console.log(`  ${name}: ${(fs.statSync(path.join(WORK, name)).size / 1048576).toFixed(2)} MB`);
  const before = { PROBE_DEFAULT_THREADS: '1', MALLOC_ARENA_MAX: '' };
  const after = { MALLOC_ARENA_MAX: '2' };
  const runs: [string, string, Record<string, string>][] = [
    ['before', 'jpeg decode', before],
    ['after', 'jpeg header check', after],
    ['before', 'png bomb x4 decode', before],
    ['after', 'png bomb x4 header check', after],
    ['before', 'large png x4 decode', before],
    ['after', 'large png x4 decode', after],
  ];
  for (const [when, task, env] of runs) {
    const figures = await runChild(task, env);
    console.log(
      `${when.padEnd(6)} ${task.padEnd(26)} ${String(figures.ms).padStart(6)} ms  RSS ` +
        `${figures.startMb} → peak ${figures.peakMb} → settled ${figures.settledMb} MB  (${figures.outcome})`,
    );
  }
}

if (process.argv[2]) await child(process.argv[2]);
else await main();
