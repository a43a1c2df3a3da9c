/**
 * A media name is the only key to a video, as a token is to an account: no log line may carry
 * one. Requests reach the media routes by more spellings than "/media/NAME" (doubled slashes, an
 * absolute-form request line, dot segments, percent-escapes), so everything after a "media/"
 * segment up to the query is hidden, and any media name elsewhere in the text too.
 */
const AFTER_MEDIA = /(media(?:\/|\\|%2f|%5c)+)[^?#\s"']*/gi;
const MEDIA_NAME = /[0-9a-f]{32}\.(?:mp4|jpg)/gi;
const ESCAPED = /%[0-9a-f]{2}/i;

export function hideMediaKeys(text: string): string {
  let plain = text;
  if (ESCAPED.test(text)) {
    try {
      plain = decodeURIComponent(text);
    } catch {
      // A broken escape stays as written; the patterns below still look at it.
    }
  }
  // Judged on the decoded text, so "/m%65dia/NAME" is hidden as "/media/NAME" is.
  const source = plain !== text && /media[/\\]/i.test(plain) ? plain : text;
  return source.replace(AFTER_MEDIA, '$1[hidden]').replace(MEDIA_NAME, '[hidden]');
}
