import type { AppLifecyclePort, AppLifecycleState } from '../platform/appLifecycle';

/** The app's lifecycle, moved by the test: `change` notifies every observer. */
export class FakeAppLifecycle implements AppLifecyclePort {
  state: AppLifecycleState = 'resumed';
  private observers = new Set<(state: AppLifecycleState) => void>();

  current() {
    return this.state;
  }

  addObserver(observer: (state: AppLifecycleState) => void) {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  get observerCount() {
    return this.observers.size;
  }

  change(state: AppLifecycleState) {
    this.state = state;
    for (const observer of [...this.observers]) observer(state);
  }
}
