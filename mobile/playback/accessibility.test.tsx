/*
 * Renders the playback screens and the history page in English and in Russian and checks that what
 * can be pressed there has an accessible name. Each case builds its own store with the language
 * set, fills it through slice actions, renders one screen and looks up the expected buttons by
 * role and translated name. The sweep with unnamedPressables then covers the controls that no case
 * names, so a new unlabelled button fails here too. Fake timers wrap every test, because the lists
 * go on laying out after a render.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { HistoryPage } from '@/browse/history/HistoryPage';
import { renderWithStore } from '@/browse/test/render';
import { makeStore } from '@/state/makeStore';
import { setLanguage } from '@/state/uiSlice';
import { videoRecord } from '@/playback/test/records';
import { addVideo, generateVideo, setPlayId, type JobRecord } from '@/state/videoSlice';
import { unnamedPressables } from '@/test/a11y';

import { PlayScreen } from './PlayScreen';
import { ResultScreen } from './ResultScreen';
import { VideoPanel } from './VideoPanel';

// Jest hoists this call above the imports, so the screens already get the fake router when they
// load. The factory can't use variables of this module for that reason.
jest.mock('expo-router', () => ({
  useRouter: () => ({
    navigate: jest.fn(),
    push: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
    canGoBack: () => true,
    canDismiss: () => true,
    dismissAll: jest.fn(),
  }),
  useIsFocused: () => true,
}));

const RECORD = videoRecord('v-1', { prompt: 'a kite' });

function storeIn(language: string) {
  const store = makeStore();
  store.dispatch(setLanguage(language));
  return store;
}

// The lists finish their layout in the frames after a render: they run inside act before a
// test ends, rather than after it.
beforeEach(() => jest.useFakeTimers());
// The order matters: pending timers have to run while the fake clock is still installed, and
// inside act because they may update state.
afterEach(() => {
  act(() => jest.runAllTimers());
  jest.useRealTimers();
});

describe.each([
  {
    language: 'en',
    flag: 'Report video',
    close: 'Close',
    play: 'Play or pause the video',
    share: 'Share',
    video: 'Video',
  },
  {
    language: 'ru',
    flag: 'Пожаловаться на видео',
    close: 'Закрыть',
    play: 'Воспроизвести или приостановить видео',
    share: 'Поделиться',
    video: 'Видео',
  },
])(
  'every control of the playback screens has a role and a name ($language)',
  ({ language, flag, close, play, share, video }) => {
    it('the video panel, with the report dialog open', () => {
      renderWithStore(
        <VideoPanel record={{ ...RECORD, template: 'surfing' }} onClose={jest.fn()} />,
        storeIn(language),
      );
      for (const name of [flag, close, play]) {
        expect(screen.getByRole('button', { name })).toBeOnTheScreen();
      }
      // The sweep comes after the press, so it takes in the dialog's own controls as well as the
      // panel's.
      fireEvent.press(screen.getByRole('button', { name: flag }));
      expect(unnamedPressables(screen.root)).toEqual([]);
    });

    it('the waiting view', () => {
      renderWithStore(<ResultScreen />, storeIn(language));
      expect(screen.getByRole('button', { name: close })).toBeOnTheScreen();
      expect(unnamedPressables(screen.root)).toEqual([]);
    });

    it('the history, empty and with tiles', () => {
      const { unmount } = renderWithStore(<HistoryPage />, storeIn(language));
      expect(unnamedPressables(screen.root)).toEqual([]);
      unmount();

      const store = storeIn(language);
      store.dispatch(addVideo(RECORD));
      store.dispatch(addVideo({ ...RECORD, id: 'v-2', error: 'refused' }));
      // Dispatching the fulfilled action by hand gives the reducers a queued job without running
      // the thunk or a request.
      store.dispatch(
        generateVideo.fulfilled(
          { success: true, job: { id: 'j', status: 'queued', progress: 0 } as JobRecord },
          'request',
          { prompt: 'p' },
        ),
      );
      renderWithStore(<HistoryPage />, store);
      // The store was given two records and a queued job, yet exactly two buttons are expected, so
      // a change in which tiles can be pressed shows up here.
      expect(screen.getAllByRole('button')).toHaveLength(2);
      expect(unnamedPressables(screen.root)).toEqual([]);
    });

    it('the player', () => {
      const store = storeIn(language);
      store.dispatch(addVideo(RECORD));
      // PlayScreen gets no props: what it plays comes from the store, through the record and the
      // play id.
      store.dispatch(setPlayId({ id: RECORD.id }));
      renderWithStore(<PlayScreen />, store);
      for (const name of [flag, close, play]) {
        expect(screen.getByRole('button', { name })).toBeOnTheScreen();
      }
      expect(unnamedPressables(screen.root)).toEqual([]);
    });

    it('a history tile without a prompt, and its actions dialog', () => {
      const store = storeIn(language);
      store.dispatch(addVideo({ ...RECORD, prompt: '' }));
      renderWithStore(<HistoryPage />, store);
      // Nothing to name it by but what it is: a video.
      const tile = screen.getByRole('button', { name: video });
      // This calls the long-press handler directly, so no hold time has to pass on the fake clock.
      fireEvent(tile, 'longPress');
      expect(screen.getByRole('button', { name: share })).toBeOnTheScreen();
      expect(unnamedPressables(screen.root)).toEqual([]);
    });
  },
);
