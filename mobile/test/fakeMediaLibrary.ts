// expo-media-library's class API (Asset, Album and the permission calls this app makes) as its
// Android code behaves on a given Android version, over an in-memory MediaStore that tests read
// to see what was saved. The permissions the app has are the ones the generated Android project
// declares (scripts/prebuild-android.mjs), merged with the libraries' own manifests, plus the
// ones the platform adds implicitly. Mirrors, in node_modules/expo-media-library/android/…/next/:
// permissions/SystemPermissionsDelegate.kt, MediaLibraryPermissionPromiseWrapper.kt,
// MediaStorePermissionsDelegate.kt, the Modern/Legacy asset and album factories and movers
// (the modern ones from API 30), and expo-modules-core's PermissionsService.kt. Like every Expo
// module's async call, each starts on the modules' queue (test/modulesQueue.ts). Keep it in step.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { PermissionStatus } from 'expo';
import type * as MediaLibrary from 'expo-media-library';

import { androidProject, mergedPermissions, removeGeneratedProject } from './androidManifest';
import type { Constructing, Fits, ModuleFake, Returning } from './moduleFake';
import { modulesQueueFree } from './modulesQueue';

const P = 'android.permission.';
const WRITE_EXTERNAL_STORAGE = `${P}WRITE_EXTERNAL_STORAGE`;
const READ_EXTERNAL_STORAGE = `${P}READ_EXTERNAL_STORAGE`;
const ACCESS_MEDIA_LOCATION = `${P}ACCESS_MEDIA_LOCATION`;
const READ_MEDIA_VISUAL_USER_SELECTED = `${P}READ_MEDIA_VISUAL_USER_SELECTED`;
const GRANULAR = {
  photo: `${P}READ_MEDIA_IMAGES`,
  video: `${P}READ_MEDIA_VIDEO`,
  audio: `${P}READ_MEDIA_AUDIO`,
} as const;
type GranularPermission = keyof typeof GRANULAR;

/** Android versions by their API level. */
export const ANDROID = { 10: 29, 11: 30, 12: 31, 13: 33, 14: 34, 15: 35, 16: 36 } as const;
const R = 30;
const TIRAMISU = 33;
const UPSIDE_DOWN_CAKE = 34;

// ---- The manifest -------------------------------------------------------------------------

export { androidProject, removeGeneratedProject, mergedPermissions };

/**
 * PackageInfo.requestedPermissions on a device of API level `sdk`: the package parser skips an
 * entry whose maxSdkVersion is below the device's level, and adds the split permissions of the
 * platform (platform.xml: WRITE_EXTERNAL_STORAGE brings READ_EXTERNAL_STORAGE for every target).
 */
export function requestedPermissions(sdk: number, declared = mergedPermissions()): Set<string> {
  const requested = new Set(
    declared
      .filter((entry) => entry.maxSdk === undefined || entry.maxSdk >= sdk)
      .map((e) => e.name),
  );
  if (requested.has(WRITE_EXTERNAL_STORAGE)) requested.add(READ_EXTERNAL_STORAGE);
  // Introduced with Android 14: unknown to older versions.
  if (sdk < UPSIDE_DOWN_CAKE) requested.delete(READ_MEDIA_VISUAL_USER_SELECTED);
  return requested;
}

// ---- The device ---------------------------------------------------------------------------

/** How the user answers a permission dialog; "partial" is Android 14's "Select photos and videos". */
export type Answer = 'allow' | 'deny' | 'partial';

type Stored = {
  id: string;
  /** The content the asset was made from (a local file), for tests to read. */
  uri: string;
  displayName: string;
  relativePath: string;
  /** The MIME type the row was inserted with (null: the module found none). */
  mimeType: string | null;
  /** Made by this app (its own MediaStore rows), or by another app / an earlier install. */
  ownedByApp: boolean;
};

/** What the phone's library holds, the device's Android version and the app's permissions. */
class Device {
  sdk: number = ANDROID[16];
  /** Runtime permissions granted to the app. */
  granted = new Set<string>();
  /** Permissions the app has asked for before (expo's own cache: an unanswered ask is "denied"). */
  asked = new Set<string>();
  denials = new Map<string, number>();
  /** The user's answer to the next permission dialogs. */
  answer: Answer = 'allow';
  /** Every system dialog shown: the permissions it asked for. */
  dialogs: string[][] = [];
  requested: Set<string> | undefined = undefined;
  assets: Stored[] = [];

  reset() {
    Object.assign(this, new Device());
  }

  /** Puts the device on an Android version; its permissions come from the merged manifest. */
  android(version: keyof typeof ANDROID) {
    this.sdk = ANDROID[version];
    this.requested = undefined;
  }

