/*
 * Tests VideoPanel with a fake player, a fake media library and real HTTP servers on the local
 * machine. The first groups drive the player by hand, giving it a track and a status, and read the
 * result from the props of the rendered view. The next ones check the prompt or reuse card and the
 * close button. The download group runs the whole save, from the permission through the request
 * and the file to the album and the toast. Player status, focus, library and documents are shared
 * by the tests, so the hooks put them back around each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { renderWithStore } from '@/browse/test/render';
import { makeStore } from '@/state/makeStore';
import { videoRecord } from '@/playback/test/records';
import { setFreshResult, type VideoRecord } from '@/state/videoSlice';
import { documentPath, resetDocuments } from '@/test/fakeFileSystem';
import { BOXED_CLIP } from '@/test/clips';
import { library, mergedPermissions, removeGeneratedProject } from '@/test/fakeMediaLibrary';

import { VideoPanel } from './VideoPanel';

const mockRouter = { replace: jest.fn(), back: jest.fn(), canDismiss: jest.fn(() => true) };
/**
 * Read anew at each call of useIsFocused. It is no React state, so a test that changes it must
 * also rerender the panel.
 */
let mockFocused = true;
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useIsFocused: () => mockFocused,
}));

/**
 * Only the parts of the fake player that these tests touch. setStatus is the fake's own handle for
 * reporting a status change.
 */
type FakePlayer = {
  source: unknown;
  playing: boolean;
  loop: boolean;
  muted: boolean;
  bufferOptions: { preferredForwardBufferDuration: number };
  videoTrack: { size: { width: number; height: number } } | null;
  setStatus: (status: string) => void;
  pause: () => void;
};
type FakePlayerClass = { initialStatus: string };
/**
 * Takes the class from the mocked module itself, so setting initialStatus here affects the players
 * that the panel makes.
 */
const { FakeVideoPlayer } = jest.requireMock<{ FakeVideoPlayer: FakePlayerClass }>('expo-video');

// The jest window is 750 wide, wider than the app's column of 600: the side is 600 - 32.
const SIDE = 568;

/**
 * The recorded aspect is 9:16 while most tests feed another track, which shows that the box
 * follows the track's size and not the record.
 */
const RECORD = videoRecord('v-1', {
  aspect: '9:16',
  prompt: 'A red fox running through fresh snow at dawn, seen from far away',
});

/**
 * Looked up through the view on every call, so after a change of address it returns the new
 * player.
 */
const player = (): FakePlayer => screen.getByTestId('video-view').props.player;
/**
 * The style is a single object while the view is hidden and an array once its size is known;
 * flattening lets both be read alike.
 */
const viewStyle = () => StyleSheet.flatten(screen.getByTestId('video-view').props.style);

function showPanel(record: VideoRecord, onClose = jest.fn()) {
  return renderWithStore(<VideoPanel record={record} onClose={onClose} />);
}

/**
 * The track must be in place before the status changes, because the panel reads the size at the
 * moment it hears "readyToPlay".
 */
function becomeReady(size: { width: number; height: number } | null) {
  act(() => {
    player().videoTrack = size ? { size } : null;
    player().setStatus('readyToPlay');
  });
}

// Players start out loading here, so each test decides when its video becomes ready.
beforeEach(() => {
  mockFocused = true;
  FakeVideoPlayer.initialStatus = 'loading';
  mockRouter.replace.mockReset();
});

// initialStatus is static and would otherwise carry over to the players made after this test.
afterEach(() => {
  FakeVideoPlayer.initialStatus = 'readyToPlay';
});

