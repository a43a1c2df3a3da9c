/*
 * Checks the tester sign-in screen through what a user sees and does, with the auth service, the
 * router, the toast and the error log replaced by mocks. One table of email and password pairs
 * drives the two validators directly and then, for the rows that fail, the rendered screen. The
 * remaining tests choose how the mocked sign-in settles, press the button through a shared helper
 * and look at the messages, the field values and the calls made. Mocks are reset before each test,
 * so each one must set the sign-in outcome it needs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { renderWithStore } from '@/browse/test/render';
import { emailValidator, passwordValidator } from '@/helpers';
import { signInWithEmailAndPassword, type AuthUser } from '@/services/auth';
import { log } from '@/services/log';
import { unnamedPressables } from '@/test/a11y';

import { LoginScreen } from './LoginScreen';

// Jest lifts this call above the imports, so the factory loads the fake itself with requireActual
// instead of using an imported name.
jest.mock('@/services/auth', () => jest.requireActual('@/shell/test/fakeAuth').fakeAuthModule());

/**
 * The name must begin with "mock": Jest's Babel hoisting refuses other outside variables in a
 * factory. The object is read only when useRouter runs, by which time it has been assigned.
 */
const mockRouter = { dismissTo: jest.fn(), replace: jest.fn(), navigate: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const signIn = jest.mocked(signInWithEmailAndPassword);
const TESTER: AuthUser = { uid: 'tester', isAnonymous: false, email: 'tester@example.com' };

let showToast: jest.SpyInstance;
let logError: jest.SpyInstance;

beforeEach(() => {
  signIn.mockReset();
  for (const call of Object.values(mockRouter)) call.mockReset();
  showToast = jest.spyOn(Toast, 'show').mockImplementation(() => {});
  logError = jest.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  showToast.mockRestore();
  logError.mockRestore();
});

/**
 * Functions rather than stored elements: each call queries the current tree, so the props read are
 * those of the latest draw.
 */
const emailField = () => screen.getByLabelText('Email');
const passwordField = () => screen.getByLabelText('Password');

/**
 * The press handler is async and its promise is not available here; the awaited act lets a mocked
 * sign-in settle and the resulting state updates draw before the checks.
 */
async function login() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  });
}

function type(email: string, password: string) {
  fireEvent.changeText(emailField(), email);
  fireEvent.changeText(passwordField(), password);
}

const EMAIL_EMPTY = 'Email cannot be empty.';
const EMAIL_BAD = 'Ooops! We need a valid email address.';
const PASSWORD_EMPTY = 'Password cannot be empty.';

type Row = { email: string; password: string; emailError: string; passwordError: string };

const VALIDATION: Row[] = [
  { email: '', password: '', emailError: EMAIL_EMPTY, passwordError: PASSWORD_EMPTY },
  { email: '', password: 'secret', emailError: EMAIL_EMPTY, passwordError: '' },
  { email: 'a@b', password: '', emailError: EMAIL_BAD, passwordError: PASSWORD_EMPTY },
  { email: 'a@b', password: 'secret', emailError: EMAIL_BAD, passwordError: '' },
  { email: 'no at sign.com', password: 'x', emailError: EMAIL_BAD, passwordError: '' },
  { email: 'a@b.c', password: '', emailError: '', passwordError: PASSWORD_EMPTY },
  { email: 'a@b.c', password: 'x', emailError: '', passwordError: '' },
  { email: 'write to me at a@b.c please', password: ' ', emailError: '', passwordError: '' },
];

describe('the sign-in checks', () => {
  it.each(VALIDATION)(
    'e-mail "$email", password "$password": "$emailError" / "$passwordError"',
    ({ email, password, emailError, passwordError }) => {
      expect(emailValidator(email)).toBe(emailError);
      expect(passwordValidator(password)).toBe(passwordError);
    },
  );

  // The two rows without an error are filtered out, since the screen would go on to sign in with
  // them; six remain.
  it.each(VALIDATION.filter((row) => row.emailError || row.passwordError))(
    'on screen, "$email" / "$password" shows its messages and sends nothing',
    async ({ email, password, emailError, passwordError }) => {
      renderWithStore(<LoginScreen />);
      type(email, password);
      await login();
      for (const message of [EMAIL_EMPTY, EMAIL_BAD, PASSWORD_EMPTY]) {
        // All three messages are checked in each row, for absence as well as presence: 'a@b' with
        // no password must show EMAIL_BAD and PASSWORD_EMPTY but not EMAIL_EMPTY.
        const expected = message === emailError || message === passwordError;
        expect(screen.queryByText(message) !== null).toBe(expected);
      }
      expect(signIn).not.toHaveBeenCalled();
    },
  );
});

