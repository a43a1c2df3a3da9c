import type { Readable } from 'node:stream';

/** A stored object as it is read back: its bytes (or the asked range of them) and its size. */
export type StoredObject = {
  body: Readable;
  /** The whole object's size in bytes. */
  size: number;
  contentType: string;
  /** The bytes that `body` holds, when a range was asked for. */
  range?: { start: number; end: number };
  /** The store's own version tag and write time, for caches; absent where they cost a look-up. */
  etag?: string;
  lastModified?: Date;
};

/** What is known of a stored object without its bytes. */
export type ObjectInfo = Omit<StoredObject, 'body' | 'range'>;

export type ByteRange = { start: number; end?: number };

/**
 * Where uploads, videos and thumbnails live: the data folder on one machine, or an object store
 * that every API process and render worker reaches. Keys are the service's own random names,
 * never a client's text.
 */
export interface MediaStore {
  /** Stores a local file under `key`, replacing nothing: every key is written once. */
  putFile(key: string, file: string, contentType: string): Promise<void>;
  /** Copies the object at `key` into a local file (a worker's scratch copy of an upload). */
  getFile(key: string, file: string): Promise<void>;
  /** The object, or undefined when there is none under `key`. */
  read(key: string, range?: ByteRange): Promise<StoredObject | undefined>;
  /** The object's size and type without its bytes, or undefined when there is none. */
  head(key: string): Promise<ObjectInfo | undefined>;
  /** Removes the objects; a key with nothing under it is no failure. */
  remove(keys: string[]): Promise<void>;
}

const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

/** Keys are flat names of our own; anything else (a slash, "..") is a fault of the caller. */
export function assertKey(key: string): void {
  if (!SAFE_KEY.test(key) || key.includes('..')) throw new Error(`Not a media key: ${key}`);
}

/**
 * A remote store did not answer or refused: a passing fault of ours (the client may try again),
 * whatever the store's own error was. Its code is one that the routes answer with 503.
 */
export class MediaUnavailable extends Error {
  readonly code = 'ZUVIO_MEDIA_UNAVAILABLE';
  constructor(cause: unknown) {
    super('the media store failed', { cause });
  }
}
