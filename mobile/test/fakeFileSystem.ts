// expo-file-system's class API (the calls this app makes) over a real folder of this machine, so
// that a download really goes over HTTP to a loopback server and really writes a file. Keep it
// in step with the module it replaces.
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type * as FileSystem from 'expo-file-system';

import type { Constructing, Fits, ModuleFake, Returning } from './moduleFake';
import { holdModulesQueue } from './modulesQueue';

let documentFolder: string | undefined;

/** The folder that stands for the app's documents folder; made on first use. */
export function documentPath(): string {
  documentFolder ??= mkdtempSync(path.join(tmpdir(), 'zuvio-documents-'));
  return documentFolder;
}

/** Empties the documents folder (a fresh one is made on next use). */
export function resetDocuments(): void {
  if (documentFolder) rmSync(documentFolder, { recursive: true, force: true });
  documentFolder = undefined;
}

let cacheFolder: string | undefined;

/** The folder that stands for the app's cache folder; made on first use. */
export function cachePath(): string {
  cacheFolder ??= mkdtempSync(path.join(tmpdir(), 'zuvio-cache-'));
  return cacheFolder;
}

/** Empties the cache folder (a fresh one is made on next use). */
export function resetCache(): void {
  if (cacheFolder) rmSync(cacheFolder, { recursive: true, force: true });
  cacheFolder = undefined;
}

type Part = string | FakeFile | FakeDirectory;

// The members of the real classes that the app uses, which the stand-ins below have.
type DirectoryUsed = Pick<FileSystem.Directory, 'uri'>;
type FileUsed = Pick<FileSystem.File, 'uri' | 'name' | 'exists' | 'size' | 'delete'> & {
  open(): Fits<
    ReturnType<FileSystem.File['open']>,
    Pick<FileSystem.FileHandle, 'readBytes' | 'close'>
  >;
};

const toPath = (part: Part) =>
  typeof part === 'string'
    ? part.startsWith('file:')
      ? fileURLToPath(part)
      : part
    : fileURLToPath(part.uri);

const joined = (parts: Part[]) => path.join(...parts.map(toPath));

export class FakeDirectory implements DirectoryUsed {
  readonly uri: string;
  constructor(...uris: Part[]) {
    this.uri = pathToFileURL(joined(uris)).href + '/';
  }
}

export class FakeFile implements FileUsed {
  readonly uri: string;
  constructor(...uris: Part[]) {
    this.uri = pathToFileURL(joined(uris)).href;
  }

  get name(): string {
    return path.basename(fileURLToPath(this.uri));
  }

  get exists(): boolean {
    return existsSync(fileURLToPath(this.uri));
  }

  get size(): number {
    return statSync(fileURLToPath(this.uri)).size;
  }

  delete(): void {
    if (!this.exists) throw new Error(`Unable to delete '${this.uri}': the file does not exist`);
    rmSync(fileURLToPath(this.uri));
  }

  /** A handle that reads from the start of the file. */
  open(): { readBytes(length: number): Uint8Array<ArrayBuffer>; close(): void } {
    const fd = openSync(fileURLToPath(this.uri), 'r');
    let offset = 0;
    return {
      readBytes(length: number) {
        const buffer = Buffer.alloc(length);
        const read = readSync(fd, buffer, 0, length, offset);
        offset += read;
        return new Uint8Array(buffer.subarray(0, read));
      },
      close: () => closeSync(fd),
    };
  }

  /**
   * GETs `url` and streams the body into `destination`, as FileSystemDownload.kt does: an
   * address OkHttp cannot take throws, a non-2xx answer throws before anything is written, an
   * existing destination throws unless `idempotent` is set, and a body cut short (or a download
   * cancelled through `signal`) throws with what was written left in place. Without `onProgress`
   * or `signal` the body is copied on the modules' queue, which no other async call of any
   * module gets past until the copy ends (test/modulesQueue.ts).
   */
  static downloadFileAsync(
    url: string,
    destination: FakeFile | FakeDirectory,
    options?: {
      idempotent?: boolean;
      headers?: Record<string, string>;
      signal?: AbortSignal;
      onProgress?: (data: { bytesWritten: number; totalBytes: number }) => void;
    },
  ): Promise<FakeFile> {
    const signal = options?.signal;
    // File.ts: the JS side's own error for a download whose signal ends it.
    const aborted = () => {
      const error = new Error(String(signal?.reason ?? 'The operation was aborted.'));
      error.name = 'AbortError';
      return error;
    };
    if (signal?.aborted) return Promise.reject(aborted());
    if (!(destination instanceof FakeFile)) {
      return Promise.reject(new Error('This fake downloads into a named file only'));
    }
    if (!/^https?:\/\/[^/]/i.test(url)) {
      return Promise.reject(
        new Error(`java.lang.IllegalArgumentException: unexpected url: ${url}`),
      );
    }
    const onIoThread = Boolean(options?.onProgress || signal);
    return new Promise((resolve, reject) => {
      let request: http.ClientRequest;
      let release = () => {};
      let fd: number | undefined;
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (fd !== undefined) closeSync(fd);
        fd = undefined;
        release();
        signal?.removeEventListener('abort', cancel);
        if (error) reject(signal?.aborted ? aborted() : error);
        else resolve(destination as FakeFile);
      };
      // cancelDownloadAsync: OkHttp's call.cancel(), the read fails, the file stays as it is.
      const cancel = () => {
        request?.destroy(new Error('java.io.IOException: Canceled'));
      };
      signal?.addEventListener('abort', cancel, { once: true });
      try {
        // A new connection each time: OkHttp retries a pooled one the server has closed, which
        // node's agent would report as ECONNRESET instead.
        request = http.get(url, { agent: false }, (response) => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            response.resume();
            finish(new Error(`Unable to download a file: response has status: ${status}`));
            return;
          }
          if (!options?.idempotent && (destination as FakeFile).exists) {
            response.resume();
            finish(new Error('Destination already exists'));
            return;
          }
          if (!onIoThread) release = holdModulesQueue();
          fd = openSync(fileURLToPath((destination as FakeFile).uri), 'w');
          const total = Number(response.headers['content-length'] ?? -1);
          let written = 0;
          response.on('data', (chunk: Buffer) => {
            if (fd === undefined) return;
            writeSync(fd, chunk);
            written += chunk.length;
            options?.onProgress?.({ bytesWritten: written, totalBytes: total });
          });
          response.on('end', () => {
            if (response.complete) finish();
            else finish(new Error('java.io.IOException: unexpected end of stream'));
          });
          response.on('error', (error) => finish(error));
          response.on('aborted', () =>
            finish(new Error('java.io.IOException: unexpected end of stream')),
          );
        });
      } catch (error) {
        finish(error as Error);
        return;
      }
      request.on('error', (error) => finish(error));
    });
  }
}

export const fakeFileSystem = {
  __esModule: true,
  File: FakeFile,
  Directory: FakeDirectory,
  Paths: {
    get document() {
      return new FakeDirectory(documentPath());
    },
    get cache() {
      return new FakeDirectory(cachePath());
    },
  },
} satisfies ModuleFake<
  typeof FileSystem,
  {
    File: Constructing<typeof FileSystem.File, FileUsed> & {
      downloadFileAsync: Returning<typeof FileSystem.File.downloadFileAsync, Promise<FileUsed>>;
    };
    Directory: Constructing<typeof FileSystem.Directory, DirectoryUsed>;
    Paths: {
      document: Fits<typeof FileSystem.Paths.document, DirectoryUsed>;
      cache: Fits<typeof FileSystem.Paths.cache, DirectoryUsed>;
    };
  }
>;
