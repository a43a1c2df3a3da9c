/*
 * Drives the simple generation screen through its route with a real store, replacing only what
 * reaches outside the app: the image picker, auth, analytics, system notifications and, where a
 * request is sent, the network. A test opens the screen with openScreen, may choose a photo with
 * pick, then presses controls as a user would. Results are read from the rendered tree, from the
 * store, or from the forms that fakeNetwork caught, which must be set up before the generate press
 * and then answered by hand. Sheet movements and keyboard events are fired by the tests
 * themselves, so the screen's state follows only what a test reports.
 */
import BottomSheet, { type BottomSheetProps } from '@gorhom/bottom-sheet';
import * as ImagePicker from 'expo-image-picker';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Keyboard, StyleSheet } from 'react-native';

import { MODEL_IDS } from '@zuvio/domain';

import { getCurrentUser } from '@/services/auth';
import { makeStore } from '@/state/makeStore';
import { setLanguage } from '@/state/uiSlice';
import { generateVideo, resetCreationOptions, setModel, setPrompt } from '@/state/videoSlice';
import { unnamedPressables } from '@/test/a11y';

import { fakeNetwork, fieldsOf, nextPick, renderCreation, SUCCESS } from './test/renderCreation';

// A bare mock: it answers only what nextPick has set up for it. The __esModule flag lets the
// namespace import in this test and the one in the app share the same function, so calls made by
// the screen can be counted here.
jest.mock('expo-image-picker', () => ({ __esModule: true, launchImageLibraryAsync: jest.fn() }));
// The factory loads its pieces with requireActual because jest hoists it above the imports.
// AuthError comes after the spread, so the real class wins and instanceof checks against it keep
// working.
jest.mock('@/services/auth', () => ({
  ...jest.requireActual('@/shell/test/fakeAuth').fakeAuthModule(),
  AuthError: jest.requireActual('@/services/auth').AuthError,
}));
jest.mock('@/services/analytics', () => ({
  getAnalytics: jest.fn(() => ({ name: 'zuvio' })),
  logEvent: jest.fn(),
}));

// Two of these are plain functions with fixed answers; only the permission request is a jest.fn,
// since one test below counts its calls.
jest.mock('@/services/systemNotification', () => ({
  isPageHidden: () => false,
  showSystemNotification: () => false,
  askNotificationPermission: jest.fn(),
}));

/**
 * The order matters: the reset empties the prompt, so the prompt is set after it. The model may be
 * set before, because a reset keeps it; the tests that open with 'Zuvio' or 'Sora' rely on that.
 */
function openScreen(prompt = '', model?: string) {
  const store = makeStore();
  if (model) store.dispatch(setModel(model));
  store.dispatch(resetCreationOptions());
  store.dispatch(setPrompt(prompt));
  return renderCreation('/generation_simple', store);
}

/**
 * A function rather than a stored element, so every use finds the button as it is after the latest
 * render.
 */
const generateButton = () => screen.getByRole('button', { name: 'Generate video' });

/**
 * Presses the add-image box and waits until the choice has reached the screen; null stands for a
 * cancelled picker. It needs the box to be on screen, so a test that already has a photo must
 * remove it first.
 */
async function pick(photo: { width: number; height: number } | null, name?: string) {
  nextPick(photo, name);
  // Calls add up within one test, so the wait is for one more than before: a second pick waits for
  // 2, not 1.
  const before = jest.mocked(ImagePicker.launchImageLibraryAsync).mock.calls.length;
  fireEvent.press(screen.getByRole('button', { name: 'Add image' }));
  await waitFor(() =>
    expect(jest.mocked(ImagePicker.launchImageLibraryAsync).mock.calls.length).toBe(before + 1),
  );
  // The mock has been called by now, but its promise may not have been handled. This empty act
  // lets the rest of the screen's pick handler run and its state updates render.
  await act(async () => {});
}

const previewSize = () => {
  const { width, height } = StyleSheet.flatten(screen.getByTestId('preview').props.style);
  return { width, height };
};

// mockReset drops both the counted calls and any answer left over from an earlier test, so a pick
// can't receive another test's photo.
beforeEach(() => {
  jest.mocked(getCurrentUser).mockReturnValue({ uid: 'u-1', isAnonymous: true, email: null });
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockReset();
});

