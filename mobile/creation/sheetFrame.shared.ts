/** On every platform the closed sheet's rows leave the accessibility tree. */
export function closedSheetProps(open: boolean) {
  return open
    ? {}
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);
}
