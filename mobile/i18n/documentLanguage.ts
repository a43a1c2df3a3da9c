/** On a phone the app's language reaches the system through the texts alone. */
export function DocumentLanguage(): null {
  return null;
}
