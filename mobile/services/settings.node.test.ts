// The settings are read once, when the module loads; each case loads a fresh copy. Outside a
// production bundle Expo reads EXPO_PUBLIC_* through this virtual module, which is process.env.
jest.mock('expo/virtual/env', () => ({
  // The getter looks `process.env` up at each access. `load` finishes by assigning a new object to
  // `process.env`, so a reference captured once could go on reading the old one.
  get env() {
    return process.env;
  },
}));

// What the phone knows of the dev server: Expo's manifest (Expo Go, development builds) and the
// address React Native loaded the bundle from (any debug build).
let mockHostUri: string | undefined;
/**
 * Null means the bundle did not come from a server. The `mock` prefix on both variables is what
 * lets jest's hoisted factories refer to them.
 */
let mockBundleUrl: string | null;
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { name: 'Zuvio AI', slug: 'zuvio-ai', hostUri: mockHostUri };
    },
  },
}));
jest.mock('react-native/Libraries/Core/Devtools/getDevServer', () => ({
  __esModule: true,
  default: () => ({
    url: mockBundleUrl
      ? mockBundleUrl.replace(/^(https?:\/\/[^/]+\/).*$/, '$1')
      : 'http://localhost:8081/',
    fullBundleUrl: mockBundleUrl,
    bundleLoadedFromServer: mockBundleUrl !== null,
  }),
}));

const runtime = globalThis as unknown as { __DEV__?: boolean };

// Every case starts as a development build with no known dev server, so a test sets only what it
// is about.
beforeEach(() => {
  mockHostUri = undefined;
  mockBundleUrl = null;
  runtime.__DEV__ = true;
});

const page = globalThis as unknown as { window?: { location: { origin: string } } };

/**
 * Evaluates a fresh copy of the module under `env` and returns its exports. The environment must
 * be in place before the require, because the exported constants are computed during it; they keep
 * their values once the environment is put back.
 */
function load(file: './settings' | './settings.web', env: Record<string, string | undefined>) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Assigning undefined to a `process.env` member stores the text "undefined", which is truthy and
  // would be taken for an address. Deleting the key is what makes it unset.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  try {
    jest.resetModules();
    return jest.requireActual<typeof import('./settings')>(file);
  } finally {
    process.env = saved;
  }
}

afterEach(() => {
  delete page.window;
});

describe('settings', () => {
  it.each([
    ['./settings', 'https://api.zuvio.app/', 'https://api.zuvio.app'],
    ['./settings.web', 'https://api.zuvio.app//', 'https://api.zuvio.app'],
  ] as const)('%s with EXPO_PUBLIC_API_URL %p gives %p', (file, value, expected) => {
    expect(load(file, { EXPO_PUBLIC_API_URL: value }).API_URL).toBe(expected);
  });

  const BUNDLE = 'http://192.168.1.20:8081/index.bundle?platform=android&dev=true';
  type DevRow = {
    when: string;
    dev: boolean;
    hostUri?: string;
    bundleUrl: string | null;
    expected: string;
  };
  it.each<DevRow>([
    {
      when: "Expo's manifest names the dev server",
      dev: true,
      hostUri: '192.168.1.20:8081',
      bundleUrl: null,
      expected: 'http://192.168.1.20:8080',
    },
    {
      when: 'a debug build loaded its bundle from it',
      dev: true,
      bundleUrl: BUNDLE,
      expected: 'http://192.168.1.20:8080',
    },
    {
      when: 'the emulator reaches it as its host',
      dev: true,
      hostUri: '10.0.2.2:8081',
      bundleUrl: null,
      expected: 'http://10.0.2.2:8080',
    },
    {
      when: 'it is reached through adb reverse',
      dev: true,
      hostUri: 'localhost:8081',
      bundleUrl: null,
      expected: 'http://localhost:8080',
    },
    {
      when: 'nothing tells where it is',
      dev: true,
      bundleUrl: null,
      expected: 'http://localhost:8080',
    },
    {
      when: 'a release bundle ignores any dev server',
      dev: false,
      hostUri: '192.168.1.20:8081',
      bundleUrl: BUNDLE,
      expected: 'http://localhost:8080',
    },
  ])('unset on a phone, when $when, gives $expected', ({ dev, hostUri, bundleUrl, expected }) => {
    runtime.__DEV__ = dev;
    mockHostUri = hostUri;
    mockBundleUrl = bundleUrl;
    expect(load('./settings', { EXPO_PUBLIC_API_URL: undefined }).API_URL).toBe(expected);
  });

  it('takes EXPO_PUBLIC_API_URL over the dev server', () => {
    mockHostUri = '192.168.1.20:8081';
    expect(load('./settings', { EXPO_PUBLIC_API_URL: 'http://10.0.0.5:9000' }).API_URL).toBe(
      'http://10.0.0.5:9000',
    );
  });

  it("uses the page's own origin on the web when unset", () => {
    // Set before `load`, since the page's origin is read while the module is evaluated.
    page.window = { location: { origin: 'http://127.0.0.1:8080' } };
    expect(load('./settings.web', { EXPO_PUBLIC_API_URL: undefined }).API_URL).toBe(
      'http://127.0.0.1:8080',
    );
  });

  it('has a support address by default and takes the setting', () => {
    expect(load('./settings', { EXPO_PUBLIC_SUPPORT_EMAIL: undefined }).SUPPORT_EMAIL).toBe(
      'support@zuvio.app',
    );
    expect(
      load('./settings.web', { EXPO_PUBLIC_SUPPORT_EMAIL: 'help@example.org' }).SUPPORT_EMAIL,
    ).toBe('help@example.org');
  });
});
