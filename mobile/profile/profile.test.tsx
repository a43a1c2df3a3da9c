/*
 * Renders the profile page over mocked account, router, browser and settings modules, and checks
 * its entries, languages, tester banner and where its entries lead. Each test begins with the
 * anonymous account; those that need another set it themselves. Tests pass in their own store when
 * they have to prepare state or read it back. The deletion tests fill that store with history, a
 * job and limits, to tell what is removed from what must stay. The last block calls `sendEmail`
 * directly to check how the link is encoded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { renderWithStore } from '@/browse/test/render';
import { getCurrentUser, type AuthUser } from '@/services/auth';
import { report } from '@/shell/test/fakeAuth';
import { rootReducer } from '@/state/rootReducer';
import { makeStore } from '@/state/makeStore';
import { setLanguage } from '@/state/uiSlice';
import { videoRecord } from '@/playback/test/records';
import type { JobRecord } from '@/state/videoSlice';
import { unnamedPressables } from '@/test/a11y';

import { ProfilePage } from './ProfilePage';
import { sendEmail } from './sendEmail';
import { expectGone } from '@/test/dialogs';

// Jest lifts this call above the imports, so the factory loads the fake module itself instead of
// using an imported name.
jest.mock('@/services/auth', () => jest.requireActual('@/shell/test/fakeAuth').fakeAuthModule());
jest.mock('@/services/settings', () => ({
  API_URL: 'http://127.0.0.1:9',
  SUPPORT_EMAIL: 'help@zuvio.test',
}));
// It has to return a promise: `openPrivacyPage` chains `.catch` on the result, and an undefined
// one would throw on the press.
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({})) }));

const mockRouter = { navigate: jest.fn(), push: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useIsFocused: () => true }));

const ANONYMOUS: AuthUser = { uid: 'anon', isAnonymous: true, email: null };
const TESTER: AuthUser = { uid: 'tester', isAnonymous: false, email: 'tester@example.com' };

/**
 * Changes only the type; this is the same mock function that the page's module receives.
 */
const currentUser = jest.mocked(getCurrentUser);
let openURL: jest.SpyInstance;

