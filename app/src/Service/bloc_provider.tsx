import { createContext, useContext, type ReactNode } from 'react';

/** An object a `BlocProvider` makes reachable from the screens below it. */
export abstract class BlocBase {
  dispose(): void {}
}

export class BlocCounter extends BlocBase {
  counter = 0;
  list: unknown[] = [];
}

// Each provider links its object in front of the ones above it, nearest first.
interface ProvidedBloc {
  readonly bloc: BlocBase;
  readonly parent: ProvidedBloc | null;
}

const BlocContext = createContext<ProvidedBloc | null>(null);

type BlocType<T extends BlocBase> = abstract new (...args: never[]) => T;

/**
 * The object of the nearest enclosing provider whose object is of exactly `type` (a subclass
 * does not match). A hook: call it while the screen renders.
 */
function useBloc<T extends BlocBase>(type: BlocType<T>): T {
  for (let at = useContext(BlocContext); at !== null; at = at.parent) {
    if (at.bloc.constructor === type) return at.bloc as T;
  }
  throw new Error(`No BlocProvider of ${type.name} above this screen`);
}

/** Shows `children` unchanged; holds `bloc` for them. Does nothing when it goes away. */
export function BlocProvider({ bloc, children }: { bloc: BlocBase; children: ReactNode }) {
  const parent = useContext(BlocContext);
  return <BlocContext.Provider value={{ bloc, parent }}>{children}</BlocContext.Provider>;
}

BlocProvider.of = useBloc;
