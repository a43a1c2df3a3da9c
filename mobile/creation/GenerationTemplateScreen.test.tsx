/*
 * Drives the template screen through its route with a real store, so a test sees what a user
 * would: the clip, the button and the page landed on. The picker, auth and analytics modules are
 * replaced, and fakeNetwork holds each sent form until the test answers it. A submitting test
 * therefore has a fixed order: set up the network, open the screen, queue a pick, press the
 * button, answer, then check. The player is read from the video view's props, so playback is
 * judged by its flags rather than by pixels.
 */
import * as ImagePicker from 'expo-image-picker';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import Toast from 'react-native-toast-message';

import { templates } from '@/browse/catalogue';
import { getCurrentUser } from '@/services/auth';
import { makeStore } from '@/state/makeStore';
import { setLanguage } from '@/state/uiSlice';
import { generateVideo, resetCreationOptions, setModel } from '@/state/videoSlice';
import { unnamedPressables } from '@/test/a11y';
import { BOXED_CLIP } from '@/test/clips';

import { fakeNetwork, fieldsOf, nextPick, renderCreation, SUCCESS } from './test/renderCreation';

// The factory stands for the whole module: an export of expo-image-picker that is not listed here
// reads as undefined in the code under test.
jest.mock('expo-image-picker', () => ({ __esModule: true, launchImageLibraryAsync: jest.fn() }));
// AuthError is taken from the real module, so code that compares an error's class still meets the
// genuine one.
jest.mock('@/services/auth', () => ({
  ...jest.requireActual('@/shell/test/fakeAuth').fakeAuthModule(),
  AuthError: jest.requireActual('@/services/auth').AuthError,
}));
jest.mock('@/services/analytics', () => ({
  getAnalytics: jest.fn(() => ({ name: 'zuvio' })),
  logEvent: jest.fn(),
}));

/**
 * Just the player fields that the checks below read, not the full player type of the video
 * library.
 */
type FakePlayer = {
  source: unknown;
  loop: boolean;
  muted: boolean;
  playing: boolean;
  bufferOptions: { preferredForwardBufferDuration: number };
};

/**
 * The model is stored before the creation options are reset. The 'Luma AI' test relies on this:
 * finding that name in the sent form also shows that the reset leaves the model alone.
 */
function openTemplate(id: string, model = 'Kling AI') {
  const store = makeStore();
  store.dispatch(setModel(model));
  store.dispatch(resetCreationOptions());
  return renderCreation(`/generation_template/${id}`, store);
}

/**
 * These three are functions, not constants, so that each use looks the node up in the current
 * tree; a node kept from before a press could carry old props.
 */
const player = () => screen.getByTestId('video-view').props.player as FakePlayer;
const previewBox = () => screen.getByRole('button', { name: 'Play or pause the video' });
const useButton = () => screen.getByRole('button', { name: 'Use template' });

/** The button's own look, on the toolkit's outer surface: the first ancestor with an opacity. */
function styleAround(node: ReactTestInstance | null): Record<string, unknown> {
  // The walk starts at the node itself and climbs to the root. An opacity of 0 would count too, as
  // only undefined is skipped. With no match the empty object makes toMatchObject fail with a
  // readable difference.
  for (let at = node; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style) as Record<string, unknown> | undefined;
    if (style?.opacity !== undefined) return style;
  }
  return {};
}

beforeEach(() => {
  jest.mocked(getCurrentUser).mockReturnValue({ uid: 'u-1', isAnonymous: true, email: null });
  // mockReset drops recorded calls and queued answers, so the call counts of 1 and 2 below belong
  // to a single test. The spy on Toast.show still runs the real method and is there to record
  // calls.
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockReset();
  jest.spyOn(Toast, 'show');
});

afterEach(() => jest.restoreAllMocks());

describe('the preview', () => {
  it("plays the template's clip at once, looping, with sound, buffering 2 s ahead", () => {
    openTemplate('flowers');
    // Were this row gone from the catalogue, flowers?.source would be undefined, which does not
    // match the null source the screen passes, so the test would fail rather than pass on nothing.
    const flowers = templates.find((row) => row.id === 'flowers');
    expect(player()).toMatchObject({
      source: flowers?.source,
      loop: true,
      muted: false,
      playing: true,
      bufferOptions: expect.objectContaining({ preferredForwardBufferDuration: 2 }),
    });
    // Stretched into the rounded box, on a texture that keeps to its corners on Android.
    expect(screen.getByTestId('video-view').props).toMatchObject({
      ...BOXED_CLIP,
      allowsVideoFrameAnalysis: false,
    });
    expect(screen.getByText('Receive flowers')).toBeOnTheScreen();
    expect(
      screen.getByText(' Upload your photo to get a video with the selected effect'),
    ).toHaveProp('numberOfLines', 2);
    expect(screen.queryByTestId('play-sign')).toBeNull();
  });

  it('pauses on a press and shows the play sign; a second press plays on', () => {
    openTemplate('surfing');
    fireEvent.press(previewBox());
    expect(player().playing).toBe(false);
    expect(screen.getByTestId('play-sign')).toBeOnTheScreen();

    fireEvent.press(previewBox());
    expect(player().playing).toBe(true);
    expect(screen.queryByTestId('play-sign')).toBeNull();
  });

  it('sits in a box 16 in from each side with corners of 16', () => {
    openTemplate('surfing');
    expect(StyleSheet.flatten(previewBox().props.style)).toMatchObject({
      flex: 1,
      marginHorizontal: 16,
      borderRadius: 16,
    });
  });
});