describe('the generate button', () => {
  // The rows show that the photo never decides anything: an empty prompt stays disabled with one,
  // and a lone space is enough without one. Being busy disables the button even with a good
  // prompt.
  it.each([
    { prompt: '', busy: false, photo: false, enabled: false },
    { prompt: '', busy: false, photo: true, enabled: false },
    { prompt: ' ', busy: false, photo: false, enabled: true },
    { prompt: 'a red kite', busy: false, photo: true, enabled: true },
    { prompt: 'a red kite', busy: true, photo: false, enabled: false },
  ])('prompt "$prompt", busy $busy, photo $photo: enabled $enabled', async (row) => {
    const { store } = openScreen(row.prompt);
    if (row.photo) await pick({ width: 500, height: 500 });
    // Dispatching the pending action by hand makes the store busy without a request, so nothing
    // has to be answered afterwards.
    if (row.busy) act(() => store.dispatch(generateVideo.pending('r-1', { prompt: row.prompt })));

    if (row.enabled) expect(generateButton()).toBeEnabled();
    else expect(generateButton()).toBeDisabled();
    expect(within(generateButton()).queryAllByRole('progressbar').length > 0).toBe(row.busy);
  });

  // Checks the store and the button after each change, because the button reads the prompt from
  // the store and not from the field. The line break must arrive unchanged.
  it('follows the prompt field as it is typed and emptied', () => {
    const { store } = openScreen();
    const field = screen.getByPlaceholderText('Describe which video you want to receive');
    fireEvent.changeText(field, 'a');
    expect(store.getState().video.prompt).toBe('a');
    expect(generateButton()).toBeEnabled();
    fireEvent.changeText(field, 'a\nsecond line');
    expect(store.getState().video.prompt).toBe('a\nsecond line');
    fireEvent.changeText(field, '');
    expect(generateButton()).toBeDisabled();
  });
});

describe('the picked image', () => {
  it('opens the add-image box with no preview', () => {
    openScreen();
    const box = screen.getByRole('button', { name: 'Add image' });
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({
      width: 220,
      height: 330,
      borderWidth: 2,
      borderStyle: 'dashed',
      borderRadius: 16,
    });
    expect(screen.queryByTestId('preview')).toBeNull();
  });

  // The width stays 220 and the height follows the closest supported ratio, not the photo's own.
  // 640×360 is 16:9, so 220 × 9 / 16 = 123.75. 300×400 is 3:4, which would give about 293, but the
  // expected 330 is 220 × 3 / 2, the height for 2:3.
  it.each([
    { width: 640, height: 360, shown: { width: 220, height: 123.75 } },
    { width: 500, height: 500, shown: { width: 220, height: 220 } },
    { width: 300, height: 400, shown: { width: 220, height: 330 } },
    { width: 1600, height: 1200, shown: { width: 220, height: 165 } },
  ])('a $width×$height photo is previewed $shown.width×$shown.height', async (row) => {
    openScreen();
    await pick({ width: row.width, height: row.height });
    expect(previewSize()).toEqual(row.shown);
  });

  // objectContaining lets the picker receive further options; only these four are fixed.
  it('asks the picker for one image at full quality, without editing', async () => {
    openScreen();
    await pick({ width: 500, height: 500 });
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        quality: 1,
        allowsMultipleSelection: false,
        allowsEditing: false,
      }),
    );
  });

  it('remove brings the box back; a cancel changes nothing; the next pick replaces it', async () => {
    openScreen();
    await pick({ width: 640, height: 360 }, 'wide.jpg');
    fireEvent.press(screen.getByRole('button', { name: 'Remove image' }));
    expect(screen.queryByTestId('preview')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add image' })).toBeOnTheScreen();

    // A cancel returns before any state is set, so the box that the removal brought back stays.
    await pick(null);
    expect(screen.queryByTestId('preview')).toBeNull();

    await pick({ width: 300, height: 400 }, 'tall.jpg');
    expect(previewSize()).toEqual({ width: 220, height: 330 });
    expect(screen.getByTestId('picked-image').props.source).toEqual([
      { uri: 'file:///data/picked/tall.jpg' },
    ]);
  });

  // The 300×400 photo is previewed as a tall picture, yet both forms must carry 16:9: the
  // preview's ratio is the screen's own state and is not part of the request.
  it('goes with the request, and never changes the aspect that is sent', async () => {
    const network = fakeNetwork();
    openScreen('a kite over the sea');
    await pick({ width: 300, height: 400 }, 'tall.jpg');
    fireEvent.press(generateButton());
    await network.answer({ success: false, reason: 'LIMIT' });
    // The button is disabled while the request runs and would ignore a press, so the second press
    // has to wait for the refusal to be handled.
    await waitFor(() => expect(generateButton()).toBeEnabled());
    // A refusal leaves the photo in place: the second press sends it again.
    fireEvent.press(generateButton());
    await network.answer(SUCCESS);

    const expected = {
      prompt: 'a kite over the sea',
      aspect: '16:9',
      model: 'Zuvio',
      platform: 'android',
      image: '(file)',
    };
    expect(network.forms.map(fieldsOf)).toEqual([expected, expected]);
  });

  it('asks the browser for notifications from the generate press itself, before the request goes', async () => {
    const { askNotificationPermission } = jest.requireMock('@/services/systemNotification');
    // The mock is shared by the whole file and other tests press the button too, so its count is
    // cleared before this one starts.
    jest.mocked(askNotificationPermission).mockClear();
    const network = fakeNetwork();
    openScreen('a kite');
    expect(askNotificationPermission).not.toHaveBeenCalled();
    fireEvent.press(generateButton());
    // Nothing is awaited between the press and this check. If the call were moved behind an await
    // in the handler, it could come too late for this line, and for a browser that wants a user's
    // gesture.
    expect(askNotificationPermission).toHaveBeenCalledTimes(1);
    await network.answer(SUCCESS);
  });

  it('once removed, is not sent', async () => {
    const network = fakeNetwork();
    const { getPathname } = openScreen('a kite');
    await pick({ width: 640, height: 360 });
    fireEvent.press(screen.getByRole('button', { name: 'Remove image' }));
    fireEvent.press(generateButton());
    await network.answer(SUCCESS);

    // The form has no image field at all after the removal, while the other fields are the same as
    // with a photo.
    expect(fieldsOf(network.forms[0])).toEqual({
      prompt: 'a kite',
      aspect: '16:9',
      model: 'Zuvio',
      platform: 'android',
    });
    await waitFor(() => expect(getPathname()).toBe('/result'));
  });
});

