// Fakes for the device modules that screens use. Each has the shape of the real module's API
// (the parts this app calls); keep them in step with the modules they replace.
import * as Font from 'expo-font';
import * as Localization from 'expo-localization';
import type * as SplashScreen from 'expo-splash-screen';
import type * as StoreReview from 'expo-store-review';
import type * as SystemUI from 'expo-system-ui';
import type * as ExpoVideo from 'expo-video';
import type { ReactNode } from 'react';

import type { ModuleFake, Returning } from './moduleFake';

// expo-video has no stand-in under jest-expo (importing it throws), so the player is a small
// object with the same surface: play/pause, loop, muted, currentTime and the events screens
// listen to ("playingChange", "statusChange"). Tests reach the player through the VideoView's
// `player` prop and drive it with `emit`.
type MockListener = (payload: unknown) => void;
type MockPlayerEvent = keyof ExpoVideo.VideoPlayerEvents;
// The real player's members that the fake has, with the real types; its video track has only
// the size that the app reads. (Names that start with "mock" may be used in jest.mock's factory.)
type MockedPlayer = Pick<
  ExpoVideo.VideoPlayer,
  | 'loop'
  | 'muted'
  | 'volume'
  | 'playbackRate'
  | 'currentTime'
  | 'duration'
  | 'playing'
  | 'isLive'
  | 'status'
  | 'bufferOptions'
  | 'timeUpdateEventInterval'
  | 'addListener'
  | 'removeListener'
  | 'removeAllListeners'
  | 'listenerCount'
  | 'play'
  | 'pause'
  | 'replace'
  | 'replaceAsync'
  | 'seekBy'
  | 'replay'
  | 'generateThumbnailsAsync'
  | 'release'
> & { videoTrack: Pick<ExpoVideo.VideoTrack, 'size'> | null };

