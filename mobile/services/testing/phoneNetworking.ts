// The phone's multipart path, minus the radio: React Native's FormData with Expo's patch, and a
// fetch that encodes its body with Expo's own code (as `expo/fetch` does before it hands the bytes
// to the native request) and then sends them over the machine's network. jest-expo replaces the
// patch with an empty mock, so this runs in the node project, with the real modules.

type Globals = { FormData: typeof FormData; fetch: typeof fetch };

export function installPhoneNetworking(): () => void {
  const saved: Globals = { FormData: globalThis.FormData, fetch: globalThis.fetch };
  const nodeFetch = globalThis.fetch;
  const ReactNativeFormData = jest.requireActual<{ default: typeof FormData }>(
    'react-native/Libraries/Network/FormData',
  ).default;
  jest
    .requireActual<typeof import('expo/src/winter/FormData')>('expo/src/winter/FormData')
    .installFormDataPatch(ReactNativeFormData);
  const request = jest.requireActual<typeof import('expo/src/winter/fetch/RequestUtils')>(
    'expo/src/winter/fetch/RequestUtils',
  );

  globalThis.FormData = ReactNativeFormData;
  globalThis.fetch = (async (input: string, init: RequestInit = {}) => {
    const { body, overriddenHeaders } = await request.normalizeBodyInitAsync(init.body);
    const headers = request.overrideHeaders(
      request.normalizeHeadersInit(init.headers),
      overriddenHeaders ?? [],
    );
    return nodeFetch(input, {
      ...init,
      headers,
      body: (body ?? undefined) as BodyInit | undefined,
    });
  }) as typeof fetch;

  return () => {
    globalThis.FormData = saved.FormData;
    globalThis.fetch = saved.fetch;
  };
}
