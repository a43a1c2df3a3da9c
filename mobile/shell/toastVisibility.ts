// Whether the toast host shows a toast now. The host shows one toast at a time, and a new one
// replaces the visible one at once: a notice that may wait asks here first. The host reports
// through its default onShow/onHide, which every toast of the app keeps (none passes its own).
let visible = false;
const waiting = new Set<() => void>();

export function toastShown(): void {
  visible = true;
}

export function toastHidden(): void {
  visible = false;
  for (const call of [...waiting]) {
    waiting.delete(call);
    call();
  }
}

export const isToastVisible = (): boolean => visible;

/** Calls `call` once the visible toast has gone; the returned function gives up waiting. */
export function onceToastGone(call: () => void): () => void {
  waiting.add(call);
  return () => waiting.delete(call);
}

/** The host is gone (the app's root went away): nothing is shown, and nothing is told. */
export function toastHostGone(): void {
  visible = false;
  waiting.clear();
}