jest.mock('expo-video', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');

  class FakeVideoPlayer implements MockedPlayer {
    /** Players made and not yet released, as a phone's decoders would count them. */
    static live = new Set<FakeVideoPlayer>();
    source: unknown;
    loop = false;
    muted = false;
    volume = 1;
    playbackRate = 1;
    currentTime = 0;
    duration = 0;
    playing = false;
    isLive = false;
    // What a new player starts in; a test that needs to see the player become ready sets it
    // (and puts it back) around its renders.
    static initialStatus: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'readyToPlay';
    status: 'idle' | 'loading' | 'readyToPlay' | 'error' = FakeVideoPlayer.initialStatus;
    videoTrack: { size: { width: number; height: number } } | null = null;
    bufferOptions = {
      preferredForwardBufferDuration: 0,
      waitsToMinimizeStalling: true,
      minBufferForPlayback: 2,
      maxBufferBytes: 0,
      prioritizeTimeOverSizeThreshold: false,
    };
    timeUpdateEventInterval = 0;
    released = false;
    private listeners = new Map<string, Set<MockListener>>();

    constructor(source: unknown) {
      this.source = source;
      FakeVideoPlayer.live.add(this);
    }

    // Each event's listeners are kept together; `emit` hands them that event's payload.
    addListener<E extends MockPlayerEvent>(eventName: E, listener: ExpoVideo.VideoPlayerEvents[E]) {
      const set = this.listeners.get(eventName) ?? new Set<MockListener>();
      set.add(listener as MockListener);
      this.listeners.set(eventName, set);
      return { remove: () => this.removeListener(eventName, listener) };
    }

    removeListener<E extends MockPlayerEvent>(
      eventName: E,
      listener: ExpoVideo.VideoPlayerEvents[E],
    ) {
      this.listeners.get(eventName)?.delete(listener as MockListener);
    }

    removeAllListeners(eventName: string) {
      this.listeners.delete(eventName);
    }

    listenerCount(eventName: string) {
      return this.listeners.get(eventName)?.size ?? 0;
    }

    emit(eventName: string, payload: unknown) {
      for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(payload);
    }

    play() {
      if (this.released || this.playing) return;
      this.playing = true;
      this.emit('playingChange', { isPlaying: true, oldIsPlaying: false });
    }

    pause() {
      if (!this.playing) return;
      this.playing = false;
      this.emit('playingChange', { isPlaying: false, oldIsPlaying: true });
    }

    setStatus(status: FakeVideoPlayer['status'], error?: { message: string }) {
      const oldStatus = this.status;
      this.status = status;
      this.emit('statusChange', { status, oldStatus, error });
    }

    replace(source: unknown) {
      const oldSource = this.source;
      this.source = source;
      this.currentTime = 0;
      this.emit('sourceChange', { source, oldSource });
    }

    async replaceAsync(source: unknown) {
      this.replace(source);
    }

    seekBy(seconds: number) {
      this.currentTime = Math.max(0, this.currentTime + seconds);
    }

    replay() {
      this.currentTime = 0;
      this.play();
    }

    async generateThumbnailsAsync() {
      return [];
    }

    release() {
      this.pause();
      this.released = true;
      this.listeners.clear();
      FakeVideoPlayer.live.delete(this);
    }
  }

  function useVideoPlayer(source: unknown, setup?: (player: ExpoVideo.VideoPlayer) => void) {
    const key = JSON.stringify(source ?? null);
    // A new source makes a new player, as the real hook does; the old one is released.
    const player = React.useMemo(() => {
      const created = new FakeVideoPlayer(source);
      // The app's set-up reaches only the members that the stand-in has (MockedPlayer).
      const used: MockedPlayer = created;
      setup?.(used as ExpoVideo.VideoPlayer);
      return created;
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [key]);
    React.useEffect(() => () => player.release(), [player]);
    return player;
  }

  function createVideoPlayer(source: unknown) {
    return new FakeVideoPlayer(source);
  }

  function VideoView(props: ExpoVideo.VideoViewProps) {
    return React.createElement(View, { testID: 'video-view', ...props });
  }

  const fake = {
    __esModule: true,
    useVideoPlayer,
    createVideoPlayer,
    VideoView,
    VideoAirPlayButton: () => null,
    isPictureInPictureSupported: () => false,
    clearVideoCacheAsync: jest.fn(async () => {}),
    setVideoCacheSizeAsync: jest.fn(async () => {}),
    getCurrentVideoCacheSize: () => 0,
  } satisfies ModuleFake<
    typeof ExpoVideo,
    {
      useVideoPlayer: Returning<typeof ExpoVideo.useVideoPlayer, MockedPlayer>;
      createVideoPlayer: Returning<typeof ExpoVideo.createVideoPlayer, MockedPlayer>;
      // A function component where the real view is a class; the AirPlay button draws nothing.
      VideoView: (props: ExpoVideo.VideoViewProps) => ReactNode;
      VideoAirPlayButton: Returning<typeof ExpoVideo.VideoAirPlayButton, ReactNode>;
    }
  >;
  // The player class is the tests' own way in: its live players and a new player's status.
  return { ...fake, FakeVideoPlayer };
});

// The media library and the file system of the phone: see the two fakes for what they keep.
jest.mock(
  'expo-media-library',
  () =>
    jest.requireActual<typeof import('./fakeMediaLibrary')>('./fakeMediaLibrary').fakeMediaLibrary,
);
jest.mock(
  'expo-file-system',
  () => jest.requireActual<typeof import('./fakeFileSystem')>('./fakeFileSystem').fakeFileSystem,
);

// Notification permission, push tokens and pressed notices: see the fake for the Android code it follows.
jest.mock(
  'expo-notifications',
  () =>
    jest.requireActual<typeof import('./fakeNotifications')>('./fakeNotifications')
      .fakeNotifications,
);

jest.mock(
  'expo-sharing',
  () => jest.requireActual<typeof import('./fakeSharing')>('./fakeSharing').fakeSharing,
);

// @shopify/flash-list measures its views through the platform, which gives nothing here: the list
// is the size of the jest window (750 by 1334) and each cell reports a small size of its own.
// (The package's own jestSetup maps FlashList to an export that 2.0 no longer has.)
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  measureParentSize: () => ({ x: 0, y: 0, width: 750, height: 1334 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 750, height: 1334 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 250, height: 174 }),
}));

jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...jest.requireActual('@gorhom/bottom-sheet/mock'),
}));

jest.mock(
  'expo-store-review',
  () =>
    ({
      __esModule: true,
      isAvailableAsync: jest.fn(async () => true),
      requestReview: jest.fn(async () => {}),
      hasAction: jest.fn(async () => true),
      storeUrl: jest.fn(() => null),
    }) satisfies ModuleFake<typeof StoreReview>,
);

