// A ComfyUI server of our own on loopback, for tests: it speaks the routes the adapter uses
// (upload, prompt, WebSocket, history, queue, interrupt, view) the way ComfyUI answers them, and
// "runs" a workflow by walking its nodes, counting a sampler's steps and saving a prepared clip.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type Seen = { method: string; path: string; body?: unknown; fields?: string[] };

type Node = { class_type: string; inputs: Record<string, unknown> };
type Entry = {
  prompt: Record<string, Node>;
  clientId: string;
  status: { status_str: 'success' | 'error'; completed: boolean; messages: unknown[][] };
  outputs: Record<string, unknown>;
};

/** Node classes the stand-in knows; a workflow with any other is refused as ComfyUI refuses it. */
const KNOWN = new Set([
  'CLIPTextEncode',
  'CLIPLoader',
  'UNETLoader',
  'VAELoader',
  'CLIPVisionLoader',
  'CLIPVisionEncode',
  'LoadImage',
  'EmptyHunyuanLatentVideo',
  'WanImageToVideo',
  'ModelSamplingSD3',
  'KSampler',
  'VAEDecode',
  'CreateVideo',
  'SaveVideo',
]);

export class ComfyStandIn {
  private server: http.Server;
  private sockets = new Set<Socket>();
  private wss = new WebSocketServer({ noServer: true });
  private clients = new Map<string, WebSocket>();
  seen: Seen[] = [];
  uploads = new Map<string, Buffer>();
  history = new Map<string, Entry>();
  queue: string[] = [];
  running: string | undefined;
  port = 0;
  private counter = 0;
  private interrupted = false;
  /** Holds the sampler after this many steps until `release()`; undefined runs straight through. */
  holdAtStep: number | undefined;
  /** What `/view` answers instead of the prepared clip (a broken or foreign file). */
  serve: Buffer | undefined;
  /** Refuses WebSocket connections, as a proxy in front of ComfyUI might. */
  socketless = false;
  /** The sampler is held at `holdAtStep` now. */
  holding = false;
  /** The sampler never ends (until an interrupt). */
  hang = false;
  /** Bytes of padding streamed into each history answer (a server that answers far too much). */
  historyPadding = 0;
  /** Output items listed before the saved video (a graph that lists thousands of previews). */
  extraOutputs = 0;
  /** History requests get their headers and then nothing more. */
  stallHistory = false;
  /** The node class that raises an error when it runs. */
  failIn: string | undefined;
  /** Closes every connection and stops listening once this many sampler steps were reported. */
  vanishAtStep: number | undefined;
  private releaseHold: (() => void) | undefined;
  private vanished: (() => void) | undefined;
  /** Resolves when the stand-in has vanished (see `vanishAtStep`); set again by `reset()`. */
  gone = this.armGone();

  constructor(readonly clips: { mp4: Buffer; webm: Buffer; gif: Buffer }) {
    this.server = this.makeServer();
  }

