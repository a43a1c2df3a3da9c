import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { LocalMediaStore } from '../local.ts';
import type { MediaStores } from '../open.ts';
import type { MediaStore } from '../store.ts';
import type { ImageType } from '../../render/image-info.ts';

/** The files of a job in the media store: what a render takes and what it leaves. */

const PHOTO_TYPES: Record<ImageType, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The names a finished job's video and thumbnail are served under. */
export function mediaNames(mediaKey: string): { video: string; thumbnail: string } {
  return { video: `${mediaKey}.mp4`, thumbnail: `${mediaKey}.jpg` };
}

/** A local file into a store: renamed into a folder of the same disk, copied anywhere else. */
async function storeFile(store: MediaStore, key: string, file: string, type: string) {
  if (store instanceof LocalMediaStore) await store.moveIn(key, file);
  else await store.putFile(key, file, type);
}

/** An accepted photo into the uploads area, before its job exists anywhere a worker looks. */
export async function storeUpload(
  uploads: MediaStore,
  file: string,
  name: string,
  type: ImageType,
): Promise<void> {
  await storeFile(uploads, name, file, PHOTO_TYPES[type]);
}

/**
 * The photo as a file the renderer reads. A folder's copy is read where it lies (it is removed
 * only once its job has finished, and an unlinked file stays readable to a decoder that holds
 * it); a remote one is fetched into the render's own scratch folder, removed with it.
 */
export async function photoForRender(
  uploads: MediaStore,
  name: string,
  workDir: string,
): Promise<string> {
  if (uploads instanceof LocalMediaStore) return uploads.fileOf(name);
  const file = path.join(workDir, `photo${path.extname(name)}`);
  await uploads.getFile(name, file);
  return file;
}

/**
 * A render's outputs under their public names. The thumbnail goes first, so a video link never
 * exists without its picture; each object appears whole or not at all.
 */
export async function publishOutputs(
  media: MediaStore,
  mediaKey: string,
  output: { video: string; thumbnail: string },
): Promise<void> {
  const names = mediaNames(mediaKey);
  await storeFile(media, names.thumbnail, output.thumbnail, 'image/jpeg');
  await storeFile(media, names.video, output.video, 'video/mp4');
}

/** The video and thumbnail of these media keys, gone from behind their links. */
export async function dropOutputs(media: MediaStore, mediaKeys: string[]): Promise<void> {
  await media.remove(
    mediaKeys.flatMap((key) => {
      const names = mediaNames(key);
      return [names.video, names.thumbnail];
    }),
  );
}

/**
 * A finished job's photo is removed. Its job is settled already, so a store that fails here
 * only leaves an orphan behind, said in the log; it never fails the job.
 */
export async function deletePhoto(
  uploads: MediaStore,
  photoFile: string | null,
  log: FastifyBaseLogger,
): Promise<void> {
  if (!photoFile) return;
  try {
    await uploads.remove([photoFile]);
  } catch (error) {
    log.warn({ err: error }, 'a finished job’s photo could not be removed from the uploads store');
  }
}

/**
 * Photos no pending job needs (the process died between storing one and inserting its job).
 * Only a store this process alone writes to is swept: in a shared one another process's upload
 * may be waiting for its job's insert, and would look the same. There the orphans of a crash stay
 * (a bucket's lifecycle rule on the uploads area can expire them).
 */
export async function dropUnneededUploads(
  stores: MediaStores,
  needed: ReadonlySet<string>,
): Promise<void> {
  if (stores.shared || !(stores.uploads instanceof LocalMediaStore)) return;
  const folder = stores.uploads.folder;
  for (const name of await fs.promises.readdir(folder)) {
    if (!needed.has(name)) await fs.promises.rm(path.join(folder, name), { force: true });
  }
}