  /** Whether the app's merged manifest gives it `permission` on this device. */
  declares(permission: string): boolean {
    this.requested ??= requestedPermissions(this.sdk);
    return this.requested.has(permission);
  }

  /** The albums (folders of assets), by title. */
  get albums(): { id: string; title: string }[] {
    const byPath = new Map<string, string>();
    for (const asset of this.assets) {
      const parts = asset.relativePath.split('/').filter(Boolean);
      if (parts.length > 1) byPath.set(asset.relativePath, parts[parts.length - 1]);
    }
    return [...byPath].map(([id, title]) => ({ id, title }));
  }

  /** The source files of the assets in the album named `title`, in the order they were put there. */
  albumFiles(title: string): string[] {
    return this.assets.filter((asset) => bucketName(asset) === title).map((a) => a.uri);
  }

  /** The display names in the album named `title`. */
  albumNames(title: string): string[] {
    return this.assets.filter((asset) => bucketName(asset) === title).map((a) => a.displayName);
  }
}

export const library = new Device();

const bucketName = (asset: Stored) => asset.relativePath.split('/').filter(Boolean).pop() ?? '';

class PermissionException extends Error {
  code = 'ERR_PERMISSION';
}

const isGranted = (permission: string) => library.granted.has(permission);

// ---- Permissions: SystemPermissionsDelegate.kt --------------------------------------------

function manifestPermissions(writeOnly: boolean, granular: GranularPermission[]): string[] {
  const { sdk } = library;
  const shouldAddMediaLocationAccess =
    sdk >= 29 &&
    library.declares(ACCESS_MEDIA_LOCATION) &&
    !(sdk >= TIRAMISU && granular.length === 1 && granular[0] === 'audio');
  const shouldAddWriteExternalStorage = sdk < TIRAMISU && library.declares(WRITE_EXTERNAL_STORAGE);
  const shouldAddGranularPermissions = sdk >= TIRAMISU;
  const shouldIncludeGranular = shouldAddGranularPermissions && !writeOnly;
  if (shouldIncludeGranular) {
    for (const permission of granular) {
      if (!library.declares(GRANULAR[permission])) {
        throw new PermissionException(
          `You have requested the ${permission.toUpperCase()} permission, but it is not declared in AndroidManifest. Update expo-media-library config plugin to include the permission before requesting it.`,
        );
      }
    }
  }
  return [
    shouldAddWriteExternalStorage ? WRITE_EXTERNAL_STORAGE : null,
    !writeOnly && !shouldAddGranularPermissions ? READ_EXTERNAL_STORAGE : null,
    shouldAddMediaLocationAccess ? ACCESS_MEDIA_LOCATION : null,
    ...(shouldIncludeGranular
      ? (['photo', 'video', 'audio'] as const)
          .filter((name) => granular.includes(name))
          .map((name) => GRANULAR[name])
      : []),
  ].filter((permission): permission is string => permission !== null);
}

// allowedPermissionsList: on 13+ the granular permissions the manifest declares, else all three.
const defaultGranular = (): GranularPermission[] =>
  (['photo', 'video', 'audio'] as const).filter(
    (name) => library.sdk < TIRAMISU || library.declares(GRANULAR[name]),
  );

/** PermissionsService.getPermissionsWithPromise and the media library's wrapper around it. */
function permissionResponse(
  permissions: string[],
  granular: GranularPermission[],
): MediaLibrary.PermissionResponse {
  const states = permissions.map((permission) =>
    isGranted(permission) ? 'granted' : library.asked.has(permission) ? 'denied' : 'undetermined',
  );
  const allGranted = states.every((state) => state === 'granted');
  const allDenied = states.length > 0 && states.every((state) => state === 'denied');
  // shouldShowRequestPermissionRationale: true after one refusal, false after a second.
  const canAskAgain = permissions.every(
    (permission, index) => states[index] !== 'denied' || (library.denials.get(permission) ?? 0) < 2,
  );
  let response: MediaLibrary.PermissionResponse = {
    status: allGranted
      ? PermissionStatus.GRANTED
      : allDenied
        ? PermissionStatus.DENIED
        : PermissionStatus.UNDETERMINED,
    granted: allGranted,
    canAskAgain,
    expires: 'never',
    accessPrivileges: allGranted ? 'all' : 'none',
  };
  if (library.sdk >= UPSIDE_DOWN_CAKE && !allGranted) {
    const audioOk = !granular.includes('audio') || isGranted(GRANULAR.audio);
    if (audioOk && isGranted(READ_MEDIA_VISUAL_USER_SELECTED)) {
      response = {
        ...response,
        granted: true,
        canAskAgain: true,
        status: PermissionStatus.GRANTED,
        accessPrivileges: 'limited',
      };
    }
  }
  return response;
}

