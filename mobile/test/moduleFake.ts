// Types that hold the jest fakes of device modules to the real modules' declarations: a fake
// whose member no longer fits the real signature fails the type check instead of a test.
//
// Where the real module hands out instances of its classes (a player, a file, an album), the fake
// hands out stand-ins that have only the members the app uses. Those members are read as a
// narrower view of the real class (`Pick<…>`), and every narrowing is checked against the real
// type: `Fits` is `never`, which no fake satisfies, when the real type does not fit the view.

/**
 * A fake of module `M` (`typeof import('…')`): each member it gives has the real one's type, or,
 * for the members named in `Narrowed`, the narrower type given there.
 */
export type ModuleFake<
  M,
  Narrowed extends { [K in keyof Narrowed]: K extends keyof M ? unknown : never } = object,
> = Partial<Omit<M, keyof Narrowed>> & Partial<Narrowed> & { __esModule?: true };

/** `View`, a narrower reading of the real type `Real`; `never` when `Real` does not fit it. */
export type Fits<Real, View> = [Real] extends [View] ? View : never;

/** The real function's parameters, with its result read as `View`. */
export type Returning<F extends (...args: never[]) => unknown, View> = (
  ...args: Parameters<F>
) => Fits<ReturnType<F>, View>;

/** The real class's constructor parameters, making an instance read as `View`. */
export type Constructing<C extends abstract new (...args: never[]) => unknown, View> = new (
  ...args: ConstructorParameters<C>
) => Fits<InstanceType<C>, View>;
