import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { logFailure } from '../logger';

// A screen whose code loads after the first screen (its own bundle on the web): the first AQI
// waits for none of it. `preload` fetches it ahead, while the page is idle, so that showing it
// later does not wait either. On phones the code is in the one bundle and loads at once.

/** A failed download (the link dropped) is tried again after this long. */
export const LAZY_RETRY_MS = 5000;
const IDLE_TIMEOUT_MS = 2000;

export interface LazyScreen<P extends object> {
  /** Shows nothing until the code has loaded, then the screen itself. */
  Screen: (props: P) => ReactElement | null;
  /** Loads the screen's code ahead; a failure is dropped and tried again when it is shown. */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let ready: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const loaded = () =>
    (loading ??= load().then(
      (component) => (ready = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  function LazyScreenView(props: P): ReactElement | null {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => ready);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Component !== null) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | null = null;
      loaded().then(
        (component) => live && setComponent(() => component),
        (error: unknown) => {
          logFailure(`${name} failed to load: `, error);
          if (live) retry = setTimeout(() => setAttempt((n) => n + 1), LAZY_RETRY_MS);
        },
      );
      return () => {
        live = false;
        if (retry !== null) clearTimeout(retry);
      };
    }, [Component, attempt]);
    return Component === null ? null : <Component {...props} />;
  }

  return {
    Screen: LazyScreenView,
    preload: () =>
      loaded().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/** Runs `work` once the page has nothing else to do (at the latest after two seconds). */
export function whenIdle(work: () => void): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
    return () => idle.cancelIdleCallback!(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