/** ActivityCompat.requestPermissions: one system dialog for what is declared and not yet granted. */
function askSystem(permissions: string[]) {
  for (const permission of permissions) library.asked.add(permission);
  const toAsk = permissions.filter((p) => library.declares(p) && !isGranted(p));
  if (toAsk.length === 0) return;
  library.dialogs.push(toAsk);
  const visual: string[] = toAsk.filter((p) => p === GRANULAR.photo || p === GRANULAR.video);
  for (const permission of toAsk) {
    const allowed =
      library.answer === 'allow' ||
      // "Select photos and videos" grants only the user-selected access, where it is declared.
      (library.answer === 'partial' &&
        !visual.includes(permission) &&
        permission !== GRANULAR.audio);
    if (allowed) library.granted.add(permission);
    else library.denials.set(permission, (library.denials.get(permission) ?? 0) + 1);
  }
  if (
    library.answer === 'partial' &&
    visual.length > 0 &&
    library.declares(READ_MEDIA_VISUAL_USER_SELECTED)
  ) {
    library.granted.add(READ_MEDIA_VISUAL_USER_SELECTED);
  }
}

async function getPermissionsAsync(writeOnly = false, granular?: GranularPermission[]) {
  await modulesQueueFree();
  const list = granular ?? defaultGranular();
  return permissionResponse(manifestPermissions(writeOnly, list), list);
}

async function requestPermissionsAsync(writeOnly = false, granular?: GranularPermission[]) {
  await modulesQueueFree();
  const list = granular ?? defaultGranular();
  const permissions = manifestPermissions(writeOnly, list);
  // An empty request answers at once, granted, with no dialog.
  if (permissions.length > 0) askSystem(permissions);
  return permissionResponse(permissions, list);
}

function requireWritePermissions() {
  if (!isGranted(WRITE_EXTERNAL_STORAGE)) {
    throw new PermissionException('Missing WRITE_EXTERNAL_STORAGE permission');
  }
}

// ---- android.webkit.MimeTypeMap and MediaProvider ------------------------------------------

/**
 * MimeTypeMap.getFileExtensionFromUrl (AOSP android/webkit/MimeTypeMap.java): the text after
 * the last "." of the last segment, without fragment and query, or "" when that segment has a
 * character outside [a-zA-Z_0-9.\-()%] (a "+", a space, any non-ASCII letter).
 */
export function getFileExtensionFromUrl(url: string): string {
  if (!url) return '';
  let rest = url;
  const fragment = rest.lastIndexOf('#');
  if (fragment > 0) rest = rest.slice(0, fragment);
  const query = rest.lastIndexOf('?');
  if (query > 0) rest = rest.slice(0, query);
  const filename = rest.slice(rest.lastIndexOf('/') + 1);
  if (filename.length > 0 && /^[a-zA-Z_0-9.\-()%]+$/.test(filename)) {
    const dot = filename.lastIndexOf('.');
    if (dot >= 0) return filename.slice(dot + 1);
  }
  return '';
}

// The entries of libcore's MimeMap that a media app meets (it lower-cases the extension).
const MIME_BY_EXTENSION: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mov: 'video/quicktime',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  mp3: 'audio/mpeg',
};

/** MimeTypeMap.getMimeTypeFromExtension: null for "" and for an extension it does not know. */
export function mimeTypeFromExtension(extension: string): string | null {
  return MIME_BY_EXTENSION[extension.toLowerCase()] ?? null;
}

type Collection = 'images' | 'video' | 'audio' | 'file';

const collectionOf = (mimeType: string | null): Collection => {
  const type = mimeType?.split('/')[0];
  return type === 'image' ? 'images' : type === 'video' || type === 'audio' ? type : 'file';
};

/** MimeType.mediaCollectionUri: the generic Files collection when the type is unknown. */
const collectionUri = (mimeType: string | null) => {
  const collection = collectionOf(mimeType);
  return collection === 'file'
    ? 'content://media/external/file'
    : `content://media/external/${collection}/media`;
};

/** MimeType.assetRootDirectory: DCIM for pictures, videos and an unknown type. */
const assetRootDirectory = (mimeType: string | null) =>
  collectionOf(mimeType) === 'audio' ? 'Music' : 'DCIM';

