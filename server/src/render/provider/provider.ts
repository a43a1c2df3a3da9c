import {
  AnswerTooLarge,
  MAX_ANSWER_BYTES,
  REQUEST_TIMEOUT_MS,
  readCappedText,
  requestSignal,
} from '../answer-read.ts';
import fs from 'node:fs';
import path from 'node:path';
import { finishVideo, type RenderJob, type RenderOutput, type VideoRenderer } from '../renderer.ts';
import { wait } from '../wait.ts';

/**
 * A hosted model behind the common prediction API: create a prediction, poll it until it has
 * succeeded or failed, download its output file. The service's token goes only to the provider's
 * own origin; an output link elsewhere (a file store) is fetched without it.
 */
export type ProviderOptions = {
  /** The provider's base address, such as https://api.example.com. */
  baseUrl: string;
  token: string;
  /** The provider's model version for each of our model ids sent to it. */
  versions: ReadonlyMap<string, string>;
  ffmpeg: string;
  clipSeconds: number;
  /** The whole prediction, from creation to the downloaded file. */
  timeoutMs: number;
  pollMs?: number;
  maxDownloadBytes?: number;
  /** The most one JSON answer may hold. */
  maxAnswerBytes?: number;
  /** One call's own time limit (the output's download has the prediction's). */
  requestTimeoutMs?: number;
};

export class ProviderError extends Error {
  constructor(
    message: string,
    readonly kind: 'failed' | 'timeout' | 'aborted',
  ) {
    super(message);
  }
}

type Prediction = {
  id?: unknown;
  status?: unknown;
  output?: unknown;
  error?: unknown;
  logs?: unknown;
  progress?: unknown;
};

const PHOTO_TYPES = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;
const MAX_ERRORS_IN_A_ROW = 5;

export class ProviderRenderer implements VideoRenderer {
  private readonly base: URL;
  private readonly pollMs: number;
  private readonly maxDownloadBytes: number;
  private readonly maxAnswerBytes: number;
  private readonly requestTimeoutMs: number;