beforeEach(() => {
  for (const call of Object.values(mockRouter)) call.mockReset();
  currentUser.mockReset().mockReturnValue(ANONYMOUS);
  // Clearing forgets the calls but keeps the implementation that returns a promise.
  jest.mocked(WebBrowser.openBrowserAsync).mockClear();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

// `Linking` is a shared object, so the spy is taken off again after each test.
afterEach(() => {
  openURL.mockRestore();
});

const VIDEO = (id: string) =>
  videoRecord(id, {
    prompt: 'a cat',
    thumbnail: `http://127.0.0.1:9/${id}.jpg`,
    url: `http://127.0.0.1:9/${id}.mp4`,
  });
const JOB: JobRecord = { id: 'job-1', status: 'processing', progress: 0.4 };

function storeWithHistory() {
  // Reducing an undefined state gives every slice its initial value. The video slice is then
  // spread and only three of its fields replaced, so `freshResult` keeps its initial value.
  const initial = rootReducer(undefined, { type: '@@test/init' });
  return makeStore({
    video: {
      ...initial.video,
      history: [VIDEO('v2'), VIDEO('v1')],
      jobs: [JOB],
      limits: { video: { left: 3, max: 5 } },
    },
  });
}

/**
 * Listed in the order the page must show them; the first test compares against this order.
 */
const ENTRIES = ['Language', 'Terms & Privacy', 'Sign In (demo)', 'Support', 'Delete all history'];

describe('the profile screen', () => {
  it('shows the title, the panel, the three headings and the five entries in order', () => {
    renderWithStore(<ProfilePage />);
    expect(screen.getByRole('header', { name: 'Profile' })).toBeTruthy();
    expect(screen.getByText('Limits per day')).toBeTruthy();
    expect(
      screen.getAllByText(/^(General|Help|Other)$/).map((node) => node.props.children),
    ).toEqual(['General', 'Help', 'Other']);
    // Buttons with other labels are filtered out, so this checks the presence and order of the
    // five entries, not that the page has no other button. A missing or repeated entry still
    // fails.
    const captions = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel as string)
      .filter((label) => ENTRIES.includes(label));
    expect(captions).toEqual(ENTRIES);
  });

  it.each([
    { language: 'en', texts: ['Profile', 'General', 'Language', 'Support', 'Delete all history'] },
    { language: 'ru', texts: ['Профиль', 'Общие', 'Язык', 'Поддержка', 'Удалить всю историю'] },
  ])('speaks $language, but for the tester entry', ({ language, texts }) => {
    // The language is set before the first render. The two tester texts are expected in English in
    // both runs.
    const store = makeStore();
    store.dispatch(setLanguage(language));
    currentUser.mockReturnValue(TESTER);
    renderWithStore(<ProfilePage />, store);
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(screen.getByText('Sign In (demo)')).toBeTruthy();
    expect(screen.getByText('Testing mode')).toBeTruthy();
  });

  it.each([
    { name: 'no account', user: null, banner: false },
    { name: 'the anonymous account', user: ANONYMOUS, banner: false },
    { name: 'a tester account', user: TESTER, banner: true },
  ])('with $name the banner shows: $banner', ({ user, banner }) => {
    currentUser.mockReturnValue(user);
    renderWithStore(<ProfilePage />);
    expect(screen.queryByText('Testing mode') !== null).toBe(banner);
  });

  it('draws again on each report of the sign-in listener', () => {
    renderWithStore(<ProfilePage />);
    expect(screen.queryByText('Testing mode')).toBeNull();

    // The getter's answer changes before the report, so a redraw set off by the listener already
    // reads the new account.
    currentUser.mockReturnValue(TESTER);
    report(TESTER);
    expect(screen.getByText('Testing mode')).toBeTruthy();

    currentUser.mockReturnValue(ANONYMOUS);
    report(ANONYMOUS);
    expect(screen.queryByText('Testing mode')).toBeNull();
  });

  it('asks for the limits once, when it is created', () => {
    const store = makeStore();
    // The spy goes on before the render, or the request made on creation would be missed.
    const dispatch = jest.spyOn(store, 'dispatch');
    const { rerender } = renderWithStore(<ProfilePage />, store);
    rerender(<ProfilePage />);
    act(() => {
      store.dispatch(setLanguage('ru'));
    });
    // Only thunks are functions, so the plain language action is not counted. The rerender and the
    // language change both draw the page again, and neither may send a second request.
    const thunks = dispatch.mock.calls.filter(([action]) => typeof action === 'function');
    expect(thunks).toHaveLength(1);
  });

  it.each([
    ['Language', '/languages'],
    ['Sign In (demo)', '/sign_in'],
  ])('"%s" goes to %s', (caption, path) => {
    currentUser.mockReturnValue(TESTER);
    renderWithStore(<ProfilePage />);
    fireEvent.press(screen.getByRole('button', { name: caption }));
    expect(mockRouter.navigate).toHaveBeenCalledWith(path);
  });

  it('opens the privacy page on the service host in the in-app browser', () => {
    renderWithStore(<ProfilePage />);
    fireEvent.press(screen.getByRole('button', { name: 'Terms & Privacy' }));
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('http://127.0.0.1:9/privacy-policy');
  });

  it('writes to the support address with the subject "Feedback"', async () => {
    renderWithStore(<ProfilePage />);
    fireEvent.press(screen.getByRole('button', { name: 'Support' }));
    await waitFor(() =>
      expect(openURL).toHaveBeenCalledWith('mailto:help@zuvio.test?subject=Feedback'),
    );
  });

  it('without a mail application, the support entry shows nothing and logs nothing', async () => {
    // Overrides the resolved value from the setup, as on a device where nothing handles mail
    // links.
    openURL.mockRejectedValue(new Error('No app to open mailto:'));
    const consoleError = jest.spyOn(console, 'error');
    const consoleWarn = jest.spyOn(console, 'warn');
    renderWithStore(<ProfilePage />);
    fireEvent.press(screen.getByRole('button', { name: 'Support' }));
    await waitFor(() => expect(openURL).toHaveBeenCalled());
    // Lets pending promise callbacks run first, so that a message logged late by the rejection
    // would still be caught by the checks below.
    await act(async () => {});
    expect(consoleError).not.toHaveBeenCalled();
    expect(consoleWarn).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Support' })).toBeTruthy();
    consoleError.mockRestore();
    consoleWarn.mockRestore();
  });

  it('names every control it offers', () => {
    const { root } = renderWithStore(<ProfilePage />);
    expect(unnamedPressables(root)).toEqual([]);
  });
});

describe('deleting the history', () => {
  const question =
    'Are you sure you want to delete all generation history? This action cannot be undone.';

  it('asks first, then empties the history and leaves jobs, fresh result and limits', async () => {
    const store = storeWithHistory();
    // Kept for the identity checks after the deletion.
    const before = store.getState().video;
    renderWithStore(<ProfilePage />, store);
    expect(screen.queryByText(question)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Delete all history' }));
    const dialog = await screen.findByText(question);
    expect(dialog).toBeTruthy();
    // Pressing the entry only opens the question; both videos are still there until it is
    // confirmed.
    expect(store.getState().video.history).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    const after = store.getState().video;
    expect(after.history).toEqual([]);
    // `toBe` asks for the same object, so these fields must be left alone, not rebuilt with equal
    // contents.
    expect(after.jobs).toBe(before.jobs);
    expect(after.limits).toBe(before.limits);
    expect(after.freshResult).toBe(before.freshResult);
    // The history empties at once, while the dialog's disappearance is awaited.
    await expectGone(question);
  });

  it('cancel closes the dialog and keeps the history', async () => {
    const store = storeWithHistory();
    renderWithStore(<ProfilePage />, store);
    fireEvent.press(screen.getByRole('button', { name: 'Delete all history' }));
    await screen.findByText(question);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await expectGone(question);
    expect(store.getState().video.history).toHaveLength(2);
  });

  it('the buttons take a third and two thirds of their row', async () => {
    renderWithStore(<ProfilePage />, storeWithHistory());
    fireEvent.press(screen.getByRole('button', { name: 'Delete all history' }));
    await screen.findByText(question);
    const flexOf = (name: string) => {
      // The style may be one object or nested arrays. Wrapping, flattening and merging handles
      // both, with later styles winning as they do in React Native.
      const style = screen.getByRole('button', { name }).props.style;
      return Object.assign({}, ...[style].flat(3)).flex;
    };
    // Flex 1 and 2 share three parts, which gives one third and two thirds.
    expect([flexOf('Cancel'), flexOf('Delete')]).toEqual([1, 2]);
  });
});

describe('sendEmail', () => {
  // An empty body adds no parameter. In the last row the subject's `&` becomes `%26` and its `?`
  // becomes `%3F`, since a bare `&` would begin another parameter; the line break in the body
  // becomes `%0A`.
  it.each([
    [['a@b.c'], 'mailto:a@b.c'],
    [['a@b.c', 'Feedback', ''], 'mailto:a@b.c?subject=Feedback'],
    [
      ['a@b.c', 'Hi & bye?', 'line 1\nline 2'],
      'mailto:a@b.c?subject=Hi%20%26%20bye%3F&body=line%201%0Aline%202',
    ],
  ] as const)('%j opens %s', async (args, link) => {
    // The rows are readonly tuples of different lengths, so they are cast to the parameter list
    // before being spread.
    await sendEmail(...(args as unknown as Parameters<typeof sendEmail>));
    expect(openURL).toHaveBeenCalledWith(link);
  });
});
