import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import {
  MediaUnavailable,
  assertKey,
  type ByteRange,
  type MediaStore,
  type ObjectInfo,
  type StoredObject,
} from './store.ts';

export type S3Location = { bucket: string; prefix: string };

/** "s3://bucket/some/prefix" → the bucket and the prefix its keys go under ("some/prefix/"). */
export function parseS3Url(url: string): S3Location {
  const parsed = new URL(url);
  if (parsed.protocol !== 's3:' || !parsed.hostname) {
    throw new Error(`ZUVIO_MEDIA_URL must look like s3://bucket/prefix, not ${url}`);
  }
  const prefix = parsed.pathname.replace(/^\/+|\/+$/g, '');
  return { bucket: parsed.hostname, prefix: prefix ? `${prefix}/` : '' };
}

export type S3Options = {
  url: string;
  /** An S3-compatible endpoint (MinIO, a stand-in); AWS itself when unset. */
  endpoint?: string;
  region?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** A client shared with the store's other area; the store then leaves closing it to its owner. */
  client?: S3Client;
  /** The longest a call may take to be answered, retries included (10 s unless set). */
  timeoutMs?: number;
};

export const DEFAULT_S3_TIMEOUT_MS = 10_000;

const QUIET = { debug() {}, info() {}, warn() {}, error() {} };

/** A client for the store at `options`; credentials, when not given, come from the SDK's own chain. */
export function s3Client(options: Omit<S3Options, 'url' | 'client'>): S3Client {
  const timeoutMs = options.timeoutMs ?? DEFAULT_S3_TIMEOUT_MS;
  return new S3Client({
    region: options.region ?? 'us-east-1',
    endpoint: options.endpoint,
    // Stand-ins and most self-hosted stores know only path-style addresses.
    forcePathStyle: Boolean(options.endpoint),
    credentials:
      options.accessKeyId && options.secretAccessKey
        ? { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey }
        : undefined,
    // With the SDK's default checksums a streamed upload is sent in aws-chunked framing, which
    // some S3-compatible stores keep inside the object; ask for checksums only where required.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that takes the connection and then says nothing must not hold a request for ever:
    // a media request or an upload fails (503) instead, well before the client's own 30 s of
    // silence end its connection. The idle limit, not a total one, so a long video still streams.
    requestHandler: {
      connectionTimeout: Math.min(5_000, timeoutMs),
      socketTimeout: timeoutMs,
    },
    // A silent store is tried once more at most; each call's deadline bounds the whole (see
    // S3MediaStore.attempt).
    maxAttempts: 2,
    // The SDK's own notes would go to the console, outside the service's JSON log; its failures
    // reach the service as errors, which are logged there.
    logger: QUIET,
  });
}

/** No object under the key. A missing bucket is the store's fault, not an object that is not there. */
const isMissing = (error: unknown) =>
  error instanceof NoSuchKey ||
  (error instanceof S3ServiceException &&
    error.name !== 'NoSuchBucket' &&
    (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404));

/** Media in an object store that every API process and render worker reaches. */
export class S3MediaStore implements MediaStore {
  private readonly client: S3Client;
  private readonly location: S3Location;
  private readonly ownsClient: boolean;
  private readonly timeoutMs: number;

  constructor(options: S3Options) {
    this.location = parseS3Url(options.url);
    this.ownsClient = !options.client;
    this.client = options.client ?? s3Client(options);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_S3_TIMEOUT_MS;
  }

  private keyOf(key: string): string {
    assertKey(key);
    return `${this.location.prefix}${key}`;
  }

  async putFile(key: string, file: string, contentType: string): Promise<void> {
    const target = this.keyOf(key);
    // The file is open before the request goes out, and closed when the call returns. A stream
    // that opened its file by itself would do so later, on the thread pool: a store that refuses
    // the connection first fails the call, the caller removes the file, and the late open then
    // fails with nobody listening, which takes the whole process down.
    const handle = await fs.promises.open(file, 'r');
    const body = handle.createReadStream();
    try {
      const { size } = await handle.stat();
      // No deadline: a large file on a slow link may take long while it moves; a store that
      // stops answering is caught by the socket's idle limit.
      await this.attempt(() =>
        this.client.send(
          new PutObjectCommand({
            Bucket: this.location.bucket,
            Key: target,
            Body: body,
            ContentLength: size,
            ContentType: contentType,
          }),
        ),
      );
    } finally {
      body.destroy();
      await handle.close().catch(() => undefined);
    }
  }

  async getFile(key: string, file: string): Promise<void> {
    const object = await this.read(key);
    if (!object) throw new Error(`No media under ${key}`);
    await pipeline(object.body, fs.createWriteStream(file));
  }

  async read(key: string, range?: ByteRange): Promise<StoredObject | undefined> {
    const target = this.keyOf(key);
    try {
      const answer = await this.withDeadline((abortSignal) =>
        this.client.send(
          new GetObjectCommand({
            Bucket: this.location.bucket,
            Key: target,
            Range: range ? `bytes=${range.start}-${range.end ?? ''}` : undefined,
          }),
          { abortSignal },
        ),
      );
      const body = answer.Body as Readable;
      const info = {
        contentType: answer.ContentType ?? 'application/octet-stream',
        etag: answer.ETag,
        lastModified: answer.LastModified,
      };
      if (!range) return { body, size: answer.ContentLength ?? 0, ...info };
      // "bytes 0-99/1234"
      const match = /bytes (\d+)-(\d+)\/(\d+)/.exec(answer.ContentRange ?? '');
      if (!match) return { body, size: answer.ContentLength ?? 0, ...info };
      return {
        body,
        size: Number(match[3]),
        ...info,
        range: { start: Number(match[1]), end: Number(match[2]) },
      };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async head(key: string): Promise<ObjectInfo | undefined> {
    const target = this.keyOf(key);
    try {
      const answer = await this.withDeadline((abortSignal) =>
        this.client.send(new HeadObjectCommand({ Bucket: this.location.bucket, Key: target }), {
          abortSignal,
        }),
      );
      return {
        size: answer.ContentLength ?? 0,
        contentType: answer.ContentType ?? 'application/octet-stream',
        etag: answer.ETag,
        lastModified: answer.LastModified,
      };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const targets = keys.map((key) => ({ Key: this.keyOf(key) }));
    for (let start = 0; start < keys.length; start += 1000) {
      await this.withDeadline((abortSignal) =>
        this.client.send(
          new DeleteObjectsCommand({
            Bucket: this.location.bucket,
            Delete: {
              Objects: targets.slice(start, start + 1000),
              Quiet: true,
            },
          }),
          { abortSignal },
        ),
      );
    }
  }

  /**
   * `attempt`, with the whole call (its retries too) given up once the deadline passes. The
   * deadline ends when the answer's head has come: a body that then streams is not cut by it,
   * only by the socket's idle limit.
   */
  private async withDeadline<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      return await this.attempt(() => call(controller.signal));
    } finally {
      clearTimeout(timer);
    }
  }

  /** A missing object passes through (callers ask for it); any other failure is the store's. */
  private async attempt<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (isMissing(error)) throw error;
      throw new MediaUnavailable(error);
    }
  }

  close(): void {
    if (this.ownsClient) this.client.destroy();
  }
}
