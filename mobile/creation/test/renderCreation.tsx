import * as ImagePicker from 'expo-image-picker';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { GenerationSimpleScreen } from '@/creation/GenerationSimpleScreen';
import { GenerationTemplateScreen } from '@/creation/GenerationTemplateScreen';
import { makeStore, type AppStore } from '@/state/store';
import { ToastHost } from '@/shell/toasts';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function TemplateRoute() {
  const { template } = useLocalSearchParams<{ template: string }>();
  return <GenerationTemplateScreen template={template} />;
}

/**
 * The creation screens in a real stack over a home stand-in, with a result stand-in, so a test
 * sees where a submission lands and where Back leads from there. `path` is pushed over home.
 */
export function renderCreation(path: string, store: AppStore = makeStore()) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={MD3DarkTheme}>
          {children}
          <ToastHost />
        </PaperProvider>
      </SafeAreaProvider>
    </Provider>
  );
  const view = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false, animation: 'none' }} />,
      index: () => <Text>home screen</Text>,
      'generation_simple/index': GenerationSimpleScreen,
      'generation_template/[template]': TemplateRoute,
      result: () => <Text>result screen</Text>,
    },
    { initialUrl: '/', wrapper },
  );
  act(() => router.push(path));
  return { ...view, store };
}

/** What the system picker hands back next: one photo of this size, or a cancel. */
export function nextPick(photo: { width: number; height: number } | null, name = 'photo.jpg') {
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce(
    photo
      ? {
          canceled: false,
          assets: [
            {
              uri: `file:///data/picked/${name}`,
              width: photo.width,
              height: photo.height,
              type: 'image',
              mimeType: 'image/jpeg',
              fileName: name,
              assetId: null,
            },
          ],
        }
      : { canceled: true, assets: null },
  );
}

type Answer = { json: () => Promise<unknown> };
type Pending = { resolve: (answer: unknown) => void; reject: (error: Error) => void };

/**
 * The network under the generate request: each call waits until the test answers it (or until
 * its abort signal fires, as a real connection would), and keeps the form it was sent.
 */
export function fakeNetwork() {
  const forms: FormData[] = [];
  const pending: Pending[] = [];
  const fetchMock = jest.fn(
    (_url: string, init: RequestInit = {}) =>
      new Promise<Answer>((resolve, reject) => {
        forms.push(init.body as FormData);
        init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
        pending.push({
          resolve: (body) => resolve({ json: async () => body }),
          reject,
        });
      }),
  );
  global.fetch = fetchMock as unknown as typeof fetch;
  // The request goes out only after the token has come: wait for it rather than for a turn count.
  const next = async () => {
    await waitFor(() => expect(pending.length).toBeGreaterThan(0));
    return pending.shift() as Pending;
  };
  return {
    fetchMock,
    forms,
    /** Answers the oldest open request with this JSON body. */
    answer: async (body: unknown) => {
      const request = await next();
      await act(async () => request.resolve(body));
    },
    fail: async (error: Error) => {
      const request = await next();
      await act(async () => request.reject(error));
    },
    /** Answers with a body that is not JSON. */
    unreadable: async () => {
      const request = await next();
      await act(async () => request.resolve(Promise.reject(new SyntaxError('Unexpected token <'))));
    },
    /** Requests sent and not yet answered. */
    open: () => pending.length,
  };
}

/**
 * The fields of a sent form, by name. The photo part shows as "(file)": how its bytes are carried
 * differs by platform and is the client's own concern.
 */
export function fieldsOf(form: FormData): Record<string, string> {
  const parts = form as unknown as {
    getParts?: () => { fieldName: string; string?: string }[];
    entries?: () => Iterable<[string, unknown]>;
  };
  const pairs: [string, unknown][] = parts.getParts
    ? parts.getParts().map((part) => [part.fieldName, part.string])
    : Array.from(parts.entries?.() ?? []);
  return Object.fromEntries(
    pairs.map(([name, value]) => [name, name === 'image' ? '(file)' : String(value)]),
  );
}

export const SUCCESS = {
  success: true,
  job: { id: 'job-1', status: 'queued', progress: 0 },
  limits: { video: { left: 4, max: 5 } },
};
