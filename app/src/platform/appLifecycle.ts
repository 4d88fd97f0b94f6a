import { AppState, type AppStateStatus } from 'react-native';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecyclePort {
  /** The state the app is in now. */
  current(): AppLifecycleState;
  /** Calls `observer` on each change; returns the function that stops it. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

/** React Native's names for the app states, in the lifecycle's terms. */
export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      // 'unknown' before the first report, 'extension' in an app extension
      return 'detached';
  }
}

/** The same on phones and on the web, where the page's visibility drives it. */
export const reactNativeAppLifecycle: AppLifecyclePort = {
  current: () => lifecycleStateOf(AppState.currentState),
  addObserver(observer) {
    const subscription = AppState.addEventListener('change', (status) =>
      observer(lifecycleStateOf(status)),
    );
    return () => subscription.remove();
  },
};
