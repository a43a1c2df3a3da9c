/*
 * Draws the testers' sign-in form and takes a press of its button through to a session. Each field
 * keeps its text and its error together in one state value, so typing replaces both at once. A
 * press runs both validators first and stops there if either answers with a message; otherwise the
 * typed pair goes to the auth service. A failure is logged and leaves the form in place, while
 * success shows a toast and then returns to the profile.
 */
import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Button } from 'react-native-paper';
import Toast from 'react-native-toast-message';

import { emailValidator, passwordValidator } from '@/helpers';
import { signInWithEmailAndPassword } from '@/services/auth';
import { log } from '@/services/log';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';

import { Background } from './Background';
import { TextInput } from './TextInput';

const LOGO = require('@/assets/images/signin/logo.png');

type Field = { value: string; error: string };

/**
 * An empty error means the field has none. Both fields start from this one object; updates build
 * new objects and leave it as it is.
 */
const EMPTY: Field = { value: '', error: '' };

/**
 * A caught value can be anything, so its code is read only from an object; null needs its own
 * check because typeof null is also 'object'.
 */
const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

// This screen is for testers and speaks English in every language.
const TESTER_TOAST = 'Tester mode is active for a session';
const INCORRECT_CREDENTIALS = 'Incorrect credentials';

export function LoginScreen() {
  const router = useRouter();
  const [email, setEmail] = useState<Field>(EMPTY);
  const [password, setPassword] = useState<Field>(EMPTY);
  const passwordInput = useRef<NativeTextInput>(null);

  // No busy state: the button stays live while a sign-in runs, and a second press signs in again.
  const _onLoginPressed = async () => {
    // Both checks run before either result is acted on, so one press can show both messages.
    const emailError = emailValidator(email.value);
    const passwordError = passwordValidator(password.value);
    if (emailError || passwordError) {
      setEmail((field) => ({ ...field, error: emailError }));
      setPassword((field) => ({ ...field, error: passwordError }));
      return;
    }

    try {
      await signInWithEmailAndPassword(email.value, password.value);
    } catch (error) {
      log.error('Tester sign-in failed:', error);
      if (codeOf(error) === 'auth/invalid-credential') {
        setPassword((field) => ({ ...field, error: INCORRECT_CREDENTIALS }));
      }
      // Outside the code check, so that a failure of any kind stops short of the toast and the
      // navigation.
      return;
    }
    Toast.show({ type: 'success_default', text1: TESTER_TOAST, position: 'top', topOffset: 120 });
    // Back to the profile tab that is already under this screen; a replace would stack a second
    // tab group and mount the profile twice.
    router.dismissTo('/profile');
  };

  return (
    <Background>
      <StatusBar style="light" />
      <Image source={LOGO} style={styles.logo} contentFit="contain" accessibilityLabel="Zuvio" />
      <TextInput
        label="Email"
        accessibilityLabel="Email"
        value={email.value}
        onChangeText={(text) => setEmail({ value: text, error: '' })}
        error={!!email.error}
        errorText={email.error}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="next"
        onSubmitEditing={() => passwordInput.current?.focus()}
        submitBehavior="submit"
      />
      <TextInput
        ref={passwordInput}
        label="Password"
        accessibilityLabel="Password"
        value={password.value}
        onChangeText={(text) => setPassword({ value: text, error: '' })}
        error={!!password.error}
        errorText={password.error}
        secureTextEntry
        returnKeyType="done"
      />
      <Button
        mode="contained"
        onPress={_onLoginPressed}
        buttonColor={COLORS.accent}
        textColor={COLORS.white}
        style={styles.button}
        labelStyle={styles.label}
        accessibilityLabel="Login"
      >
        Login
      </Button>
    </Background>
  );
}

const styles = StyleSheet.create({
  logo: {
    width: 128,
    height: 128,
    marginBottom: 12,
  },
  button: {
    width: '100%',
    marginTop: 12,
    borderRadius: 12,
  },
  label: {
    fontFamily: FONTS.semibold,
    fontSize: textSize(16),
    lineHeight: textSize(22),
    paddingVertical: 4,
  },
});