  private makeServer(): http.Server {
    const server = http.createServer((request, response) => void this.answer(request, response));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (request, socket, head) => {
      const url = new URL(request.url!, 'http://stand-in');
      if (url.pathname !== '/ws' || this.socketless) return socket.destroy();
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        const clientId = url.searchParams.get('clientId') ?? '';
        this.clients.set(clientId, ws);
        ws.on('close', () => this.clients.delete(clientId));
        ws.send(
          JSON.stringify({
            type: 'status',
            data: { status: { exec_info: { queue_remaining: this.queue.length } }, sid: clientId },
          }),
        );
      });
    });
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** As a server that is switched off: every connection dropped, nothing listening, its memory gone. */
  async vanish(): Promise<void> {
    for (const ws of this.clients.values()) ws.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.history.clear();
    this.queue = [];
    this.running = undefined;
    this.releaseHold?.();
  }

  /** Back on the same port, as after a restart. */
  async comeBack(): Promise<void> {
    this.server = this.makeServer();
    await this.listen(this.port);
  }

  async close(): Promise<void> {
    this.hang = false;
    this.releaseHold?.();
    for (const ws of this.clients.values()) ws.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  release(): void {
    this.holdAtStep = undefined;
    this.releaseHold?.();
  }

  reset(): void {
    // A sampler a failed test left held goes on, so it never blocks the next prompt.
    this.release();
    this.seen = [];
    this.holdAtStep = undefined;
    this.hang = false;
    this.failIn = undefined;
    this.vanishAtStep = undefined;
    this.socketless = false;
    this.serve = undefined;
    this.historyPadding = 0;
    this.extraOutputs = 0;
    this.stallHistory = false;
    this.gone = this.armGone();
  }

  private armGone(): Promise<void> {
    return new Promise<void>((resolve) => (this.vanished = resolve));
  }

  private send(clientId: string, type: string, data: Record<string, unknown>): void {
    const ws = this.clients.get(clientId);
    if (ws?.readyState === ws?.OPEN) ws?.send(JSON.stringify({ type, data }));
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(request.url!, 'http://stand-in');
    const seen: Seen = { method: request.method!, path: url.pathname + url.search };
    this.seen.push(seen);
    const send = (status: number, answer: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(answer));
    };
    const route = `${request.method} ${url.pathname}`;
    if (route === 'POST /upload/image') {
      const form = await new Response(body, {
        headers: { 'content-type': request.headers['content-type'] ?? '' },
      }).formData();
      seen.fields = [...form.keys()];
      const image = form.get('image');
      if (!(image instanceof Blob)) return send(400, 'no image');
      const name = (image as File).name;
      this.uploads.set(name, Buffer.from(await image.arrayBuffer()));
      return send(200, { name, subfolder: '', type: 'input' });
    }
    if (route === 'POST /prompt') {
      const parsed = JSON.parse(body.toString()) as {
        prompt: Record<string, Node>;
        client_id: string;
      };
      seen.body = parsed;
      return this.queuePrompt(parsed.prompt, parsed.client_id, send);
    }
    if (request.method === 'GET' && url.pathname.startsWith('/history/')) {
      const id = decodeURIComponent(url.pathname.slice('/history/'.length));
      const entry = this.history.get(id);
      const answer = entry && entry.status.completed ? { [id]: entry } : {};
      if (this.stallHistory) {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{');
        return;
      }
      if (!this.historyPadding) return send(200, answer);
      // Streamed, with no length said beforehand, as a server building a huge answer does.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"padding":"');
      const block = 'x'.repeat(64 * 1024);
      for (let sent = 0; sent < this.historyPadding && !response.destroyed; sent += block.length)
        if (!response.write(block))
          await new Promise((resolve) => response.once('drain', resolve).once('close', resolve));
      return response.end(`",${JSON.stringify(answer).slice(1)}`);
    }
    if (route === 'GET /queue') {
      const item = (id: string) => [0, id, {}, {}, []];
      return send(200, {
        queue_running: this.running ? [item(this.running)] : [],
        queue_pending: this.queue.filter((id) => id !== this.running).map(item),
      });
    }
    if (route === 'POST /queue') {
      seen.body = JSON.parse(body.toString());
      const remove = (seen.body as { delete?: string[] }).delete ?? [];
      this.queue = this.queue.filter((id) => !remove.includes(id) || id === this.running);
      return send(200, {});
    }
    if (route === 'POST /interrupt') {
      seen.body = body.length ? JSON.parse(body.toString()) : undefined;
      this.interrupted = true;
      this.releaseHold?.();
      return send(200, {});
    }
    if (route === 'GET /view') {
      const filename = url.searchParams.get('filename') ?? '';
      const format = /\.(\w+)$/.exec(filename)?.[1] as keyof typeof this.clips | undefined;
      const clip = this.serve ?? (format && this.clips[format]);
      if (!clip || url.searchParams.get('type') !== 'output') return send(404, {});
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      return response.end(clip);
    }
    send(404, {});
  }

  private queuePrompt(
    prompt: Record<string, Node>,
    clientId: string,
    send: (status: number, answer: unknown) => void,
  ) {
    for (const [id, node] of Object.entries(prompt)) {
      if (!KNOWN.has(node.class_type))
        return send(400, {
          error: {
            type: 'invalid_prompt',
            message: `Cannot execute because node ${node.class_type} does not exist.`,
            details: `Node ID '#${id}'`,
          },
          node_errors: {},
        });
      if (node.class_type === 'LoadImage' && !this.uploads.has(String(node.inputs.image)))
        return send(400, {
          error: {
            type: 'prompt_outputs_failed_validation',
            message: 'Prompt outputs failed validation',
            details: '',
          },
          node_errors: {
            [id]: {
              errors: [
                {
                  type: 'custom_validation_failed',
                  message: 'Invalid image file',
                  details: `image - Invalid image file: ${String(node.inputs.image)}`,
                },
              ],
              class_type: 'LoadImage',
            },
          },
        });
    }
    const id = `p-${++this.counter}-${Date.now().toString(36)}`;
    const entry: Entry = {
      prompt,
      clientId,
      status: { status_str: 'success', completed: false, messages: [] },
      outputs: {},
    };
    this.history.set(id, entry);
    this.queue.push(id);
    send(200, { prompt_id: id, number: this.counter, node_errors: {} });
    void this.execute(id, entry);
  }

  private async execute(id: string, entry: Entry): Promise<void> {
    // One prompt at a time, as ComfyUI runs them.
    while (this.running) await new Promise((resolve) => setTimeout(resolve, 10));
    if (!this.queue.includes(id)) return;
    this.running = id;
    this.interrupted = false;
    const tell = (type: string, data: Record<string, unknown> = {}) => {
      entry.status.messages.push([type, { prompt_id: id, ...data }]);
      this.send(entry.clientId, type, { prompt_id: id, ...data });
    };
    const end = (status: 'success' | 'error') => {
      entry.status.status_str = status;
      entry.status.completed = true;
      this.queue = this.queue.filter((queued) => queued !== id);
      this.running = undefined;
    };
    tell('execution_start');
    for (const [node, { class_type, inputs }] of Object.entries(entry.prompt)) {
      if (this.history.get(id) !== entry) return; // vanished meanwhile
      this.send(entry.clientId, 'executing', { node, display_node: node, prompt_id: id });
      if (this.failIn === class_type) {
        tell('execution_error', {
          node_id: node,
          node_type: class_type,
          exception_message: 'CUDA out of memory. Tried to allocate 2.00 GiB',
          exception_type: 'torch.OutOfMemoryError',
          traceback: [],
        });
        return end('error');
      }
      if (class_type === 'KSampler') {
        const steps = Number(inputs.steps) || 4;
        for (let step = 1; step <= steps || this.hang; step++) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          if (this.interrupted) {
            tell('execution_interrupted', { node_id: node, node_type: class_type, executed: [] });
            return end('error');
          }
          this.send(entry.clientId, 'progress', {
            value: Math.min(step, steps),
            max: steps,
            prompt_id: id,
            node,
          });
          if (step === this.vanishAtStep) {
            this.vanishAtStep = undefined;
            await this.vanish();
            this.vanished?.();
            return;
          }
          if (step === this.holdAtStep)
            await new Promise<void>((resolve) => {
              this.holding = true;
              this.releaseHold = () => {
                this.holding = false;
                resolve();
              };
            });
          if (this.history.get(id) !== entry) return;
        }
      }
      if (class_type === 'SaveVideo') {
        const format = String(inputs.format);
        entry.outputs[node] = {
          images: [
            ...Array.from({ length: this.extraOutputs }, (_, index) => ({
              filename: `preview_${index}.png`,
              subfolder: '',
              type: 'temp',
            })),
            {
              filename: `${String(inputs.filename_prefix)}_00001_.${format}`,
              subfolder: '',
              type: 'output',
            },
          ],
          animated: [true],
        };
        this.send(entry.clientId, 'executed', { node, output: entry.outputs[node], prompt_id: id });
      }
    }
    this.send(entry.clientId, 'executing', { node: null, prompt_id: id });
    tell('execution_success');
    end('success');
  }
}

/** The three clips the stand-in "saves", made once with the bundled ffmpeg. */
export function readClips(files: { mp4: string; webm: string; gif: string }) {
  return {
    mp4: fs.readFileSync(files.mp4),
    webm: fs.readFileSync(files.webm),
    gif: fs.readFileSync(files.gif),
  };
}
