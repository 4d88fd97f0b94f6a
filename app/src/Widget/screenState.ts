import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { useLanguage } from '../i18n/texts';

/**
 * The state object of one mounted screen: holds the screen's fields and builder methods.
 * `initState` runs once when the object is created (before the first build) and only sets
 * fields: React may build a screen and throw it away. Timers and subscriptions start in
 * `mount` and stop in `dispose`; under StrictMode a screen is mounted, disposed and mounted
 * again, so `mount` must be able to start over after `dispose`. `setState` asks for a redraw
 * while mounted.
 */
export abstract class ScreenState<P = Record<string, never>> {
  props!: P;
  private redraw: (() => void) | null = null;
  private isMounted = false;

  get mounted(): boolean {
    return this.isMounted;
  }

  initState(): void {}

  /** The screen is on screen: start its timers and subscriptions. */
  mount(): void {}

  /** The screen went away: stop what `mount` started. */
  dispose(): void {}

  setState(change?: () => void): void {
    change?.();
    if (this.isMounted) this.redraw?.();
  }

  abstract build(): ReactElement;

  /** Used by the hook only. */
  receiveProps(props: P): void {
    this.props = props;
  }

  /** Used by the hook only. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
    this.isMounted = true;
  }

  /** Used by the hook only. */
  detach(): void {
    this.isMounted = false;
    this.redraw = null;
  }
}

/** Creates the screen's state once per mounted screen and ties its life to the screen's. */
export function useScreenState<P, S extends ScreenState<P>>(create: () => S, props: P): S {
  // React may call this twice and keep one (StrictMode does): initState only sets fields.
  const [state] = useState(() => {
    const created = create();
    created.receiveProps(props);
    created.initState();
    return created;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A switch of language redraws every screen in place: its state stays as it is.
  useLanguage();
  // The state object is the screen's own instance, as a class component's is: it takes each
  // render's props the way React hands them to a class instance before `render`.
  state.receiveProps(props);
  useEffect(() => {
    state.attach(redraw);
    state.mount();
    return () => {
      state.detach();
      state.dispose();
    };
  }, [state]);
  return state;
}
