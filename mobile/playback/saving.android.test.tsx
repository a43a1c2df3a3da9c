// The panel's whole download (permission, download, asset, album, toast) on the Android versions
// the app runs on, against a media library that behaves as expo-media-library's Kotlin does
// with the permissions the generated manifest gives the app.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Toast from 'react-native-toast-message';

import { renderWithStore } from '@/browse/test/render';
import { videoRecord } from '@/playback/test/records';
import { documentPath, resetDocuments } from '@/test/fakeFileSystem';
import {
  FakeAsset,
  library,
  removeGeneratedProject,
  requestedPermissions,
  type Answer,
} from '@/test/fakeMediaLibrary';
import { useTimeZone } from '@/test/timeZone';

import { VideoPanel } from './VideoPanel';

jest.mock('expo-router', () => ({
  useRouter: () => ({ replace: jest.fn(), back: jest.fn(), canDismiss: () => true }),
  useIsFocused: () => true,
}));

/**
 * Shared by the manifest test and the table below, so the permission declared and the one asked
 * for in the dialog are compared with the same string.
 */
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
// The start of an MP4: a box size, then "ftyp".
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom\0\0\x02\0isomiso2')]);

let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // A long video: its start comes at once, the rest never does.
    if (request.url === '/slow.mp4') {
      // The header promises 1,048,576 bytes but only the first few are written and the response is
      // never ended, so the client stays in the middle of its download until it cancels.
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 1 << 20 });
      response.write(MP4);
      return;
    }
    response.writeHead(200, { 'content-type': 'video/mp4' }).end(MP4);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v-1.mp4`;
}, 180_000);

afterAll(async () => {
  removeGeneratedProject();
  // The unfinished slow response could keep its connection open, and the callback of close waits
  // for open connections, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The spies are set again for each test because restoreAllMocks removes them after each one.
// console.error is silenced but still recorded, and the tests below check its calls.
beforeEach(() => {
  library.reset();
  resetDocuments();
  jest.spyOn(Toast, 'show').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

const RECORD = videoRecord('v-1', {
  aspect: '9:16',
  prompt: 'A fox in the snow',
  thumbnail: '',
  url: '',
});

it('the manifest gives WRITE_EXTERNAL_STORAGE (and with it READ) on Android 10 only', () => {
  expect([...requestedPermissions(29)].filter((p) => p.includes('STORAGE')).sort()).toEqual([
    'android.permission.READ_EXTERNAL_STORAGE',
    WRITE,
  ]);
  // The pattern here also matches MEDIA, so the granular media permissions of newer Android
  // versions would fail this check as well as the storage ones.
  for (const sdk of [30, 31, 32, 33, 34, 36]) {
    expect([...requestedPermissions(sdk)].filter((p) => /STORAGE|MEDIA/.test(p))).toEqual([]);
  }
});

/**
 * One run of the download: the Android version, how the user would answer a permission dialog, and
 * what should come of it.
 */
type Row = {
  android: 10 | 12 | 13 | 14 | 16;
  answer: Answer;
  /** The system dialogs the user sees. */
  dialogs: string[][];
  /**
   * When false, the test expects no file, no library row and no toast.
   */
  saved: boolean;
  /** A "Zuvio AI" album left by an earlier install, which the app no longer owns. */
  earlierAlbum?: boolean;
};

// Only Android 10 shows a dialog, so only there does the answer decide the result. The later rows
// mostly answer "deny" and still expect a saved video, which proves that nothing was asked.
it.each<Row>([
  { android: 10, answer: 'allow', dialogs: [[WRITE]], saved: true },
  { android: 10, answer: 'deny', dialogs: [[WRITE]], saved: false },
  { android: 12, answer: 'deny', dialogs: [], saved: true },
  { android: 13, answer: 'deny', dialogs: [], saved: true },
  { android: 14, answer: 'partial', dialogs: [], saved: true },
  { android: 16, answer: 'deny', dialogs: [], saved: true, earlierAlbum: true },
])(
  'Android $android, the user answering "$answer": dialogs $dialogs, saved $saved',
  async ({ android, answer, dialogs, saved, earlierAlbum }) => {
    library.android(android);
    library.answer = answer;
    // The old row sits in the album's folder before the panel is rendered, so the save meets an
    // album with a video already in it.
    if (earlierAlbum) FakeAsset.seed('file:///old/zuvio_1.mp4', 'Pictures/Zuvio AI/');
    renderWithStore(<VideoPanel record={{ ...RECORD, url }} onClose={jest.fn()} />);

    fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    // The button being enabled again is taken as the end of the save, so the checks below look at
    // the final state.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Download' })).not.toBeDisabled(),
    );

    expect(library.dialogs).toEqual(dialogs);
    // Only this one message is ruled out, in the refused case too: a denied permission must not be
    // reported as a failed save.
    expect(console.error).not.toHaveBeenCalledWith(
      '[zuvio]',
      'Saving the video failed:',
      expect.anything(),
    );
    const files = readdirSync(documentPath());
    if (saved) {
      expect(files).toEqual([expect.stringMatching(/^zuvio_\d{8}T\d{6}[+-]\d{4}\.mp4$/)]);
      // The earlier video comes first and the new one after it, under the same name as the file in
      // the documents folder.
      expect(library.albumNames('Zuvio AI')).toEqual([
        ...(earlierAlbum ? ['zuvio_1.mp4'] : []),
        files[0],
      ]);
      // Moved, not copied: no second row of it stays in the camera folder.
      expect(library.assets).toHaveLength(earlierAlbum ? 2 : 1);
      expect(Toast.show).toHaveBeenCalledWith({
        type: 'success_default',
        position: 'top',
        topOffset: 120,
        text1: 'Video saved to gallery',
      });
    } else {
      expect(files).toEqual([]);
      expect(library.assets).toEqual([]);
      expect(Toast.show).not.toHaveBeenCalled();
    }
  },
);

type Zone = { timeZone: string; offset: string };

// January: Berlin is on winter time, Chatham on its summer time (+13:45).
describe.each<Zone>([
  { timeZone: 'UTC', offset: '+0000' },
  { timeZone: 'Europe/Berlin', offset: '+0100' },
  { timeZone: 'Asia/Kolkata', offset: '+0530' },
  { timeZone: 'America/Los_Angeles', offset: '-0800' },
  { timeZone: 'Pacific/Chatham', offset: '+1345' },
])('a phone in $timeZone', ({ timeZone, offset }) => {
  // Set by beforeEach and called by afterEach, so a changed time zone doesn't leak into the next
  // group.
  let restoreZone: () => void;
  beforeEach(() => {
    restoreZone = useTimeZone(timeZone, Date.parse('2025-01-31T06:45:02Z'));
  });
  afterEach(() => restoreZone());

  // For Kolkata getTimezoneOffset gives -330, so the file name code works with 330 minutes east:
  // 330 / 60 is cut to 05 and 330 % 60 is 30, which makes "+0530". Zones with a "+" are the ones
  // whose name must be encoded before the library gets it.
  it.each([11, 14, 16] as const)(
    `Android %i saves the video as a video row named with ${offset}`,
    async (android) => {
      library.android(android);
      renderWithStore(<VideoPanel record={{ ...RECORD, url }} onClose={jest.fn()} />);

      fireEvent.press(screen.getByRole('button', { name: 'Download' }));
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Download' })).not.toBeDisabled(),
      );

      // Stricter than the table above: no error of any kind may be logged here.
      expect(console.error).not.toHaveBeenCalled();
      const [file] = readdirSync(documentPath());
      // The doubled backslash puts an escape before the sign of the offset; without it the "+" of
      // "+0530" would be read as a quantifier.
      expect(file).toMatch(new RegExp(`^zuvio_\\d{8}T\\d{6}\\${offset}\\.mp4$`));
      // The gallery shows the file's own name, in the album, as a video.
      expect(library.albumNames('Zuvio AI')).toEqual([file]);
      // An array with a single matcher also fixes the count: one row, with no second copy outside
      // the album.
      expect(library.assets).toEqual([
        expect.objectContaining({ mimeType: 'video/mp4', relativePath: 'Pictures/Zuvio AI/' }),
      ]);
      expect(Toast.show).toHaveBeenCalledTimes(1);
    },
  );
});

// Unmounting is the only thing that can end this download, since the server never completes the
// response.
it('closing the panel while its video downloads cancels the download and leaves no file', async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  const slow = url.replace('/v-1.mp4', '/slow.mp4');
  const view = renderWithStore(
    <VideoPanel record={{ ...RECORD, url: slow }} onClose={jest.fn()} />,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  // Waits until the partial file exists, so the unmount hits a running download and there is
  // something to clean up.
  await waitFor(() => expect(readdirSync(documentPath())).toHaveLength(1));

  view.unmount();

  // The clean-up runs asynchronously after the unmount, so the empty folder is waited for rather
  // than checked at once.
  await waitFor(() => expect(readdirSync(documentPath())).toEqual([]));
  expect(library.assets).toEqual([]);
  expect(Toast.show).not.toHaveBeenCalled();
  expect(console.error).not.toHaveBeenCalled();
});
