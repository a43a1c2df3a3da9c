// The browser twin of sharing, with the browser's pieces stood in (jest runs the phone's modules).
import * as Clipboard from 'expo-clipboard';
import Toast from 'react-native-toast-message';

import type { ModuleFake } from '@/test/moduleFake';

import { shareVideo } from './sharing.web';

// Jest lifts this call above the imports, so sharing.web gets the fake clipboard as well, and the
// tests can read which text would have been copied.
jest.mock(
  'expo-clipboard',
  () =>
    ({
      __esModule: true,
      setStringAsync: jest.fn(async () => true),
    }) satisfies ModuleFake<typeof Clipboard>,
);

// An MP4's head: its "ftyp" box at byte 4.
const VIDEO_BODY = '\0\0\0\x18ftypisom, a video';
const VIDEO = { id: 'abc123', url: 'https://media.test/media/abc123.mp4' };
/**
 * The sharing code tells a closed sheet from a refused one by error.name on a real Error, so the
 * name is set on an Error instance and not on a plain object.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

/**
 * Both members are optional because a browser may lack either; each test adds the ones its case
 * needs.
 */
type Browser = { share?: jest.Mock; canShare?: jest.Mock };
let browser: Browser;
let show: jest.SpyInstance;

beforeEach(() => {
  jest.mocked(Clipboard.setStringAsync).mockClear();
  show = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  // The address picks the answer: missing.mp4 gets a video body with status 404, so only the
  // status can fail it, while page gets status 200 with HTML, so only the content can.
  global.fetch = jest.fn(
    async (url: RequestInfo | URL) =>
      new Response(
        String(url).endsWith('.mp4') ? '\0\0\0\x18ftypisom, a video' : '<!doctype html>',
        {
          status: String(url).includes('missing') ? 404 : 200,
        },
      ),
  ) as typeof fetch;
  // Starts each test without a share sheet, so abilities set by one test can't leak into the next.
  browser = {};
  // Without configurable, the next test's attempt to define navigator with a new object would
  // throw.
  Object.defineProperty(globalThis, 'navigator', { value: browser, configurable: true });
});
afterEach(() => show.mockRestore());

describe('sharing on the web', () => {
  it('hands the fetched file to the share sheet where the browser can share files', async () => {
    browser.canShare = jest.fn(() => true);
    browser.share = jest.fn(async () => undefined);
    await shareVideo(VIDEO, 'Video link copied');
    const [{ files }] = browser.share.mock.calls[0] as [{ files: File[] }];
    expect(files.map((file) => [file.name, file.type])).toEqual([
      ['zuvio_abc123.mp4', 'video/mp4'],
    ]);
    expect(await files[0].text()).toBe(VIDEO_BODY);
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });

  // Each setup ends in the same fallback by another way: share is missing, canShare answers false,
  // or share rejects with NotAllowedError after it was called.
  it.each<[string, () => void]>([
    ['no share sheet at all', () => undefined],
    [
      'a sheet that takes no files',
      () => {
        browser.share = jest.fn();
        browser.canShare = jest.fn(() => false);
      },
    ],
    [
      'a sheet refused after the long download',
      () => {
        browser.share = jest.fn(async () => Promise.reject(named('NotAllowedError')));
        browser.canShare = jest.fn(() => true);
      },
    ],
  ])('with %s copies the address and says so', async (_, setUp) => {
    setUp();
    await shareVideo(VIDEO, 'Video link copied');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(VIDEO.url);
    expect(show).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'success_default', text1: 'Video link copied' }),
    );
  });

  it('takes a closed sheet as the end, and copies nothing', async () => {
    browser.canShare = jest.fn(() => true);
    // AbortError returns from inside the catch, before the clipboard lines that a refusal goes on
    // to.
    browser.share = jest.fn(async () => Promise.reject(named('AbortError')));
    await shareVideo(VIDEO, 'Video link copied');
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', 'https://media.test/media/missing.mp4', 'HTTP 404'],
    ['is not a video', 'https://media.test/media/page', 'not a video'],
    ['has no address', '', 'Not a video address'],
  ])('shares nothing and says nothing when the download %s', async (_case, url, why) => {
    // The browser could share files here, so an untouched share proves that the failed download
    // stopped everything before the sheet.
    browser.canShare = jest.fn(() => true);
    browser.share = jest.fn();
    await expect(shareVideo({ id: 'x', url }, 'Video link copied')).rejects.toThrow(why);
    expect(browser.share).not.toHaveBeenCalled();
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });
});