// Rows in a closed sheet are still rendered but hidden from accessibility queries. That is why
// some queries here pass includeHiddenElements and others expect to find nothing.
describe('the model row and the sheet', () => {
  it('opens the sheet from the row; a row moves the mark at once and the sheet stays open', () => {
    // The library reports a rise as it starts and where the sheet came to rest.
    const snap = jest.spyOn(BottomSheet.prototype, 'snapToIndex').mockImplementation(function (
      this: { props: BottomSheetProps },
      ...args: unknown[]
    ) {
      // Index -1 is the closed sheet, so this reports a rise from closed to the requested stop and
      // then the rest there, both synchronously within the press.
      const index = args[0] as number;
      this.props.onAnimate?.(-1, index, 0, 0);
      this.props.onChange?.(index, 0, 0);
    });
    const close = jest.spyOn(BottomSheet.prototype, 'close');
    const { store } = openScreen('a kite', 'Zuvio');
    const row = screen.getByTestId('model-row');
    expect(within(row).getByText('Zuvio')).toBeOnTheScreen();
    // Closed, the rows below the screen are out of reach of the accessibility tree.
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(screen.getAllByRole('radio', { includeHiddenElements: true })).toHaveLength(6);

    fireEvent.press(row);
    expect(snap).toHaveBeenCalledWith(0);
    expect(screen.getByText('Select AI model')).toBeOnTheScreen();
    const radios = screen.getAllByRole('radio');
    expect(radios.map((radio) => radio.props.accessibilityLabel)).toEqual(MODEL_IDS);
    expect(screen.getAllByText('Available')).toHaveLength(6);
    expect(screen.getByRole('radio', { name: 'Zuvio' })).toBeChecked();

    fireEvent.press(screen.getByRole('radio', { name: 'Pika' }));
    expect(store.getState().video.model).toBe('Pika');
    expect(screen.getByRole('radio', { name: 'Pika' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Zuvio' })).not.toBeChecked();
    // The chosen row draws no ring, so 6 rows with one chosen leave 5.
    expect(screen.getAllByTestId('selection-ring')).toHaveLength(5);
    expect(within(screen.getByTestId('model-row')).getByText('Pika')).toBeOnTheScreen();
    // Together these two checks prove that the sheet stayed put: choosing a row neither closed it
    // nor moved it a second time.
    expect(close).not.toHaveBeenCalled();
    expect(snap).toHaveBeenCalledTimes(1);
  });

  // The row compares where the touch began with where it was lifted, so each press here is
  // preceded by a pressIn with its own coordinates.
  it('a drag that starts on a row never chooses it; a press without one does', () => {
    jest.spyOn(BottomSheet.prototype, 'snapToIndex').mockImplementation(function (
      this: { props: BottomSheetProps },
      ...args: unknown[]
    ) {
      const index = args[0] as number;
      this.props.onAnimate?.(-1, index, 0, 0);
      this.props.onChange?.(index, 0, 0);
    });
    const { store } = openScreen('a kite', 'Zuvio');
    fireEvent.press(screen.getByTestId('model-row'));
    const pika = screen.getByRole('radio', { name: 'Pika' });
    const at = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });

    // Touched, then lifted 60 lower: the sheet was dragged down.
    fireEvent(pika, 'pressIn', at(100, 500));
    fireEvent.press(pika, at(100, 560));
    expect(store.getState().video.model).toBe('Zuvio');

    // This time the finger moves 3 across and 4 down, a distance of 5, which still counts as a
    // press; the 60 above did not.
    fireEvent(pika, 'pressIn', at(100, 500));
    fireEvent.press(pika, at(103, 504));
    expect(store.getState().video.model).toBe('Pika');
  });

  // An unknown model has no cover to show, so the row holds only its name. All 6 rings are
  // present, which means no row counts as chosen.
  it('shows a model the table does not know as text alone, with no row marked', () => {
    openScreen('a kite', 'Sora');
    const row = screen.getByTestId('model-row');
    expect(within(row).getByText('Sora')).toBeOnTheScreen();
    expect(within(row).UNSAFE_queryAllByProps({ contentFit: 'cover' })).toHaveLength(0);
    const radios = screen.getAllByRole('radio', { includeHiddenElements: true });
    expect(radios.filter((radio) => radio.props['aria-checked'])).toEqual([]);
    expect(screen.getAllByTestId('selection-ring', { includeHiddenElements: true })).toHaveLength(
      6,
    );
  });

  it('has one stop at 67%, closes by a drag anywhere on it and by its 10% backdrop', () => {
    openScreen();
    const sheet = screen.UNSAFE_getByType(BottomSheet);
    expect(sheet.props).toMatchObject({
      index: -1,
      snapPoints: ['67%'],
      enableDynamicSizing: false,
      enablePanDownToClose: true,
    });
    // The content drags it too (the library's default, when not switched off).
    expect(sheet.props.enableContentPanningGesture ?? true).toBe(true);
    // The backdrop prop is a render function. It is called directly with empty animated values,
    // which is enough because only the props of the returned element are read and nothing is
    // mounted.
    const backdrop = sheet.props.backdropComponent({ animatedIndex: {}, animatedPosition: {} });
    expect(backdrop.props).toMatchObject({
      opacity: 0.1,
      pressBehavior: 'close',
      appearsOnIndex: 0,
      disappearsOnIndex: -1,
    });
  });
});

describe('the keyboard', () => {
  it('brings a close button while it is shown, which hides it', () => {
    // Keeps the screen's handlers by event name so the test can fire them. The spy must be in
    // place before openScreen, since the screen subscribes when it mounts.
    const listeners: Record<string, () => void> = {};
    jest.spyOn(Keyboard, 'addListener').mockImplementation((event, listener) => {
      listeners[event] = listener as () => void;
      return { remove: jest.fn() } as unknown as ReturnType<typeof Keyboard.addListener>;
    });
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {});
    openScreen();
    expect(screen.queryByRole('button', { name: 'Close keyboard' })).toBeNull();

    act(() => listeners.keyboardDidShow());
    fireEvent.press(screen.getByRole('button', { name: 'Close keyboard' }));
    expect(dismiss).toHaveBeenCalledTimes(1);
    // dismiss does nothing here, so the hide event is sent by hand. The close button leaves
    // because of that event, not because of the press.
    act(() => listeners.keyboardDidHide());
    expect(screen.queryByRole('button', { name: 'Close keyboard' })).toBeNull();
  });
});

describe('names for the icon-only controls', () => {
  // A photo is picked first so that the remove button, which has only an icon, is drawn and
  // checked too. The language then changes on the mounted screen, so the labels must follow the
  // store without reopening it.
  it('names every control it draws, in English and in Russian', async () => {
    const { store } = openScreen('a kite');
    await pick({ width: 500, height: 500 });
    const unnamed = unnamedPressables(screen.root);
    expect(unnamed).toEqual([]);

    act(() => store.dispatch(setLanguage('ru')));
    expect(screen.getByRole('button', { name: 'Назад' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Удалить фото' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Сгенерировать видео' })).toBeOnTheScreen();
  });
});