describe('the video box', () => {
  it('makes a looping player with sound that buffers 2 s ahead and plays at once', () => {
    showPanel(RECORD);
    // These are the settings that PanelVideo hands to useClipPlayer, read back from the player
    // that results.
    expect(player().source).toBe(RECORD.url);
    expect(player().loop).toBe(true);
    expect(player().muted).toBe(false);
    expect(player().bufferOptions.preferredForwardBufferDuration).toBe(2);
    expect(player().playing).toBe(true);
    expect(screen.getByTestId('video-view').props).toMatchObject({
      ...BOXED_CLIP,
      allowsVideoFrameAnalysis: false,
    });
  });

  // A missing track or a zero side counts as 1 by 1, hence a square of 568. A track of 640 by 360
  // is 568 * 0.5625 = 319.5 high, and one of 640 by 480 is 568 * 0.75 = 426 high. The aspect
  // column only names the case; the size is what is compared.
  it.each([
    { track: { width: 0, height: 0 }, aspect: '1:1', size: { width: '100%', height: SIDE } },
    { track: null, aspect: '1:1', size: { width: '100%', height: SIDE } },
    { track: { width: 360, height: 640 }, aspect: '9:16', size: { width: '100%', height: '100%' } },
    {
      track: { width: 640, height: 360 },
      aspect: '16:9',
      size: { width: '100%', height: SIDE * 0.5625 },
    },
    {
      track: { width: 640, height: 480 },
      aspect: '4:3',
      size: { width: SIDE, height: SIDE * 0.75 },
    },
  ])('a track of $track is shown as $aspect', ({ track, size }) => {
    showPanel(RECORD);
    // Until the player is ready: the spinner, and the view kept out of sight.
    expect(screen.getByRole('button', { name: 'Play or pause the video' })).toBeBusy();
    expect(viewStyle()).toMatchObject({ opacity: 0 });

    becomeReady(track);

    expect(viewStyle()).toMatchObject(size);
    // The hidden style is replaced rather than added to, so no opacity remains once the video
    // shows.
    expect(viewStyle().opacity).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Play or pause the video' })).not.toBeBusy();
  });

  it('keeps the spinner for any status but "readyToPlay"', () => {
    showPanel(RECORD);
    // A usable track is given on purpose, so that only the status can be what keeps the view
    // hidden.
    act(() => {
      player().videoTrack = { size: { width: 640, height: 360 } };
      player().setStatus('error');
    });
    expect(viewStyle()).toMatchObject({ opacity: 0 });
    // A press while the spinner shows does nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Play or pause the video' }));
    // The player has been playing since it was made; a press that took effect would have paused
    // it.
    expect(player().playing).toBe(true);
  });

  it('a press pauses a playing video and shows the play sign; another plays it again', () => {
    showPanel(RECORD);
    becomeReady({ width: 640, height: 360 });
    expect(screen.queryByTestId('play-sign')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Play or pause the video' }));
    expect(player().playing).toBe(false);
    expect(screen.getByTestId('play-sign')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Play or pause the video' }));
    expect(player().playing).toBe(true);
    expect(screen.queryByTestId('play-sign')).toBeNull();
  });

  it('pauses while its screen is not in front, and plays again when it is back', () => {
    const view = showPanel(RECORD);
    becomeReady({ width: 640, height: 360 });
    expect(player().playing).toBe(true);

    // A player screen pushed over this one.
    mockFocused = false;
    // The new render makes the panel ask useIsFocused again, which passes the changed value on to
    // the player.
    view.rerender(<VideoPanel record={RECORD} onClose={jest.fn()} />);
    expect(player().playing).toBe(false);

    mockFocused = true;
    view.rerender(<VideoPanel record={RECORD} onClose={jest.fn()} />);
    expect(player().playing).toBe(true);
  });

  it('a new address gets a new player, and its aspect is found afresh', () => {
    const { rerender } = showPanel(RECORD);
    becomeReady({ width: 640, height: 360 });
    const first = player();

    // The panel stays mounted and keeps its state, so the size found for the first address is
    // still held and must not be applied to the second.
    rerender(
      <VideoPanel
        record={{ ...RECORD, url: 'https://example.test/v-2.mp4' }}
        onClose={jest.fn()}
      />,
    );

    expect(player()).not.toBe(first);
    expect(player().source).toBe('https://example.test/v-2.mp4');
    expect(player().playing).toBe(true);
    // Unknown again at once, before the new player has reported anything.
    expect(viewStyle()).toMatchObject({ opacity: 0 });
    becomeReady({ width: 360, height: 640 });
    expect(viewStyle()).toMatchObject({ width: '100%', height: '100%' });
  });

  it('shows the error block instead of a player for a video with an error', () => {
    showPanel({ ...RECORD, error: 'refused' });
    expect(screen.queryByTestId('video-view')).toBeNull();
    expect(screen.getByText('Generation error')).toBeOnTheScreen();
    expect(
      screen.getByText('Please check if you used any prohibited content and try again.'),
    ).toBeOnTheScreen();
    // An error takes away only the player; reporting, closing and downloading are still offered.
    for (const name of ['Report video', 'Close', 'Download']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
  });
});

describe('under the box', () => {
  it('shows the prompt in at most two lines for a video made from a prompt, and no reuse card', () => {
    showPanel(RECORD);
    expect(screen.getByText('Prompt')).toBeOnTheScreen();
    const prompt = screen.getByText(RECORD.prompt);
    // The limit is read from the props because the test renderer does no text layout.
    expect(prompt.props.numberOfLines).toBe(2);
    expect(prompt.props.ellipsizeMode).toBe('tail');
    expect(screen.queryByText('Click to reuse the template')).toBeNull();
  });

  // A template that the catalogue does not know gives an empty name, yet the card still works: the
  // route is built from the record's template and not from the catalogue entry.
  it.each([
    { template: 'flowers', name: 'Receive flowers' },
    { template: 'no_such_effect', name: '' },
  ])(
    'the reuse card of "$template" opens its template screen with the options reset',
    ({ template, name }) => {
      const store = makeStore();
      const record = { ...RECORD, template };
      store.dispatch(setFreshResult(record));
      // Collects the fresh result as it stands at the moment of each navigation. This is how the
      // test sees the order of the two steps, which the end state alone would not show.
      const atNavigation: (VideoRecord | null)[] = [];
      mockRouter.replace.mockImplementation(() =>
        atNavigation.push(store.getState().video.freshResult),
      );
      renderWithStore(<VideoPanel record={record} onClose={jest.fn()} />, store);

      expect(screen.queryByText('Prompt')).toBeNull();
      // The button's label puts the template's name before this text, so a pattern is matched
      // instead of the whole label.
      const card = screen.getByRole('button', { name: /Click to reuse the template/ });
      if (name) expect(screen.getByText(name)).toBeOnTheScreen();
      fireEvent.press(card);

      expect(mockRouter.replace).toHaveBeenCalledWith(`/generation_template/${template}`);
      // The route is replaced first, then the options are reset.
      expect(atNavigation).toEqual([record]);
      expect(store.getState().video.freshResult).toBeNull();
      expect(store.getState().video.aspect).toBe('16:9');
    },
  );

  it('the close button runs the close action', () => {
    const onClose = jest.fn();
    showPanel(RECORD, onClose);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the download', () => {
  let server: http.Server;
  let base: string;
  // An MP4's first box: its size, then "ftyp".
  const VIDEO_BYTES = Buffer.concat([
    Buffer.from([0, 0, 0, 16]),
    Buffer.from('ftypisom\0\0\x02\0'),
  ]);

  beforeAll(async () => {
    // One address serves the video, the root answers 200 with a page, and everything else is a
    // 404. The root is there to show that a successful status alone is not enough for a file to be
    // kept.
    server = http.createServer((request, response) => {
      if (request.url === '/v-1.mp4') {
        response.writeHead(200, { 'content-type': 'video/mp4' });
        response.end(VIDEO_BYTES);
      } else if (request.url === '/') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><html><body>The app</body></html>');
      } else {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens; the
    // base address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The generated Android project is made once, here, rather than inside a timed wait.
    mergedPermissions();
  }, 180_000);

  // Returning the promise makes Jest wait until the server has closed.
  afterAll(() => {
    removeGeneratedProject();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Both spies do nothing when called: no toast is shown and the expected errors stay out of the
  // test output, while their calls can still be checked.
  beforeEach(() => {
    library.reset();
    resetDocuments();
    jest.spyOn(Toast, 'show').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  // Removes the spies, so the call counts of one test do not reach the next.
  afterEach(() => jest.restoreAllMocks());

  // Reads the documents folder with Node's own file functions, so it lists what was really written
  // there.
  const savedFiles = () => readdirSync(documentPath());
  // The video box has a spinner of its own (large) until the player is ready.
  const buttonSpinners = () =>
    screen.UNSAFE_queryAllByType(ActivityIndicator).filter((node) => node.props.size !== 'large');

  // Android 10, the one version on which saving asks for a permission.
  const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
  // "answer" is what the user would reply and "asks" whether the request is made at all. The first
  // row has a reply of "deny" and still saves, because a permission already held is never asked
  // for. A permission refused before is requested again.
  it.each([
    { case: 'granted before', before: 'granted', answer: 'deny', asks: false, saved: true },
    { case: 'asked and granted', before: 'unasked', answer: 'allow', asks: true, saved: true },
    { case: 'asked and refused', before: 'unasked', answer: 'deny', asks: true, saved: false },
    { case: 'refused before', before: 'refused', answer: 'deny', asks: true, saved: false },
  ] as const)('permission $case', async ({ before, answer, asks, saved }) => {
    const { requestPermissionsAsync } = jest.requireMock('expo-media-library');
    // This mock is not made by a spy in the hooks, so its count is cleared here.
    requestPermissionsAsync.mockClear();
    library.android(10);
    if (before === 'granted') library.granted.add(WRITE);
    if (before === 'refused') {
      library.asked.add(WRITE);
      library.denials.set(WRITE, 1);
    }
    library.answer = answer;
    showPanel({ ...RECORD, url: `${base}/v-1.mp4` });

    fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    // The press disables the button at once, so finding it enabled again means that the save has
    // ended, well or badly.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Download' })).not.toBeDisabled(),
    );

    expect(requestPermissionsAsync).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (saved) {
      const files = savedFiles();
      expect(files).toHaveLength(1);
      // The name carries a date, a time and an offset from UTC with its sign, so it is matched by
      // pattern.
      expect(files[0]).toMatch(/^zuvio_\d{8}T\d{6}[+-]\d{4}\.mp4$/);
      // The album's file must end with the very name found in the documents. A "+" in the offset
      // is escaped because it would otherwise act as a quantifier in the pattern.
      expect(library.albumFiles('Zuvio AI')).toEqual([
        expect.stringMatching(new RegExp(`${files[0].replace('+', '\\+')}$`)),
      ]);
      expect(Toast.show).toHaveBeenCalledWith({
        type: 'success_default',
        position: 'top',
        topOffset: 120,
        text1: 'Video saved to gallery',
      });
    } else {
      // A refusal ends the save quietly: no file, no library entry and no toast.
      expect(savedFiles()).toEqual([]);
      expect(library.assets).toEqual([]);
      expect(Toast.show).not.toHaveBeenCalled();
    }
  });

  // The addresses are functions because the table is evaluated while the tests are being
  // collected, before beforeAll has set the base address.
  it.each([
    { case: 'an address the server does not have', url: () => `${base}/gone.mp4` },
    { case: 'a server that is not there', url: () => 'http://127.0.0.1:9/v-1.mp4' },
    { case: 'an empty address', url: () => '' },
    { case: 'an address that is not http', url: () => 'file:///etc/hosts' },
    { case: 'a page instead of a video', url: () => `${base}/` },
  ])('$case: no toast, nothing in the library, and the button works again', async ({ url }) => {
    showPanel({ ...RECORD, url: url() });

    fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Download' })).not.toBeDisabled(),
    );

    expect(Toast.show).not.toHaveBeenCalled();
    expect(library.assets).toEqual([]);
    expect(library.albums).toEqual([]);
    // A body that is not a video is not kept either.
    expect(savedFiles()).toEqual([]);
    // The failure shows up only in the log, with a prefix, a message and the error itself.
    expect(console.error).toHaveBeenCalledWith(
      '[zuvio]',
      'Saving the video failed:',
      expect.anything(),
    );
  });

  it('shows a spinner and is disabled while the download runs; the toast comes after the album', async () => {
    // The server holds its answer until release is called, so the state during a download can be
    // examined for as long as needed.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = http.createServer(async (_request, response) => {
      await held;
      response.writeHead(200).end(VIDEO_BYTES);
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/v.mp4`;
      // How many videos the album holds at each toast.
      const inAlbumAtToast: number[] = [];
      // Counts the album's videos at the moment of the toast; a toast shown too early would record
      // 0 instead of 1. The void keeps the mock's result undefined, as push would return a number.
      jest
        .mocked(Toast.show)
        .mockImplementation(() => void inAlbumAtToast.push(library.albumFiles('Zuvio AI').length));
      showPanel({ ...RECORD, url: address });

      fireEvent.press(screen.getByRole('button', { name: 'Download' }));
      await waitFor(() => expect(screen.getByRole('button', { name: 'Download' })).toBeDisabled());
      // The white label stays, with the spinner beside it.
      expect(StyleSheet.flatten(screen.getByText('Download').props.style)).toMatchObject({
        color: '#ffffff',
      });
      // This leaves out the video box's own large spinner and counts just the one in the button.
      expect(buttonSpinners()).toHaveLength(1);
      expect(Toast.show).not.toHaveBeenCalled();

      release();
      await waitFor(() => expect(inAlbumAtToast).toEqual([1]));
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Download' })).not.toBeDisabled(),
      );
      expect(screen.getByText('Download')).toBeOnTheScreen();
      expect(buttonSpinners()).toHaveLength(0);
    } finally {
      // close waits for open connections to end, so a kept-alive or still held one could stall it.
      // Being in finally, this also runs when an expectation above has failed before the release.
      slow.closeAllConnections();
      await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
  });
});
