import { Directory, File, Paths } from 'expo-file-system';
import { Album, Asset, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';

import { downloadVideo } from '@/helpers/downloadVideo';

import { ALBUM_NAME, showSavedToast, videoFileName } from './saving.shared';

// Write-only, with no granular permission: saving reads nothing of the library. From Android 11
// the media library makes the asset, finds the album among the app's own files and moves the
// app's own asset without any permission; only Android 10 (the legacy path) needs
// WRITE_EXTERNAL_STORAGE granted at run time, the one permission the manifest declares, up to
// API 29 (app.config.ts). On 11 and later this request asks for nothing and answers granted.
const WRITE_ONLY = true;

/** Whether the app may already save into the phone's media library. */
export async function hasSavePermission(): Promise<boolean> {
  return (await getPermissionsAsync(WRITE_ONLY)).granted;
}

/** Asks the user for access to the media library; true when it was granted. */
export async function requestSavePermission(): Promise<boolean> {
  return (await requestPermissionsAsync(WRITE_ONLY)).granted;
}

/**
 * Downloads the video into the app's documents folder under a new name and puts it into the
 * gallery album. The file stays in the documents folder afterwards; a download that fails or is
 * cancelled through `signal` leaves nothing there.
 */
export async function downloadFile(url: string, text: string, signal?: AbortSignal): Promise<void> {
  const target = new File(new Directory(Paths.document), videoFileName(new Date()));
  // A second save within the same second gets the same name: it overwrites the first file,
  // whose video is in the album already (the library copies it and makes the name unique).
  const file = await downloadVideo(url, target, signal);
  await saveFile(file.uri, text);
}

/**
 * The file's address with its name percent-encoded wherever Android's
 * MimeTypeMap.getFileExtensionFromUrl would refuse a character. The media library takes the
 * video's MIME type from that call alone (a file:// address has no type of its own); a name it
 * refuses ("+0300", east of UTC) leaves the type unknown, which puts the row into the generic
 * Files collection, where MediaProvider refuses DCIM/ from Android 11 on. Uri.getPath() and
 * Uri.getLastPathSegment() decode the name again, so the file is read from its real path and
 * the gallery shows its real name.
 */
export function mediaLibraryUri(uri: string): string {
  const slash = uri.lastIndexOf('/');
  const name = decodeURIComponent(uri.slice(slash + 1));
  // encodeURIComponent leaves !'*~ as they are; the platform's pattern does not take them.
  const encoded = encodeURIComponent(name).replace(
    /[!'*~]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return uri.slice(0, slash + 1) + encoded;
}

/** Makes a library asset of the local file, moves it into the album, then confirms. */
export async function saveFile(uri: string, text: string): Promise<void> {
  const asset = await Asset.create(mediaLibraryUri(uri));
  // An album of that name takes the asset; only when there is none is one made, moving the
  // asset into it rather than leaving a copy in the camera roll.
  const album = await Album.get(ALBUM_NAME);
  if (album) await album.add(asset);
  else await Album.create(ALBUM_NAME, [asset], true);
  showSavedToast(text);
}
