import { Linking } from 'react-native';

/**
 * Hands a mail link to the phone, which opens its mail application on a new message. The subject
 * and body travel encoded in the link; empty ones are left out. Settles when the platform has
 * taken or refused the link.
 */
export async function sendEmail(
  to: string,
  subject = '',
  body = '',
  // Kept for callers that pass mail options; a link has no place for them.
  _options: Record<string, unknown> = {},
): Promise<void> {
  const query = [
    subject ? `subject=${encodeURIComponent(subject)}` : '',
    body ? `body=${encodeURIComponent(body)}` : '',
  ]
    .filter(Boolean)
    .join('&');
  await Linking.openURL(`mailto:${to}${query ? `?${query}` : ''}`);
}
