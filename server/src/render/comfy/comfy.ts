import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { frameSize } from '../aspects.ts';
import { fillWorkflow, workflowFor, type ComfyRoutes, type Workflow } from './comfy-workflows.ts';
import {
  ErrorDetail,
  FetchCause,
  FetchFailure,
  HistoryEntry,
  JsonObject,
  NodeErrorMap,
  NodeErrors,
  NodeOutput,
  Outputs,
  QueuedAnswer,
  RefusedAnswer,
  SavedFile,
  SocketMessage,
  StatusMessage,
  UploadAnswer,
} from './comfy-answers.ts';
import { ComfyError } from './comfy-error.ts';
import { checkVideo } from './comfy-output.ts';
import { finishVideo, type RenderJob, type RenderOutput, type VideoRenderer } from '../renderer.ts';
import { RendererUnavailable } from '../unavailable.ts';
import { wait } from '../wait.ts';
import {
  AnswerTooLarge,
  MAX_ANSWER_BYTES,
  REQUEST_TIMEOUT_MS,
  readCappedText,
  requestSignal,
} from '../answer-read.ts';

export { ComfyError };

/**
 * A ComfyUI server on a GPU machine: the job's photo is uploaded, its workflow queued with the
 * job's values filled in, followed on the server's WebSocket (and by polling its history, which
 * alone decides the ending), and the video it saved downloaded, checked and kept.
 */
export type ComfyOptions = {
  /** The server's address, such as http://gpu-box:8188. */
  baseUrl: string;
  ffmpeg: string;
  clipSeconds: number;
  /** The whole render, from the upload to the checked file. */
  timeoutMs: number;
  pollMs?: number;
  maxDownloadBytes?: number;
  /** The most one JSON answer may hold. */
  maxAnswerBytes?: number;
  /** One request's own time limit (the video's download has the whole render's). */
  requestTimeoutMs?: number;
};

type OutputFile = { filename: string; subfolder: string; type: string };

const PHOTO_EXTENSIONS = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const;
const PHOTO_TYPES = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;
/** Failed requests in a row (a poll, or the first request of a render) before the server counts as gone. */
const MAX_ERRORS_IN_A_ROW = 5;
const VIDEO_FILE = /\.(mp4|m4v|mov|webm|mkv|gif)$/i;
/** Output items looked at for the video: a workflow saves a handful. */
export const MAX_OUTPUT_ITEMS = 1000;

/** The job's seed as a number ComfyUI's samplers take (below 2^48, exact in JSON). */
export function comfySeed(seed: string): number {
  return createHash('sha256').update(seed).digest().readUIntBE(0, 6);
}

export class ComfyRenderer implements VideoRenderer {
  private readonly base: URL;
  private readonly pollMs: number;
  private readonly maxDownloadBytes: number;
  private readonly maxAnswerBytes: number;
  private readonly requestTimeoutMs: number;