  constructor(private readonly options: ProviderOptions) {
    this.base = new URL(options.baseUrl.replace(/\/+$/, '') + '/');
    this.pollMs = options.pollMs ?? 2000;
    this.maxDownloadBytes = options.maxDownloadBytes ?? 200 * 1024 * 1024;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  async render(job: RenderJob): Promise<RenderOutput> {
    const version = job.model ? this.options.versions.get(job.model) : undefined;
    if (!version) throw new ProviderError(`no provider model for ${job.model}`, 'failed');
    // One signal for everything: the job's own stop and the prediction's time limit.
    const deadline = AbortSignal.timeout(this.options.timeoutMs);
    const signal = job.signal ? AbortSignal.any([job.signal, deadline]) : deadline;
    let id: string | undefined;
    try {
      const input: Record<string, unknown> = {
        prompt: job.prompt,
        aspect_ratio: job.aspect,
        duration: this.options.clipSeconds,
      };
      if (job.photo) {
        const data = await fs.promises.readFile(job.photo.file);
        input.image = `data:${PHOTO_TYPES[job.photo.type]};base64,${data.toString('base64')}`;
      }
      let prediction = await this.call('predictions', signal, { version, input });
      if (typeof prediction.id !== 'string' || !/^[\w-]{1,128}$/.test(prediction.id))
        throw new ProviderError('the provider answered without a prediction id', 'failed');
      id = prediction.id;
      let errors = 0;
      while (!isSettled(prediction.status)) {
        const progress = progressOf(prediction);
        if (progress !== undefined) job.onProgress?.(Math.min(0.9, progress * 0.9));
        await wait(this.pollMs, signal);
        try {
          prediction = await this.call(`predictions/${encodeURIComponent(id)}`, signal);
          errors = 0;
        } catch (error) {
          // A poll that fails now and then is the network; five in a row is the provider.
          if (signal.aborted || ++errors >= MAX_ERRORS_IN_A_ROW) throw error;
        }
      }
      if (prediction.status !== 'succeeded')
        throw new ProviderError(
          `the prediction ${String(prediction.status)}: ${String(prediction.error ?? 'no reason given').slice(0, 500)}`,
          'failed',
        );
      const output = Array.isArray(prediction.output) ? prediction.output[0] : prediction.output;
      if (typeof output !== 'string')
        throw new ProviderError('the prediction succeeded without an output file', 'failed');
      job.onProgress?.(0.92);
      await this.download(output, path.join(job.workDir, 'video.mp4'), signal);
      return await finishVideo(
        this.options.ffmpeg,
        { workDir: job.workDir, signal },
        'video.mp4',
        this.options.clipSeconds,
        this.options.timeoutMs,
      );
    } catch (error) {
      if (id && signal.aborted) void this.cancel(id);
      if (job.signal?.aborted) throw new ProviderError('the prediction was stopped', 'aborted');
      if (deadline.aborted)
        throw new ProviderError(
          `the prediction took longer than ${this.options.timeoutMs} ms`,
          'timeout',
        );
      throw error;
    }
  }

  private headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.options.token}`, 'Content-Type': 'application/json' };
  }

  /**
   * One call and its answer, read up to `maxAnswerBytes` within a time limit of its own: a
   * provider that answers without end, or far too much, fails this call, not the process.
   */
  private async call(route: string, signal: AbortSignal, body?: unknown): Promise<Prediction> {
    const limited = requestSignal(signal, this.requestTimeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await fetch(new URL(route, this.base), {
        method: body === undefined ? 'GET' : 'POST',
        headers: this.headers(),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: limited,
        redirect: 'error',
      });
      text = await readCappedText(response, this.maxAnswerBytes);
    } catch (error) {
      if (error instanceof AnswerTooLarge)
        throw new ProviderError(
          `the provider answered more than allowed: ${error.message}`,
          'failed',
        );
      if (limited.aborted && !signal.aborted)
        throw new ProviderError(
          `the provider did not answer within ${this.requestTimeoutMs} ms`,
          'failed',
        );
      throw error;
    }
    if (!response.ok)
      throw new ProviderError(
        `the provider answered ${response.status}: ${text.slice(0, 300)}`,
        'failed',
      );
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === 'object') return parsed as Prediction;
    } catch {
      // falls through to the error below
    }
    throw new ProviderError('the provider answered something other than a prediction', 'failed');
  }

  private async cancel(id: string): Promise<void> {
    try {
      await fetch(new URL(`predictions/${encodeURIComponent(id)}/cancel`, this.base), {
        method: 'POST',
        headers: this.headers(),
        signal: AbortSignal.timeout(5000),
      });
    } catch {
      // best effort: the prediction ends on the provider's own time limit otherwise
    }
  }

  private async download(address: string, file: string, signal: AbortSignal): Promise<void> {
    const url = new URL(address, this.base);
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new ProviderError(`the output is not a web address: ${url.protocol}`, 'failed');
    const response = await fetch(url, {
      headers:
        url.origin === this.base.origin ? { Authorization: this.headers().Authorization } : {},
      signal,
    });
    if (!response.ok || !response.body)
      throw new ProviderError(`the output could not be fetched: ${response.status}`, 'failed');
    const out = fs.createWriteStream(file);
    let size = 0;
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        size += chunk.length;
        if (size > this.maxDownloadBytes)
          throw new ProviderError('the output file is larger than allowed', 'failed');
        if (!out.write(chunk))
          await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
    } finally {
      await new Promise<void>((resolve) => out.end(() => resolve()));
    }
  }
}

function isSettled(status: unknown): boolean {
  return status === 'succeeded' || status === 'failed' || status === 'canceled';
}

/** A fraction from `progress` (0..1 or a percentage), else the last percentage in the logs. */
function progressOf(prediction: Prediction): number | undefined {
  if (typeof prediction.progress === 'number' && Number.isFinite(prediction.progress))
    return Math.max(
      0,
      Math.min(1, prediction.progress > 1 ? prediction.progress / 100 : prediction.progress),
    );
  if (typeof prediction.logs === 'string') {
    const matches = [...prediction.logs.slice(-2000).matchAll(/(\d{1,3})%/g)];
    const last = matches.at(-1);
    if (last) return Math.min(1, Number(last[1]) / 100);
  }
  return undefined;
}

/**
 * Sends each job to the provider of its model, when it has one, and every other job to the
 * bundled renderer. Effect templates always stay with the bundled one: no hosted model knows them.
 */
export class RoutedRenderer implements VideoRenderer {
  constructor(
    private readonly bundled: VideoRenderer,
    private readonly providers: ReadonlyMap<string, VideoRenderer>,
  ) {}

  render(job: RenderJob): Promise<RenderOutput> {
    const provider = job.model && !job.template ? this.providers.get(job.model) : undefined;
    return (provider ?? this.bundled).render(job);
  }
}
