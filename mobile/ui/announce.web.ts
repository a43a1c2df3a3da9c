// react-native-web's announceForAccessibility does nothing: a polite live region, out of sight
// and out of the way of the pointer, is how a page tells its screen reader.
let region: HTMLElement | null = null;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.dataset.testid = 'announcer';
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
    pointerEvents: 'none',
  });
  document.body.appendChild(region);
  return region;
}

/** Has the screen reader say `text` without moving its focus. */
export function announce(text: string): void {
  liveRegion().textContent = text;
}
