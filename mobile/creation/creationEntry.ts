// Whether the creation screen that opens next was opened by one of the app's entries, each of
// which resets the creation options (the tab bar's create button, the home screen's card, the
// empty history's button, the model list, the effect cards, the reuse-template card). A screen
// opened any other way (its address, a system link, a reload) finds no mark.
let entryPending = false;

/** Said by an entry as it resets the creation options and opens a creation screen. */
export function markCreationEntry(): void {
  entryPending = true;
}

/** Read once by the creation screen that opens: whether an entry opened it. */
export function takeCreationEntry(): boolean {
  const opened = entryPending;
  entryPending = false;
  return opened;
}
