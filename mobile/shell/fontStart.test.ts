/*
 * Tests how the font load is shared between an early launch call and the later start-up. The
 * promise is kept in a module variable, so each test evaluates its own copy of the module.
 * Font.loadAsync is mocked to hold, fail or count the loads.
 */
import * as Font from 'expo-font';

type FontStart = typeof import('./fontStart');

/** A fresh copy of the module, as a page load evaluates it once. */
const freshFontStart = () => {
  // isolateModules runs its callback synchronously, so the variable is set before the return.
  let module: FontStart | undefined;
  jest.isolateModules(() => {
    module = jest.requireActual<FontStart>('./fontStart');
  });
  return module as FontStart;
};

// The reset also drops unused one-time results; the default of a load that succeeds is then put
// back.
afterEach(() =>
  jest
    .mocked(Font.loadAsync)
    .mockReset()
    .mockImplementation(async () => {}),
);

it('the start-up awaits the very load that the entry started, without a second one', async () => {
  let finish: () => void = () => {};
  jest.mocked(Font.loadAsync).mockReturnValueOnce(
    new Promise<void>((resolve) => {
      finish = resolve;
    }),
  );
  const fonts = freshFontStart();
  fonts.startFontsAtLaunch();
  // The second call finds the stored promise and keeps it.
  fonts.startFontsAtLaunch();
  expect(Font.loadAsync).toHaveBeenCalledTimes(1);

  let loaded = false;
  const startUp = fonts.fontsForStartUp().then(() => {
    loaded = true;
  });
  await Promise.resolve();
  expect(loaded).toBe(false);
  finish();
  await startUp;
  expect(Font.loadAsync).toHaveBeenCalledTimes(1);
});

it('without an early start (a phone, a test) the start-up starts its own load', () => {
  const fonts = freshFontStart();
  expect(Font.loadAsync).not.toHaveBeenCalled();
  void fonts.fontsForStartUp();
  expect(Font.loadAsync).toHaveBeenCalledTimes(1);
});

it('a load that fails before anyone awaits it is not an unhandled rejection, and is heard later', async () => {
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    jest.mocked(Font.loadAsync).mockRejectedValueOnce(new Error('font file missing'));
    const fonts = freshFontStart();
    fonts.startFontsAtLaunch();
    // Past the turn in which node reports unhandled rejections.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).not.toHaveBeenCalled();
    // The empty catch in `startLoadingFonts` only marks the rejection as handled; the original
    // promise is what is returned, so it still rejects here.
    await expect(fonts.fontsForStartUp()).rejects.toThrow('font file missing');
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});
