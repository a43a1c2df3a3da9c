/**
 * Load from processes of their own (bench/load.ts), so the client side is not what is measured:
 * keep-alive connections spread over the loaders, the loaders spread over the targets, and the
 * figures of all of them merged.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** An address to load; with `ids`, each request asks for one of them after the address. */
export type Target = { url: string; token?: string; ids?: string[] };

export type LoadOptions = {
  loaders: number;
  /** Keep-alive connections in all, shared evenly by the loaders. */
  connections: number;
  warmupMs: number;
  measureMs: number;
  /** Requests a second in all, sent whatever the answers do; without it, closed keep-alive loops. */
  rate?: number;
};

export type LoadFigures = {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Answers of 503 (shed under load) and their own 99th percentile. */
  shed: number;
  shedP99: number;
};

export function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/** Loader `i` sends to target `i` modulo their number. */
export async function runLoad(targets: Target[], options: LoadOptions): Promise<LoadFigures> {
  const runs = await Promise.all(
    Array.from({ length: options.loaders }, (_, seed) => {
      const env = {
        ...process.env,
        ZUVIO_BENCH_LOAD: JSON.stringify({
          ...targets[seed % targets.length],
          connections: options.connections / options.loaders,
          warmupMs: options.warmupMs,
          measureMs: options.measureMs,
          rate: options.rate === undefined ? undefined : options.rate / options.loaders,
          seed,
        }),
      };
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'load.ts')], {
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      child.stdout!.on('data', (chunk) => (output += chunk));
      return new Promise<{
        latencies: number[];
        shedLatencies: number[];
        errors: number;
        elapsed: number;
      }>((resolve, reject) =>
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
  const shed = runs.flatMap((run) => run.shedLatencies).sort((a, b) => a - b);
  return {
    shed: shed.length,
    shedP99: shed.length > 0 ? percentile(shed, 0.99) : NaN,
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
  };
}
