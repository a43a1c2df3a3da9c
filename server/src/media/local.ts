import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { assertKey, type ByteRange, type MediaStore, type StoredObject } from './store.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** Media in a folder of the data directory: the embedded default. */
export class LocalMediaStore implements MediaStore {
  constructor(readonly folder: string) {
    fs.mkdirSync(folder, { recursive: true });
  }

  private pathOf(key: string): string {
    assertKey(key);
    return path.join(this.folder, key);
  }

  async putFile(key: string, file: string): Promise<void> {
    const target = this.pathOf(key);
    // Written beside and renamed, so a reader never sees half a file.
    const partial = `${target}.partial`;
    await fs.promises.copyFile(file, partial);
    await fs.promises.rename(partial, target);
  }

  async getFile(key: string, file: string): Promise<void> {
    await fs.promises.copyFile(this.pathOf(key), file);
  }

  async read(key: string, range?: ByteRange): Promise<StoredObject | undefined> {
    const file = this.pathOf(key);
    let size: number;
    try {
      size = (await fs.promises.stat(file)).size;
    } catch {
      return undefined;
    }
    const contentType = CONTENT_TYPES[path.extname(key)] ?? 'application/octet-stream';
    if (!range) return { body: fs.createReadStream(file), size, contentType };
    const end = Math.min(range.end ?? size - 1, size - 1);
    return {
      body: fs.createReadStream(file, { start: range.start, end }),
      size,
      contentType,
      range: { start: range.start, end },
    };
  }

  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.map((key) => fs.promises.rm(this.pathOf(key), { force: true })));
  }
}

/** Streams a stored object into a local file. */
export async function writeToFile(object: StoredObject, file: string): Promise<void> {
  await pipeline(object.body, fs.createWriteStream(file));
}
