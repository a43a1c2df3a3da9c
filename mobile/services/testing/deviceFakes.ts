// Stand-ins shared by the jest setup and the node-project tests, each with the shape of the real
// module's API (the calls this app makes); keep them in step with the modules they replace.
// The real modules' types are read with `import()` types: the modules themselves stay behind
// their wrappers.
import type { ModuleFake } from '@/test/moduleFake';

/**
 * expo-secure-store over `items`. A test that keeps its map outside the module registry keeps the
 * "device" across a restart (a fresh registry).
 */
export function fakeSecureStore(items: Map<string, string>) {
  return {
    isAvailableAsync: async () => true,
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      items.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      items.delete(key);
    },
  } satisfies ModuleFake<typeof import('expo-secure-store')>;
}

/** The settings module, with a service address that a test may change between steps. */
export function fakeSettings(apiUrl: () => string) {
  return {
    get API_URL() {
      return apiUrl();
    },
    SUPPORT_EMAIL: 'support@zuvio.app',
  };
}

export type DeviceFakes = typeof import('./deviceFakes');

/** The members of expo-file-system's `File` that the service code uses. */
type FileUsed = Pick<import('expo-file-system').File, 'uri' | 'exists' | 'bytes'>;

/**
 * expo-file-system's `File` over the machine's own files: a picked photo is a file:// address on
 * a phone, and here a file in a temporary folder.
 */
export function fakeFileSystem() {
  // Loaded here so that importing the other fakes needs no node modules.
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const { fileURLToPath } = jest.requireActual<typeof import('node:url')>('node:url');
  class File implements FileUsed {
    readonly uri: string;
    constructor(...uris: string[]) {
      this.uri = uris.join('/');
    }
    get exists() {
      return fs.existsSync(fileURLToPath(this.uri));
    }
    async bytes(): Promise<Uint8Array<ArrayBuffer>> {
      return new Uint8Array(fs.readFileSync(fileURLToPath(this.uri)));
    }
  }
  // Made from a picked photo's address alone here, where the real class takes folders too.
  return { File } satisfies ModuleFake<
    typeof import('expo-file-system'),
    { File: new (uri: string) => FileUsed }
  >;
}