describe('the use-template button', () => {
  it('opens the picker first; a cancel sends nothing, shows nothing, and stays enabled', async () => {
    const network = fakeNetwork();
    const { getPathname } = openTemplate('flowers');
    nextPick(null);
    fireEvent.press(useButton());
    await waitFor(() => expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledTimes(1));
    // The picker's answer is handled in later promise callbacks. This empty act lets them run
    // first; without it the "not called" checks could pass simply by looking too early.
    await act(async () => {});

    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 1 }),
    );
    expect(network.fetchMock).not.toHaveBeenCalled();
    expect(Toast.show).not.toHaveBeenCalled();
    expect(useButton()).toBeEnabled();
    expect(getPathname()).toBe('/generation_template/flowers');
  });

  it('sends the photo with an empty prompt, the template id and the stored model', async () => {
    const network = fakeNetwork();
    const { getPathname } = openTemplate('explosion', 'Luma AI');
    nextPick({ width: 800, height: 600 });
    fireEvent.press(useButton());
    await network.answer(SUCCESS);

    // The whole field set is compared, so an extra field fails as well. The photo is 800 by 600,
    // exactly 4:3, yet the aspect stays '16:9': the screen hands submit no aspect, and the
    // picture's shape does not alter it.
    expect(fieldsOf(network.forms[0])).toEqual({
      prompt: '',
      aspect: '16:9',
      model: 'Luma AI',
      platform: 'android',
      image: '(file)',
      template: 'explosion',
    });
    await waitFor(() => expect(getPathname()).toBe('/result'));
  });

  it('asks for a photo anew on every press', async () => {
    const network = fakeNetwork();
    openTemplate('flowers');
    nextPick({ width: 500, height: 500 });
    fireEvent.press(useButton());
    await network.answer({ success: false, reason: 'LIMIT' });
    // The second press has to wait for the refusal to be handled, because a button that is still
    // disabled ignores presses and the picker would be called just once.
    await waitFor(() => expect(useButton()).toBeEnabled());
    nextPick(null);
    fireEvent.press(useButton());

    await waitFor(() => expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledTimes(2));
    await act(async () => {});
    // One form after two presses: the cancelled second pick sends nothing, and the first photo is
    // not used again.
    expect(network.forms).toHaveLength(1);
  });

  it('keeps the brand colour at 80% with a spinner while a request runs', () => {
    const { store } = openTemplate('flowers');
    // Dispatching the pending action by hand makes the store busy with no request behind it, so
    // nothing can settle it and end the state during the checks.
    act(() => store.dispatch(generateVideo.pending('r-1', { prompt: '' })));
    expect(useButton()).toBeDisabled();
    expect(styleAround(useButton())).toMatchObject({ opacity: 0.8, backgroundColor: '#e1306c' });
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    // The preview keeps playing meanwhile.
    expect(player().playing).toBe(true);
  });
});

describe('a template id the app does not know', () => {
  it('shows no name and an empty box with the play sign, and still sends the id', async () => {
    const network = fakeNetwork();
    openTemplate('retro_vhs');
    expect(player().source).toBeNull();
    expect(screen.queryByText('Receive flowers')).toBeNull();
    expect(screen.getByTestId('play-sign')).toBeOnTheScreen();
    // A press with no clip must change nothing, so the sign is looked for once more after it.
    fireEvent.press(previewBox());
    expect(screen.getByTestId('play-sign')).toBeOnTheScreen();

    nextPick({ width: 500, height: 500 });
    fireEvent.press(useButton());
    await network.answer(SUCCESS);
    expect(fieldsOf(network.forms[0]).template).toBe('retro_vhs');
  });
});

it('names every control it draws, in English and in Russian', () => {
  const { store } = openTemplate('flowers');
  expect(unnamedPressables(screen.root)).toEqual([]);
  // The language changes on the mounted screen, so the Russian names below also show that the
  // labels follow the store without reopening.
  act(() => store.dispatch(setLanguage('ru')));
  expect(screen.getByRole('button', { name: 'Назад' })).toBeOnTheScreen();
  expect(
    screen.getByRole('button', { name: 'Воспроизвести или приостановить видео' }),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Использовать шаблон' })).toBeOnTheScreen();
  expect(screen.getByText('Шаблон видео')).toBeOnTheScreen();
});