/** MediaProvider.ensureFileColumns: the top-level folders each collection takes a row in. */
const ALLOWED_PRIMARY: Record<Collection, string[]> = {
  images: ['DCIM', 'Pictures'],
  video: ['DCIM', 'Movies', 'Pictures'],
  audio: ['Alarms', 'Audiobooks', 'Music', 'Notifications', 'Podcasts', 'Ringtones'],
  file: ['Download', 'Documents'],
};

function assertAllowedPlacement(mimeType: string | null, relativePath: string) {
  const allowed = ALLOWED_PRIMARY[collectionOf(mimeType)];
  const primary = relativePath.split('/')[0];
  if (!allowed.includes(primary)) {
    throw new Error(
      `java.lang.IllegalArgumentException: Primary directory ${primary} not allowed for ` +
        `${collectionUri(mimeType)}; allowed directories are [${allowed.join(', ')}]`,
    );
  }
}

// ---- MediaStore ---------------------------------------------------------------------------

/** What a query of MediaStore.Files shows the app: its own rows, or all with read access. */
function visible(asset: Stored): boolean {
  if (asset.ownedByApp) return true;
  // Android 10 (with requestLegacyExternalStorage) to 12: READ_EXTERNAL_STORAGE reads all media.
  if (library.sdk < TIRAMISU) return isGranted(READ_EXTERNAL_STORAGE);
  return isGranted(GRANULAR.video) || isGranted(GRANULAR.photo);
}

/** MediaStore makes a display name unique within its folder ("name (1).mp4"). */
function uniqueName(name: string, relativePath: string): string {
  const taken = (candidate: string) =>
    library.assets.some((a) => a.relativePath === relativePath && a.displayName === candidate);
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) {
    // The legacy path copies the file itself (File.safeCopy): "name_2.mp4".
    const candidate =
      library.sdk >= R ? `${stem} (${n})${extension}` : `${stem}_${n + 1}${extension}`;
    if (!taken(candidate)) return candidate;
  }
}

let nextId = 1;

// The members of the real classes that the app uses, which the stand-ins below have.
type AssetUsed = Pick<MediaLibrary.Asset, 'id' | 'getUri' | 'getFilename'>;
type AlbumUsed = Pick<MediaLibrary.Album, 'id' | 'getTitle' | 'add'> & {
  getAssets(): Fits<ReturnType<MediaLibrary.Album['getAssets']>, Promise<AssetUsed[]>>;
};

const stored = (id: string): Stored => {
  const asset = library.assets.find((candidate) => candidate.id === id);
  if (!asset) throw new Error(`No asset ${id}`);
  return asset;
};

/** AssetMover: the modern one asks MediaStore for write access to rows the app does not own. */
function moveAssets(assets: FakeAsset[], relativePath: string) {
  if (library.sdk >= R) {
    const foreign = assets.filter((asset) => !stored(asset.id).ownedByApp);
    if (foreign.length > 0) {
      library.dialogs.push(['MediaStore.createWriteRequest']);
      if (library.answer !== 'allow') {
        throw new PermissionException("User didn't grant write permission to requested files.");
      }
    }
  } else {
    requireWritePermissions();
  }
  for (const asset of assets) {
    const row = stored(asset.id);
    if (library.sdk >= R) assertAllowedPlacement(row.mimeType, relativePath);
    row.displayName = uniqueName(row.displayName, relativePath);
    row.relativePath = relativePath;
  }
}

export class FakeAsset implements AssetUsed {
  constructor(readonly id: string) {}

  async getUri(): Promise<string> {
    return stored(this.id).uri;
  }

  async getFilename(): Promise<string> {
    return stored(this.id).displayName;
  }

  /**
   * A new MediaStore row with a copy of the local file, in DCIM/ (or in the album's folder).
   * Before API 30 (AssetLegacyFactory) it needs WRITE_EXTERNAL_STORAGE granted. From API 30
   * (AssetModernFactory.createAssetInternal) the MIME type comes from the address alone,
   * the row goes into the collection of that type, and MediaProvider refuses a folder the
   * collection does not allow.
   */
  static async create(filePath: string, album?: FakeAlbum): Promise<FakeAsset> {
    await modulesQueueFree();
    if (library.sdk < R) requireWritePermissions();
    // Uri.getPath() decodes the address: "%2B" opens the file whose name has a "+".
    if (!filePath.startsWith('file:') || !existsSync(fileURLToPath(filePath))) {
      throw new Error(`java.io.FileNotFoundException: ${filePath}`);
    }
    // contentResolver.getType is null for a file:// address, so MimeType.from(filePath).
    const mimeType = mimeTypeFromExtension(getFileExtensionFromUrl(filePath));
    const relativePath = album ? album.id : `${assetRootDirectory(mimeType)}/`;
    if (library.sdk >= R) assertAllowedPlacement(mimeType, relativePath);
    // Uri.getLastPathSegment() is decoded too.
    const lastSegment = decodeURIComponent(filePath.slice(filePath.lastIndexOf('/') + 1));
    const asset: Stored = {
      id: `${collectionUri(mimeType)}/${nextId++}`,
      uri: pathToFileURL(fileURLToPath(filePath)).href,
      displayName: uniqueName(lastSegment, relativePath),
      relativePath,
      mimeType,
      ownedByApp: true,
    };
    library.assets.push(asset);
    return new FakeAsset(asset.id);
  }

