// The settings are read once, when the module loads; each case loads a fresh copy. Outside a
// production bundle Expo reads EXPO_PUBLIC_* through this virtual module, which is process.env.
jest.mock('expo/virtual/env', () => ({
  get env() {
    return process.env;
  },
}));

const page = globalThis as unknown as { window?: { location: { origin: string } } };

function load(file: './settings' | './settings.web', env: Record<string, string | undefined>) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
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
    ['./settings', undefined, 'http://10.0.2.2:8080'],
  ] as const)('%s with EXPO_PUBLIC_API_URL %p gives %p', (file, value, expected) => {
    expect(load(file, { EXPO_PUBLIC_API_URL: value }).API_URL).toBe(expected);
  });

  it("uses the page's own origin on the web when unset", () => {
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
