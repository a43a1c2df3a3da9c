import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

import { log } from '@/services/log';

type Chunk<P extends object> = {
  /** Draws the component once its chunk is there, nothing before. */
  Chunk: ComponentType<P>;
  /** Fetches the chunk ahead of its first use; a failure is left for that use to try again. */
  preload: () => void;
};

/**
 * A component that comes in a chunk of its own (a dynamic `import()`, which the web export
 * splits off the entry bundle). A chunk that fails to arrive (offline) draws nothing and is
 * fetched again the next time the component is drawn; the screen around it stays usable.
 */
export function lazyChunk<P extends object>(
  name: string,
  fetchChunk: () => Promise<ComponentType<P>>,
): Chunk<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const load = () => {
    pending ??= fetchChunk().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  // React keeps a lazy component's failure for good: a new one is made for the next try.
  let Lazy = lazy(load);
  const retry = (error: unknown) => {
    log.warn(`Could not load ${name}:`, error);
    Lazy = lazy(load);
  };

  function LoadedChunk(props: P) {
    return (
      <Missing onError={retry}>
        <Suspense fallback={null}>
          <Lazy {...props} />
        </Suspense>
      </Missing>
    );
  }

  return {
    Chunk: LoadedChunk,
    preload: () => {
      load().catch(() => {});
    },
  };
}

type MissingProps = { onError: (error: unknown) => void; children: ReactNode };

/** Draws nothing in place of a chunk that could not be fetched. */
class Missing extends Component<MissingProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    this.props.onError(error);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}
