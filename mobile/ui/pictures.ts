/**
 * What a screen reader makes of a picture. expo-image gives its label to the page's `<img alt>`
 * on the web and to the view's content description on Android; an empty label with `accessible`
 * off leaves a picture that only decorates out of both.
 */
export const DECORATIVE = {
  accessible: false,
  accessibilityLabel: '',
  importantForAccessibility: 'no',
} as const;

/** A picture that says something: read as its label, which comes from the catalogue. */
export function informative(label: string) {
  return { accessible: true, accessibilityLabel: label } as const;
}
