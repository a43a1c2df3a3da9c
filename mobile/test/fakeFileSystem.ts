// expo-file-system's class API (the calls this app makes) over a real folder of this machine, so
// that a download really goes over HTTP to a loopback server and really writes a file. Keep it
// in step with the module it replaces.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

const toPath = (part: Part) =>
  typeof part === 'string'
    ? part.startsWith('file:')
      ? fileURLToPath(part)
      : part
    : fileURLToPath(part.uri);

const joined = (parts: Part[]) => path.join(...parts.map(toPath));

export class FakeDirectory {
  readonly uri: string;
  constructor(...uris: Part[]) {
    this.uri = pathToFileURL(joined(uris)).href + '/';
  }
}

export class FakeFile {
  readonly uri: string;
  constructor(...uris: Part[]) {
    this.uri = pathToFileURL(joined(uris)).href;
  }

  get name(): string {
    return path.basename(fileURLToPath(this.uri));
  }

  /**
   * GETs `url` and writes the body into `destination`; a non-2xx answer writes nothing. As the
   * module's FileSystemDownload.kt, an existing file is refused unless `idempotent` is set.
   */
  static downloadFileAsync(
    url: string,
    destination: FakeFile | FakeDirectory,
    options?: { idempotent?: boolean; headers?: Record<string, string> },
  ): Promise<FakeFile> {
    if (!(destination instanceof FakeFile)) {
      return Promise.reject(new Error('This fake downloads into a named file only'));
    }
    return new Promise((resolve, reject) => {
      let request: http.ClientRequest;
      try {
        request = http.get(url, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            if (status < 200 || status >= 300) {
              reject(new Error(`UnableToDownload: the server answered with status ${status}`));
              return;
            }
            if (options?.idempotent !== true && existsSync(fileURLToPath(destination.uri))) {
              reject(new Error('Destination already exists'));
              return;
            }
            writeFileSync(fileURLToPath(destination.uri), Buffer.concat(chunks));
            resolve(destination);
          });
          response.on('error', reject);
        });
      } catch (error) {
        reject(error);
        return;
      }
      request.on('error', reject);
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
};
