import fs from 'node:fs';
import path from 'node:path';
import {
  assertKey,
  type ByteRange,
  type MediaStore,
  type ObjectInfo,
  type StoredObject,
} from './store.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

function contentTypeOf(key: string): string {
  return CONTENT_TYPES[path.extname(key)] ?? 'application/octet-stream';
}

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

  /**
   * Stores a local file by renaming it into place where it is on the same disk (a render's output,
   * an upload in the data folder), so nothing is copied; a copy otherwise.
   */
  async moveIn(key: string, file: string): Promise<void> {
    const target = this.pathOf(key);
    try {
      await fs.promises.rename(file, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await this.putFile(key, file);
      await fs.promises.rm(file, { force: true });
    }
  }

  /** Where the object under `key` lives, for readers on this machine. */
  fileOf(key: string): string {
    return this.pathOf(key);
  }

  async head(key: string): Promise<ObjectInfo | undefined> {
    try {
      const stat = await fs.promises.stat(this.pathOf(key));
      if (!stat.isFile()) return undefined;
      return { size: stat.size, contentType: contentTypeOf(key), lastModified: stat.mtime };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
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
    const contentType = contentTypeOf(key);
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