  constructor(
    private readonly options: ComfyOptions,
    private readonly routes: ComfyRoutes,
    /** Whatever renders the jobs that no workflow is mapped for. */
    private readonly others: VideoRenderer,
  ) {
    this.base = new URL(options.baseUrl.replace(/\/+$/, '') + '/');
    this.pollMs = options.pollMs ?? 2000;
    this.maxDownloadBytes = options.maxDownloadBytes ?? 200 * 1024 * 1024;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  render(job: RenderJob): Promise<RenderOutput> {
    const workflow = workflowFor(this.routes, job);
    return workflow ? this.run(job, workflow) : this.others.render(job);
  }

  private async run(job: RenderJob, workflow: Workflow): Promise<RenderOutput> {
    // One signal for everything: the job's own stop and this render's time limit.
    const deadline = AbortSignal.timeout(this.options.timeoutMs);
    const signal = job.signal ? AbortSignal.any([job.signal, deadline]) : deadline;
    const clientId = randomUUID();
    const watch = new Watch(this.wsUrl(clientId), Object.keys(workflow.graph).length, (fraction) =>
      job.onProgress?.(Math.min(0.9, fraction * 0.9)),
    );
    let id: string | undefined;
    try {
      await watch.opened(signal, this.pollMs);
      const image = job.photo ? await this.upload(job, signal) : '';
      const { width, height } = frameSize(job.aspect);
      const graph = fillWorkflow(workflow, {
        prompt: job.prompt,
        image,
        width,
        height,
        seed: comfySeed(job.seed),
        seconds: this.options.clipSeconds,
      });
      id = await this.queue(workflow, graph, clientId, signal);
      watch.follow(id);
      const entry = await this.settled(id, watch, signal);
      const file = outputVideo(entry.outputs);
      if (!file)
        throw new ComfyError(
          `the workflow ${workflow.file} finished without a video file in its outputs (save it with SaveVideo, or VHS_VideoCombine as MP4, WebM or GIF)`,
          'failed',
        );
      job.onProgress?.(0.92);
      const download = path.join(job.workDir, 'comfy-output' + path.extname(file.filename));
      await this.download(file, download, signal);
      const checked = await checkVideo(this.options.ffmpeg, {
        file: download,
        workDir: job.workDir,
        name: 'video.mp4',
        timeoutMs: this.options.timeoutMs,
        signal,
        onSpawn: job.onSpawn,
      });
      job.onProgress?.(0.96);
      return await finishVideo(
        this.options.ffmpeg,
        { workDir: job.workDir, signal, onSpawn: job.onSpawn },
        'video.mp4',
        checked.seconds ?? this.options.clipSeconds,
        this.options.timeoutMs,
      );
    } catch (error) {
      if (id && signal.aborted) void this.cancel(id, watch.running);
      if (job.signal?.aborted) throw new ComfyError('the ComfyUI render was stopped', 'aborted');
      if (deadline.aborted)
        throw new ComfyError(
          `the ComfyUI render took longer than ${this.options.timeoutMs} ms`,
          'timeout',
        );
      throw error;
    } finally {
      watch.close();
    }
  }

  private wsUrl(clientId: string): string {
    const url = new URL(`ws?clientId=${encodeURIComponent(clientId)}`, this.base);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  /**
   * One request to the server, and its JSON answer read (at most `maxAnswerBytes`), within a
   * time limit of its own. A connection that fails or a request that outlasts its limit is tried
   * again a few times, `pollMs` apart, before the server counts as unavailable; an answer,
   * whatever it says, is returned.
   */
  private async requestJson(
    route: string,
    signal: AbortSignal,
    what: string,
    init: { method?: string; body?: FormData; json?: unknown } = {},
    tries = MAX_ERRORS_IN_A_ROW,
  ): Promise<{ response: Response; answer: Record<string, unknown> }> {
    for (let attempt = 1; ; attempt++) {
      const limited = requestSignal(signal, this.requestTimeoutMs);
      try {
        const response = await this.fetch(route, limited, init);
        return { response, answer: await this.readJson(response, what) };
      } catch (error) {
        if (signal.aborted || error instanceof ComfyError) throw error;
        if (attempt >= tries)
          throw new RendererUnavailable(
            limited.aborted
              ? `the ComfyUI server did not answer ${what} within ${this.requestTimeoutMs} ms`
              : `the ComfyUI server at ${this.base.origin} did not answer: ${describe(error)}`,
            error,
          );
        await wait(this.pollMs, signal);
      }
    }
  }

  /** The video's download: connection failures are tried again; its body has the render's time. */
  private async request(route: string, signal: AbortSignal): Promise<Response> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.fetch(route, signal, {});
      } catch (error) {
        if (signal.aborted) throw error;
        if (attempt >= MAX_ERRORS_IN_A_ROW)
          throw new RendererUnavailable(
            `the ComfyUI server at ${this.base.origin} did not answer: ${describe(error)}`,
            error,
          );
        await wait(this.pollMs, signal);
      }
    }
  }

  private fetch(
    route: string,
    signal: AbortSignal,
    init: { method?: string; body?: FormData; json?: unknown },
  ): Promise<Response> {
    return fetch(new URL(route, this.base), {
      method: init.method ?? (init.body || init.json !== undefined ? 'POST' : 'GET'),
      headers: init.json === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: init.json === undefined ? init.body : JSON.stringify(init.json),
      signal,
      redirect: 'error',
    });
  }

  /** The answer as a JSON object, read up to the cap; anything else fails the render. */
  private async readJson(response: Response, what: string): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readCappedText(response, this.maxAnswerBytes);
    } catch (error) {
      if (error instanceof AnswerTooLarge)
        throw new ComfyError(
          `ComfyUI answered ${what} with more than allowed: ${error.message}`,
          'failed',
        );
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (JsonObject.Check(parsed)) return parsed;
    } catch {
      // falls through to the error below
    }
    throw new ComfyError(
      `ComfyUI answered ${what} with ${response.status}: ${text.slice(0, 300)}`,
      'failed',
    );
  }

  /** The photo goes to this server's input folder; the name is the job's, so a retry overwrites it. */
  private async upload(job: RenderJob, signal: AbortSignal): Promise<string> {
    const photo = job.photo!;
    const data = await fs.promises.readFile(photo.file);
    const name = `zuvio-${createHash('sha256').update(job.seed).digest('hex').slice(0, 24)}.${PHOTO_EXTENSIONS[photo.type]}`;
    const form = new FormData();
    form.append('image', new Blob([data], { type: PHOTO_TYPES[photo.type] }), name);
    form.append('type', 'input');
    form.append('overwrite', 'true');
    const { response, answer } = await this.requestJson(
      'upload/image',
      signal,
      'the photo upload',
      {
        body: form,
      },
    );
    if (!response.ok || !UploadAnswer.Check(answer))
      throw new ComfyError(
        `ComfyUI refused the photo (${response.status}): ${JSON.stringify(answer).slice(0, 300)}`,
        'failed',
      );
    const subfolder = typeof answer.subfolder === 'string' ? answer.subfolder : '';
    return subfolder ? `${subfolder}/${answer.name}` : answer.name;
  }

  private async queue(
    workflow: Workflow,
    graph: Workflow['graph'],
    clientId: string,
    signal: AbortSignal,
  ): Promise<string> {
    const { response, answer } = await this.requestJson('prompt', signal, 'the workflow', {
      json: { prompt: graph, client_id: clientId },
    });
    if (
      !response.ok ||
      !RefusedAnswer.Check(answer) ||
      answer.error ||
      !isEmpty(answer.node_errors)
    )
      throw new ComfyError(
        `ComfyUI refused the workflow ${workflow.file}: ${refusal(answer)}`.slice(0, 1000),
        'failed',
      );
    if (!QueuedAnswer.Check(answer))
      throw new ComfyError('ComfyUI queued the workflow without a prompt id', 'failed');
    return answer.prompt_id;
  }

  /**
   * Waits for the prompt's history entry. The WebSocket only wakes the wait early and carries the
   * progress; a closed socket leaves the polling alone. A prompt in neither the history nor the
   * queue was lost by a restarted server.
   */
  private async settled(id: string, watch: Watch, signal: AbortSignal): Promise<HistoryEntry> {
    let errors = 0;
    for (;;) {
      let entry: HistoryEntry | undefined;
      try {
        entry = await this.historyEntry(id, signal);
        if (!entry && !(await this.isQueued(id, watch, signal))) {
          entry = await this.historyEntry(id, signal);
          if (!entry)
            throw new RendererUnavailable(
              `the ComfyUI server no longer knows the prompt ${id} (was it restarted?)`,
            );
        }
        errors = 0;
      } catch (error) {
        if (!(error instanceof RendererUnavailable) || signal.aborted) throw error;
        if (!error.cause || ++errors >= MAX_ERRORS_IN_A_ROW) throw error;
      }
      if (entry && isFinished(entry)) {
        const failure = executionError(entry, watch.error);
        if (failure) throw new ComfyError(failure, 'failed');
        return entry;
      }
      await watch.wake(this.pollMs, signal);
    }
  }

  private async historyEntry(id: string, signal: AbortSignal): Promise<HistoryEntry | undefined> {
    const { answer } = await this.requestJson(
      `history/${encodeURIComponent(id)}`,
      signal,
      'the history',
      {},
      1,
    );
    const entry = answer[id];
    return HistoryEntry.Check(entry) ? entry : undefined;
  }

  private async isQueued(id: string, watch: Watch, signal: AbortSignal): Promise<boolean> {
    const { answer } = await this.requestJson('queue', signal, 'the queue', {}, 1);
    // Each list holds `[number, prompt id, …]` for a prompt running or waiting.
    const has = (list: unknown) =>
      Array.isArray(list) && list.some((item) => Array.isArray(item) && item[1] === id);
    if (has(answer.queue_running)) watch.running = true;
    return has(answer.queue_running) || has(answer.queue_pending);
  }

  /**
   * A prompt still running is interrupted (only while it is ours that runs: an interrupt without a
   * prompt id stops whatever runs); one still waiting is taken off the queue. Best effort.
   */
  private async cancel(id: string, running: boolean): Promise<void> {
    const post = async (route: string, json: unknown) => {
      try {
        await fetch(new URL(route, this.base), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(json),
          signal: AbortSignal.timeout(5000),
        });
      } catch {
        // the server ends the prompt on its own otherwise
      }
    };
    if (running) await post('interrupt', { prompt_id: id });
    await post('queue', { delete: [id] });
  }

  private async download(file: OutputFile, target: string, signal: AbortSignal): Promise<void> {
    const query = new URLSearchParams({
      filename: file.filename,
      subfolder: file.subfolder,
      type: file.type,
    });
    const response = await this.request(`view?${query}`, signal);
    if (!response.ok || !response.body)
      throw new ComfyError(
        `the video could not be fetched from ComfyUI: ${response.status}`,
        'failed',
      );
    const declared = Number(response.headers.get('content-length'));
    if (declared > this.maxDownloadBytes)
      throw new ComfyError('the video from ComfyUI is larger than allowed', 'failed');
    const out = fs.createWriteStream(target);
    let size = 0;
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        size += chunk.length;
        if (size > this.maxDownloadBytes)
          throw new ComfyError('the video from ComfyUI is larger than allowed', 'failed');
        if (!out.write(chunk))
          await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
    } catch (error) {
      if (error instanceof ComfyError || signal.aborted) throw error;
      throw new RendererUnavailable('the ComfyUI server dropped the video download', error);
    } finally {
      await new Promise<void>((resolve) => out.end(() => resolve()));
    }
  }
}

