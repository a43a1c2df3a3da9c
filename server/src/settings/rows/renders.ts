import {
  integer,
  text,
  optionalFolder,
  httpAddress,
  providerModels,
  comfyModels,
  comfyTemplates,
  row,
} from '../kinds.ts';
import { MACHINE_RENDER_DEFAULTS } from '../machine.ts';

// Renders: how many at a time and for how long, ffmpeg, the photo decodes before them, and the
// outside renderers (the hosted provider, ComfyUI).

export const RENDER_ROWS = {
  renderConcurrency: row({
    env: 'ZUVIO_RENDER_CONCURRENCY',
    parse: integer(0, 64),
    default: MACHINE_RENDER_DEFAULTS.renders,
    shown: 'what the machine carries',
    meaning:
      'renders at a time in this process; by default max(1, min(⌊cores ÷ 2⌋, ⌊free memory ÷ 400 MB⌋)), read at start; `0` (only with `DATABASE_URL` and `ZUVIO_MEDIA_URL`) leaves every render to worker processes',
  }),
  renderTimeoutSeconds: row({
    env: 'ZUVIO_RENDER_TIMEOUT_SECONDS',
    parse: integer(1, 86_400),
    default: 120,
    meaning:
      "the bundled renderer's limit per ffmpeg run; with PostgreSQL a job's pg-boss delivery expires a margin (30 s) after the whole render's limit (two runs: the video, then its thumbnail and blurhash pixels together; or `ZUVIO_PROVIDER_TIMEOUT_SECONDS` for a provider's models, `ZUVIO_COMFY_TIMEOUT_SECONDS` for ComfyUI's), and another worker takes the job",
  }),
  ffmpegPath: row({
    env: 'FFMPEG_PATH',
    parse: text(),
    default: undefined,
    shown: 'the binary of `@ffmpeg-installer/ffmpeg`',
    meaning: 'the ffmpeg to render with',
  }),
  ffmpegThreads: row({
    env: 'ZUVIO_FFMPEG_THREADS',
    parse: integer(0, 256),
    default: MACHINE_RENDER_DEFAULTS.threads,
    shown: '⌊cores ÷ renders⌋',
    meaning:
      "threads per ffmpeg run (its filter graph, encoder and the thumbnail's decoder): by default the cores shared out between the renders at a time (also when only `ZUVIO_RENDER_CONCURRENCY` is set); `0` lets ffmpeg take about one per core",
  }),
  decodeConcurrency: row({
    env: 'ZUVIO_DECODE_CONCURRENCY',
    parse: integer(1, 256),
    default: 2,
    meaning:
      'photos decoded at a time, below `UV_THREADPOOL_SIZE` (else the start stops): a decode holds one of libuv\'s threads, which also read files and store uploads for everybody. One decode per account at a time; a photo that waits more than 15 s for its turn answers 503 "SERVER"',
  }),
  decodeMemoryMb: row({
    env: 'ZUVIO_DECODE_MEMORY_MB',
    parse: integer(160, 1_000_000),
    default: 400,
    meaning:
      'what the decodes under way may hold together, by width × height × channels × bytes per sample from their headers; one that is larger alone runs alone. One picture may cost at most 160 MB, the size of 40 megapixels RGBA at 8 bits',
  }),
  outsideRenders: row({
    env: 'ZUVIO_OUTSIDE_RENDERS',
    parse: integer(1, 1000),
    default: 4,
    meaning:
      'renders at a time sent to an outside renderer (ComfyUI, the hosted provider), in slots of their own beside `ZUVIO_RENDER_CONCURRENCY`: a job for the bundled renderer never waits behind one that an outside server holds. None in a process whose `ZUVIO_RENDER_CONCURRENCY` is `0`',
  }),
  providerUrl: row({
    env: 'ZUVIO_PROVIDER_URL',
    parse: httpAddress(),
    default: undefined,
    shown: 'none',
    meaning:
      'the base address of a hosted-model prediction API, such as `https://api.replicate.com/v1`',
  }),
  providerToken: row({
    env: 'ZUVIO_PROVIDER_TOKEN',
    parse: text(),
    default: undefined,
    shown: 'none',
    meaning: 'its API token, sent as `Authorization: Bearer`; never logged',
  }),
  providerModels: row({
    env: 'ZUVIO_PROVIDER_MODELS',
    parse: providerModels(),
    default: new Map(),
    shown: 'none: every job is rendered here',
    meaning:
      "which of the app's models go to it: `Kling AI=kwaivgi/kling-v2.1,Luma AI=luma/ray`; needs `ZUVIO_PROVIDER_URL` and `ZUVIO_PROVIDER_TOKEN`",
  }),
  providerTimeoutSeconds: row({
    env: 'ZUVIO_PROVIDER_TIMEOUT_SECONDS',
    parse: integer(10, 86_400),
    default: 900,
    meaning: 'a prediction not finished by then is cancelled and its job fails',
  }),
  comfyUrl: row({
    env: 'ZUVIO_COMFY_URL',
    parse: httpAddress(),
    default: undefined,
    shown: 'none',
    meaning: "a ComfyUI server's address, such as `http://gpu-box:8188`",
  }),
  comfyWorkflows: row({
    env: 'ZUVIO_COMFY_WORKFLOWS',
    parse: optionalFolder(),
    default: undefined,
    shown: 'none',
    meaning:
      "the folder of the workflow files (ComfyUI's API format, with placeholders) that the two mappings name",
  }),
  comfyModels: row({
    env: 'ZUVIO_COMFY_MODELS',
    parse: comfyModels(),
    default: [],
    shown: 'none: the bundled renderer',
    meaning:
      'models sent to ComfyUI: `Kling AI=wan-t2v.json,Zuvio=ltx-i2v.json`. A model may be named twice, once with a workflow that has `{{image}}` (its jobs with a photo) and once without (its jobs without one); none may be in `ZUVIO_PROVIDER_MODELS` too',
  }),
  comfyTemplates: row({
    env: 'ZUVIO_COMFY_TEMPLATES',
    parse: comfyTemplates(),
    default: new Map(),
    shown: 'none: the bundled effects',
    meaning: 'effect templates sent to ComfyUI: `surfing=wan-i2v-surf.json`',
  }),
  comfyTimeoutSeconds: row({
    env: 'ZUVIO_COMFY_TIMEOUT_SECONDS',
    parse: integer(10, 86_400),
    default: 1800,
    meaning:
      "a ComfyUI render not done by then is interrupted, deleted from the server's queue and fails (its unit given back)",
  }),
};
