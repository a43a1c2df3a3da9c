import { Directory, File, Paths } from 'expo-file-system';
import {
  Album,
  Asset,
  getPermissionsAsync,
  requestPermissionsAsync,
  type GranularPermission,
} from 'expo-media-library';

import { ALBUM_NAME, showSavedToast, videoFileName } from './saving.shared';

// Read access too, not write-only: finding the album by its name reads the library. On Android
// 13 and later only the videos are asked for.
const GRANULAR: GranularPermission[] = ['video'];

/** Whether the app may already save into the phone's media library. */
export async function hasSavePermission(): Promise<boolean> {
  return (await getPermissionsAsync(false, GRANULAR)).granted;
}

/** Asks the user for access to the media library; true when it was granted. */
export async function requestSavePermission(): Promise<boolean> {
  return (await requestPermissionsAsync(false, GRANULAR)).granted;
}

/**
 * Downloads the video into the app's documents folder under a new name and puts it into the
 * gallery album. The file stays in the documents folder afterwards.
 */
export async function downloadFile(url: string, text: string): Promise<void> {
  const target = new File(new Directory(Paths.document), videoFileName(new Date()));
  const file = await File.downloadFileAsync(url, target);
  await saveFile(file.uri, text);
}

/** Makes a library asset of the local file, moves it into the album, then confirms. */
export async function saveFile(uri: string, text: string): Promise<void> {
  const asset = await Asset.create(uri);
  // An album of that name takes the asset; only when there is none is one made, moving the
  // asset into it rather than leaving a copy in the camera roll.
  const album = await Album.get(ALBUM_NAME);
  if (album) await album.add(asset);
  else await Album.create(ALBUM_NAME, [asset], true);
  showSavedToast(text);
}