/**
 * The server's WebSocket for one render: its `progress`, `executing`, `execution_cached` and
 * `execution_error` messages for our prompt. Progress is nodes done out of the graph's nodes, the
 * running node counted by its sampler steps, and never moves back.
 */
class Watch {
  private socket: WebSocket | undefined;
  private prompt: string | undefined;
  /** Messages that came before the prompt id was known (a fast server's first ones). */
  private early: SocketMessage[] = [];
  private readonly done = new Set<string>();
  private current: string | undefined;
  private steps = 0;
  private reported = 0;
  private wakeUp: (() => void) | undefined;
  /** Ours is the prompt the server is running now. */
  running = false;
  error: string | undefined;

  constructor(
    private readonly url: string,
    private readonly nodes: number,
    private readonly onProgress: (fraction: number) => void,
  ) {}

  /** Connects, waiting at most `ms`: a server without a socket is still followed by polling. */
  async opened(signal: AbortSignal, ms: number): Promise<void> {
    const socket = new WebSocket(this.url, { handshakeTimeout: Math.max(ms, 1000) });
    this.socket = socket;
    socket.on('message', (data, binary) => {
      if (binary) return; // preview frames
      try {
        const message: unknown = JSON.parse(String(data));
        if (SocketMessage.Check(message)) this.receive(message);
      } catch {
        // not a message of ours
      }
    });
    socket.on('close', () => this.wakeUp?.());
    // A dropped socket is no failure of the render: the history is polled either way.
    socket.on('error', () => {});
    await new Promise<void>((resolve) => {
      const end = () => {
        socket.off('open', end);
        socket.off('error', end);
        signal.removeEventListener('abort', end);
        resolve();
      };
      socket.once('open', end);
      socket.once('error', end);
      signal.addEventListener('abort', end, { once: true });
    });
    if (signal.aborted) throw signal.reason;
  }

