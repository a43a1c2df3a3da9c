// expo-media-library's class API (Asset, Album and the permission calls this app makes) over an
// in-memory library, which tests read to see what was saved. Keep it in step with the module
// it replaces.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

type PermissionStatus = 'granted' | 'denied' | 'undetermined';

type Permission = {
  status: PermissionStatus;
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
};

const permission = (status: PermissionStatus): Permission => ({
  status,
  granted: status === 'granted',
  canAskAgain: status === 'undetermined',
  expires: 'never',
});

type Stored = { id: string; uri: string; album: string | null };

/** What the phone's library holds, and how its permission dialog will be answered. */
export const library = {
  status: 'undetermined' as PermissionStatus,
  /** The user's answer when the app asks. */
  answer: 'granted' as PermissionStatus,
  assets: [] as Stored[],
  albums: [] as { id: string; title: string }[],
  reset() {
    this.status = 'undetermined';
    this.answer = 'granted';
    this.assets = [];
    this.albums = [];
  },
  /** The files in the album named `title`, in the order they were put there. */
  albumFiles(title: string): string[] {
    const album = this.albums.find((candidate) => candidate.title === title);
    return this.assets.filter((asset) => album && asset.album === album.id).map((a) => a.uri);
  },
};

let nextId = 1;

export class FakeAsset {
  constructor(readonly id: string) {}

  async getUri(): Promise<string> {
    return stored(this.id).uri;
  }

  /** Like the phone's library, only a file that exists on the device becomes an asset. */
  static async create(filePath: string, album?: FakeAlbum): Promise<FakeAsset> {
    if (!filePath.startsWith('file:') || !existsSync(fileURLToPath(filePath))) {
      throw new Error(`Could not create an asset from ${filePath}`);
    }
    const asset: Stored = { id: `asset-${nextId++}`, uri: filePath, album: album?.id ?? null };
    library.assets.push(asset);
    return new FakeAsset(asset.id);
  }
}

const stored = (id: string): Stored => {
  const asset = library.assets.find((candidate) => candidate.id === id);
  if (!asset) throw new Error(`No asset ${id}`);
  return asset;
};

export class FakeAlbum {
  constructor(readonly id: string) {}

  async getTitle(): Promise<string> {
    return library.albums.find((album) => album.id === this.id)?.title ?? '';
  }

  async getAssets(): Promise<FakeAsset[]> {
    return library.assets.filter((a) => a.album === this.id).map((a) => new FakeAsset(a.id));
  }

  /** On Android an asset belongs to one album: adding moves it. */
  async add(assets: FakeAsset | FakeAsset[]): Promise<void> {
    for (const asset of Array.isArray(assets) ? assets : [assets]) stored(asset.id).album = this.id;
  }

  static async get(title: string): Promise<FakeAlbum | null> {
    const album = library.albums.find((candidate) => candidate.title === title);
    return album ? new FakeAlbum(album.id) : null;
  }

  static async getAll(): Promise<FakeAlbum[]> {
    return library.albums.map((album) => new FakeAlbum(album.id));
  }

  /** A new album with the assets, moved into it (or, with `moveAssets` false, copied). */
  static async create(
    name: string,
    assetsRefs: FakeAsset[] | string[],
    moveAssets = true,
  ): Promise<FakeAlbum> {
    const album = { id: `album-${nextId++}`, title: name };
    library.albums.push(album);
    for (const ref of assetsRefs) {
      if (typeof ref === 'string') {
        const created = await FakeAsset.create(ref);
        stored(created.id).album = album.id;
      } else if (moveAssets) {
        stored(ref.id).album = album.id;
      } else {
        library.assets.push({ ...stored(ref.id), id: `asset-${nextId++}`, album: album.id });
      }
    }
    return new FakeAlbum(album.id);
  }
}

export const fakeMediaLibrary = {
  __esModule: true,
  Asset: FakeAsset,
  Album: FakeAlbum,
  getPermissionsAsync: jest.fn(async () => permission(library.status)),
  requestPermissionsAsync: jest.fn(async () => {
    if (library.status === 'undetermined') library.status = library.answer;
    return permission(library.status);
  }),
};
