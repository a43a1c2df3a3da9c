// The pattern may stand anywhere in the text: the sign-in form checks shape, not the whole input.
const EMAIL_PATTERN = /\S+@\S+\.\S+/;

export function emailValidator(email: string | null | undefined): string {
  if (!email) return 'Email cannot be empty.';
  if (!EMAIL_PATTERN.test(email)) return 'Ooops! We need a valid email address.';
  return '';
}

export function passwordValidator(password: string | null | undefined): string {
  if (!password) return 'Password cannot be empty.';
  return '';
}

export function nameValidator(name: string | null | undefined): string {
  if (!name) return 'Name cannot be empty.';
  return '';
}