  follow(prompt: string): void {
    this.prompt = prompt;
    const early = this.early;
    this.early = [];
    for (const message of early) this.receive(message);
  }

  /** Resolves after `ms`, or sooner when the socket says the prompt has ended. */
  wake(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      const end = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        this.wakeUp = undefined;
        resolve();
      };
      const onAbort = () => {
        end();
        reject(signal.reason);
      };
      const timer = setTimeout(end, ms);
      this.wakeUp = end;
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  close(): void {
    this.socket?.removeAllListeners();
    this.socket?.on('error', () => {});
    this.socket?.terminate();
  }

  private receive(message: SocketMessage): void {
    const data = message.data ?? {};
    if (!this.prompt) {
      if (typeof data.prompt_id === 'string') this.early.push(message);
      return;
    }
    if (data.prompt_id !== this.prompt) return;
    switch (message.type) {
      case 'execution_start':
        this.running = true;
        break;
      case 'execution_cached':
        if (Array.isArray(data.nodes)) for (const node of data.nodes) this.done.add(String(node));
        break;
      case 'executing':
        this.running = true;
        if (this.current) this.done.add(this.current);
        this.steps = 0;
        if (data.node === null || data.node === undefined) {
          this.current = undefined;
          this.wakeUp?.();
        } else this.current = String(data.node);
        break;
      case 'executed':
        if (typeof data.node === 'string') this.done.add(data.node);
        break;
      case 'progress': {
        const value = Number(data.value);
        const max = Number(data.max);
        if (typeof data.node === 'string' && data.node !== this.current) {
          if (this.current) this.done.add(this.current);
          this.current = data.node;
        }
        if (Number.isFinite(value) && Number.isFinite(max) && max > 0)
          this.steps = Math.max(0, Math.min(1, value / max));
        break;
      }
      case 'execution_error':
        this.error = errorText(data);
        this.wakeUp?.();
        return;
      case 'execution_success':
      case 'execution_interrupted':
        this.wakeUp?.();
        return;
      default:
        return;
    }
    const running = this.current && !this.done.has(this.current) ? this.steps : 0;
    const fraction = Math.min(1, (this.done.size + running) / Math.max(1, this.nodes));
    if (fraction > this.reported) {
      this.reported = fraction;
      this.onProgress(fraction);
    }
  }
}

