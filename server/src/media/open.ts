import path from 'node:path';
import type { Folders } from '../data-folder/folders.ts';
import { mediaLocation, type Settings } from '../settings/index.ts';
import { LocalMediaStore } from './local.ts';
import { S3MediaStore, s3Client } from './s3.ts';
import type { MediaStore } from './store.ts';

/**
 * The two areas of the media store: "media" holds finished videos and thumbnails (served at
 * /media/<name>), "uploads" the photos of jobs not yet finished (never served).
 */
export type MediaStores = {
  media: MediaStore;
  uploads: MediaStore;
  /**
   * Other processes write to it too (an object store, a network folder). Then no process may
   * sweep the uploads area at its start: an upload of another process whose job is not inserted
   * yet would look like an orphan.
   */
  shared: boolean;
  close(): void;
};

export function openMediaStores(
  settings: Pick<Settings, 'mediaUrl' | 's3Endpoint' | 's3Region'> &
    Partial<Pick<Settings, 's3TimeoutSeconds'>>,
  folders: Pick<Folders, 'media' | 'uploads'>,
): MediaStores {
  const location = mediaLocation(settings.mediaUrl);
  switch (location.kind) {
    case 'data-folder':
      // Exactly the folders of the data folder the service has always used.
      return {
        media: new LocalMediaStore(folders.media),
        uploads: new LocalMediaStore(folders.uploads),
        shared: false,
        close() {},
      };
    case 'folder':
      return {
        media: new LocalMediaStore(path.join(location.folder, 'media')),
        uploads: new LocalMediaStore(path.join(location.folder, 'uploads')),
        shared: true,
        close() {},
      };
    case 's3': {
      // Credentials come from the SDK's own chain (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY,
      // a profile, an instance role): the service never reads, keeps or logs them itself.
      const timeoutMs =
        settings.s3TimeoutSeconds === undefined ? undefined : settings.s3TimeoutSeconds * 1000;
      const client = s3Client({
        endpoint: settings.s3Endpoint,
        region: settings.s3Region,
        timeoutMs,
      });
      const area = (name: string) =>
        new S3MediaStore({
          url: `s3://${location.bucket}/${location.prefix ? `${location.prefix}/` : ''}${name}`,
          client,
          timeoutMs,
        });
      return {
        media: area('media'),
        uploads: area('uploads'),
        shared: true,
        close: () => client.destroy(),
      };
    }
  }
}