jest.mock(
  'expo-splash-screen',
  () =>
    ({
      __esModule: true,
      preventAutoHideAsync: jest.fn(async () => true),
      hideAsync: jest.fn(async () => {}),
      hide: jest.fn(),
      setOptions: jest.fn(),
    }) satisfies ModuleFake<typeof SplashScreen>,
);

jest.mock(
  'expo-system-ui',
  () =>
    ({
      __esModule: true,
      setBackgroundColorAsync: jest.fn(async () => {}),
      getBackgroundColorAsync: jest.fn(async () => null),
    }) satisfies ModuleFake<typeof SystemUI>,
);

// The phone's preferred locales: English unless a test says otherwise with
// `jest.mocked(getLocales).mockReturnValue([...])` (see `phoneLocale` below).
jest.mock(
  'expo-localization',
  () =>
    ({
      __esModule: true,
      getLocales: jest.fn(),
      useLocales: jest.fn(),
      getCalendars: jest.fn(() => [
        {
          calendar: 'gregory' as Localization.CalendarIdentifier.GREGORIAN,
          timeZone: 'UTC',
          uses24hourClock: true,
          firstWeekday: 2,
        },
      ]),
      useCalendars: jest.fn(),
    }) satisfies ModuleFake<typeof Localization>,
);

jest.mock(
  'expo-font',
  () =>
    ({
      __esModule: true,
      loadAsync: jest.fn(async () => {}),
      isLoaded: jest.fn(() => true),
      isLoading: jest.fn(() => false),
      getLoadedFonts: jest.fn(() => []),
      unloadAsync: jest.fn(async () => {}),
      unloadAllAsync: jest.fn(async () => {}),
      renderToImageAsync: jest.fn(async () => ({ uri: '', width: 0, height: 0, scale: 1 })),
      useFonts: jest.fn(() => [true, null]),
      // A string enum: its values, typed as its members.
      FontDisplay: {
        AUTO: 'auto' as Font.FontDisplay.AUTO,
        SWAP: 'swap' as Font.FontDisplay.SWAP,
        BLOCK: 'block' as Font.FontDisplay.BLOCK,
        FALLBACK: 'fallback' as Font.FontDisplay.FALLBACK,
        OPTIONAL: 'optional' as Font.FontDisplay.OPTIONAL,
      },
    }) satisfies ModuleFake<typeof Font>,
);

/** A locale record as expo-localization reports it, for a two-letter language code. */
export function phoneLocale(languageCode: string | null): Localization.Locale {
  return {
    languageTag: languageCode ?? 'und',
    languageCode,
    languageScriptCode: null,
    regionCode: null,
    languageRegionCode: null,
    currencyCode: null,
    currencySymbol: null,
    languageCurrencyCode: null,
    languageCurrencySymbol: null,
    decimalSeparator: '.',
    digitGroupingSeparator: ',',
    textDirection: 'ltr',
    measurementSystem: 'metric',
    temperatureUnit: 'celsius',
  };
}

beforeEach(() => {
  jest.mocked(Localization.getLocales).mockImplementation(() => [phoneLocale('en')]);
  jest.mocked(Localization.useLocales).mockImplementation(() => [phoneLocale('en')]);
  jest.mocked(Font.loadAsync).mockImplementation(async () => {});
});

// The Android project that the media library's fake reads its manifest from, when a test file
// had it generated (CI gives one in ZUVIO_ANDROID_PREBUILD).
afterAll(() =>
  jest
    .requireActual<typeof import('./fakeMediaLibrary')>('./fakeMediaLibrary')
    .removeGeneratedProject(),
);

// The screens' analytics events stay in the test: the real client would send them two seconds
// later, after a test has ended, to a fetch that answers nothing here. A test that reads the
// events mocks the module itself.
jest.mock('@/services/analytics', () => ({
  __esModule: true,
  getAnalytics: jest.fn(() => ({ name: 'zuvio' })),
  logEvent: jest.fn(),
  flushAnalytics: jest.fn(async () => {}),
  closeAnalytics: jest.fn(async () => {}),
}));