function isEmpty(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    (typeof value === 'object' && Object.keys(value).length === 0)
  );
}

/** ComfyUI's refusal: its `error` and the first of its `node_errors`, in its own words. */
export function refusal(answer: Record<string, unknown>): string {
  const parts: string[] = [];
  const { error, node_errors: nodeErrors } = answer;
  if (typeof error === 'string') parts.push(error);
  else if (ErrorDetail.Check(error))
    parts.push(
      [error.message, error.details].filter((part) => typeof part === 'string' && part).join(': '),
    );
  if (NodeErrorMap.Check(nodeErrors))
    for (const [node, value] of Object.entries(nodeErrors)) {
      const errors = NodeErrors.Check(value) ? value : {};
      const first = ErrorDetail.Check(errors.errors?.[0]) ? errors.errors[0] : {};
      parts.push(
        `node ${node} (${String(errors.class_type ?? '?')}): ${String(first.message ?? '')} ${String(first.details ?? '')}`.trim(),
      );
    }
  return parts.filter(Boolean).join('; ') || 'no reason given';
}

function isFinished(entry: HistoryEntry): boolean {
  const status = entry.status;
  if (!status) return entry.outputs !== undefined;
  return (
    status.completed === true || status.status_str === 'error' || status.status_str === 'success'
  );
}

function errorText(data: Record<string, unknown>): string {
  return `ComfyUI failed in node ${String(data.node_id ?? '?')} (${String(data.node_type ?? '?')}): ${String(data.exception_message ?? 'no reason given').trim()}`.slice(
    0,
    1000,
  );
}

/** The failure a finished entry records: its `execution_error` message, or an interrupt. */
export function executionError(
  entry: HistoryEntry,
  fromSocket: string | undefined,
): string | undefined {
  const status = entry.status;
  const messages = Array.isArray(status?.messages) ? status.messages : [];
  for (const message of messages) {
    if (!StatusMessage.Check(message)) continue;
    if (message[0] === 'execution_error')
      return errorText(JsonObject.Check(message[1]) ? message[1] : {});
    if (message[0] === 'execution_interrupted')
      return 'the prompt was interrupted on the ComfyUI server';
  }
  if (status?.status_str === 'error') return fromSocket ?? 'ComfyUI ended the prompt with an error';
  return undefined;
}

/** The first video file the prompt's output nodes saved (SaveVideo lists it under `images`, VHS under `gifs`). */
export function outputVideo(outputs: unknown): OutputFile | undefined {
  if (!Outputs.Check(outputs)) return undefined;
  const files: OutputFile[] = [];
  // A server that lists millions of items gets the first of them looked at, no more.
  let looked = 0;
  walk: for (const output of Object.values(outputs)) {
    if (++looked > MAX_OUTPUT_ITEMS) break;
    if (!NodeOutput.Check(output)) continue;
    for (const list of Object.values(output)) {
      if (++looked > MAX_OUTPUT_ITEMS) break walk;
      if (!Array.isArray(list)) continue;
      for (const file of list) {
        if (++looked > MAX_OUTPUT_ITEMS) break walk;
        if (SavedFile.Check(file) && VIDEO_FILE.test(file.filename))
          files.push({
            filename: file.filename,
            subfolder: typeof file.subfolder === 'string' ? file.subfolder : '',
            type: typeof file.type === 'string' ? file.type : 'output',
          });
      }
    }
  }
  // Saved files before previews (type "temp"), and MP4 before what has to be converted.
  const rank = (file: OutputFile) =>
    (file.type === 'output' ? 0 : 2) + (/\.mp4$/i.test(file.filename) ? 0 : 1);
  return files.sort((a, b) => rank(a) - rank(b))[0];
}

function describe(error: unknown): string {
  const failure = FetchFailure.Check(error) ? error : {};
  const cause = FetchCause.Check(failure.cause) ? failure.cause : {};
  return String(cause.code ?? cause.message ?? failure.message ?? error);
}