describe('the tester sign-in', () => {
  it('starts empty, without errors', () => {
    renderWithStore(<LoginScreen />);
    expect(emailField().props.value).toBe('');
    expect(passwordField().props.value).toBe('');
    for (const message of [EMAIL_EMPTY, EMAIL_BAD, PASSWORD_EMPTY]) {
      expect(screen.queryByText(message)).toBeNull();
    }
  });

  it('a field that passes loses its earlier error; typing clears only its own field', async () => {
    renderWithStore(<LoginScreen />);
    await login();
    expect(screen.getByText(EMAIL_EMPTY)).toBeTruthy();
    expect(screen.getByText(PASSWORD_EMPTY)).toBeTruthy();

    fireEvent.changeText(passwordField(), 'p');
    expect(screen.queryByText(PASSWORD_EMPTY)).toBeNull();
    expect(screen.getByText(EMAIL_EMPTY)).toBeTruthy();

    // Emptying the password by typing also removes its error, so the message seen after the second
    // press comes from a new check.
    fireEvent.changeText(passwordField(), '');
    fireEvent.changeText(emailField(), 'a@b.c');
    await login();
    expect(screen.queryByText(EMAIL_EMPTY)).toBeNull();
    expect(screen.getByText(PASSWORD_EMPTY)).toBeTruthy();
  });

  it('signs in with the values as typed, shows the toast at the top and goes to the profile', async () => {
    signIn.mockResolvedValue(TESTER);
    renderWithStore(<LoginScreen />);
    // The leading space, the capitals and the trailing space would expose any trimming or
    // lower-casing on the way to the service.
    type(' Tester@Example.com', 'pass word ');
    await login();

    expect(signIn).toHaveBeenCalledWith(' Tester@Example.com', 'pass word ');
    expect(showToast).toHaveBeenCalledWith({
      type: 'success_default',
      text1: 'Tester mode is active for a session',
      position: 'top',
      topOffset: 120,
    });
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/profile');
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('a refused pair shows "Incorrect credentials" under the password and keeps both values', async () => {
    signIn.mockRejectedValue(
      Object.assign(new Error('refused'), { code: 'auth/invalid-credential' }),
    );
    renderWithStore(<LoginScreen />);
    type('tester@example.com', 'wrong');
    await login();

    expect(screen.getByText('Incorrect credentials')).toBeTruthy();
    expect(emailField().props.value).toBe('tester@example.com');
    expect(passwordField().props.value).toBe('wrong');
    expect(showToast).not.toHaveBeenCalled();
    expect(mockRouter.dismissTo).not.toHaveBeenCalled();
    expect(logError).toHaveBeenCalled();

    fireEvent.changeText(passwordField(), 'wrong!');
    expect(screen.queryByText('Incorrect credentials')).toBeNull();
  });

  it.each(['auth/network-request-failed', 'auth/internal-error', undefined])(
    'any other failure (%s) is only logged',
    async (code) => {
      signIn.mockRejectedValue(Object.assign(new Error('down'), { code }));
      renderWithStore(<LoginScreen />);
      type('tester@example.com', 'secret');
      await login();

      expect(logError).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('Incorrect credentials')).toBeNull();
      expect(showToast).not.toHaveBeenCalled();
      expect(mockRouter.dismissTo).not.toHaveBeenCalled();
    },
  );

  it('has no busy state: a second press while the first runs signs in again', async () => {
    // A promise that never settles keeps the first sign-in running when the second press comes.
    signIn.mockImplementation(() => new Promise(() => {}));
    renderWithStore(<LoginScreen />);
    type('tester@example.com', 'secret');
    await login();
    await login();
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  it('names every control it offers', () => {
    const { root } = renderWithStore(<LoginScreen />);
    expect(unnamedPressables(root)).toEqual([]);
  });
});
