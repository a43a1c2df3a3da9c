// Types that hold the jest fakes of device modules to the real modules' declarations: a fake
// whose member no longer fits the real signature fails the type check instead of a test.

/** A fake of module `M` (`typeof import('…')`): each member it gives has the real one's type. */
export type ModuleFake<M> = Partial<M> & { __esModule?: true };

/**
 * The real function's parameters with a narrower result: where the real one returns an instance
 * of a real class, the fake returns its stand-in, which has only the members the app uses. The
 * real result must fit the narrower one, so a change of the real result fails here too.
 */
export type Returning<F extends (...args: never[]) => unknown, R> =
  ReturnType<F> extends R ? (...args: Parameters<F>) => R : never;