  /** For tests: a row another app (or an earlier install of this one) made. */
  static seed(uri: string, relativePath: string, displayName = path.basename(uri)): FakeAsset {
    const asset: Stored = {
      id: `content://media/external/video/media/${nextId++}`,
      uri,
      displayName,
      relativePath,
      mimeType: 'video/mp4',
      ownedByApp: false,
    };
    library.assets.push(asset);
    return new FakeAsset(asset.id);
  }
}

/** An album is a bucket: the folder (RELATIVE_PATH) its assets are in. */
export class FakeAlbum implements AlbumUsed {
  constructor(readonly id: string) {}

  async getTitle(): Promise<string> {
    const asset = library.assets.find((a) => a.relativePath === this.id && visible(a));
    if (!asset) throw new Error(`Album with ID=${this.id} does not exist in MediaStore`);
    return bucketName(asset);
  }

  async getAssets(): Promise<FakeAsset[]> {
    return library.assets
      .filter((a) => a.relativePath === this.id && visible(a))
      .map((a) => new FakeAsset(a.id));
  }

  /** Moves the assets into the album's folder (Album.add → AssetMover). */
  async add(assets: FakeAsset | FakeAsset[]): Promise<void> {
    await modulesQueueFree();
    // getRelativePath: a query for a row of the bucket.
    await this.getTitle();
    moveAssets(Array.isArray(assets) ? assets : [assets], this.id);
  }

  /** AlbumQuery.getAlbum: the bucket of the first row the app can see with that display name. */
  static async get(title: string): Promise<FakeAlbum | null> {
    await modulesQueueFree();
    const asset = library.assets.find((a) => bucketName(a) === title && visible(a));
    return asset ? new FakeAlbum(asset.relativePath) : null;
  }

  static async getAll(): Promise<FakeAlbum[]> {
    const ids = new Set(library.assets.filter(visible).map((a) => a.relativePath));
    return [...ids].map((id) => new FakeAlbum(id));
  }

  /** Pictures/<name>/ with the assets moved (or, with `moveAssets` false, copied) into it. */
  static async create(
    name: string,
    assetsRefs: FakeAsset[] | string[],
    moveAssets_ = true,
  ): Promise<FakeAlbum> {
    await modulesQueueFree();
    const relativePath = `Pictures/${name}/`;
    if (assetsRefs.length === 0) throw new Error('No assets provided');
    if (typeof assetsRefs[0] === 'string') {
      for (const ref of assetsRefs as string[]) {
        await FakeAsset.create(ref, new FakeAlbum(relativePath));
      }
    } else if (moveAssets_) {
      moveAssets(assetsRefs as FakeAsset[], relativePath);
    } else {
      for (const ref of assetsRefs as FakeAsset[]) {
        const copy = await FakeAsset.create(stored(ref.id).uri, new FakeAlbum(relativePath));
        stored(copy.id).displayName = uniqueName(stored(ref.id).displayName, relativePath);
      }
    }
    const found = await FakeAlbum.get(name);
    if (!found) throw new Error(`Could not find album with relativePath: ${relativePath}`);
    return found;
  }
}

export const fakeMediaLibrary = {
  __esModule: true,
  Asset: FakeAsset,
  Album: FakeAlbum,
  getPermissionsAsync: jest.fn(getPermissionsAsync),
  requestPermissionsAsync: jest.fn(requestPermissionsAsync),
} satisfies ModuleFake<
  typeof MediaLibrary,
  {
    Asset: Constructing<typeof MediaLibrary.Asset, AssetUsed> & {
      create: Returning<typeof MediaLibrary.Asset.create, Promise<AssetUsed>>;
    };
    Album: Constructing<typeof MediaLibrary.Album, AlbumUsed> & {
      get: Returning<typeof MediaLibrary.Album.get, Promise<AlbumUsed | null>>;
      getAll: Returning<typeof MediaLibrary.Album.getAll, Promise<AlbumUsed[]>>;
      create: Returning<typeof MediaLibrary.Album.create, Promise<AlbumUsed>>;
    };
  }
>;
