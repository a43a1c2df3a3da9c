/*
 * Runs the web version in Node against two bare event targets set as the global document and
 * window. They are put in place before each test and removed after it, since the function looks
 * the globals up when it is called.
 */
import { flushWhenHidden } from './flushWhenHidden.web';

// A page's two event targets, enough for the visibility and unload signals.
class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
}

const page = globalThis as unknown as { document?: FakeDocument; window?: EventTarget };

describe('flushWhenHidden on the web', () => {
  let doc: FakeDocument;
  let win: EventTarget;

  beforeEach(() => {
    doc = new FakeDocument();
    win = new EventTarget();
    page.document = doc;
    page.window = win;
  });

  afterEach(() => {
    delete page.document;
    delete page.window;
  });

  it('flushes when the page is hidden or unloaded, and stops when removed', () => {
    const flush = jest.fn();
    const stop = flushWhenHidden(flush);

    // Still visible here, so the event alone must not flush.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(flush).not.toHaveBeenCalled();

    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    // One flush from each signal.
    expect(flush).toHaveBeenCalledTimes(2);

    stop();
    // The page still counts as hidden, so a listener left behind would flush again.
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    expect(flush).toHaveBeenCalledTimes(2);
  });

  it('does nothing where there is no page', () => {
    delete page.document;
    delete page.window;
    // The returned stop function is called too, and must not throw either.
    expect(() => flushWhenHidden(jest.fn())()).not.toThrow();
  });
});
