/*
 * Checks the wrapper that puts off loading a documents adapter until someone listens. A fake store
 * stands in for the adapter, and flushing promises marks the moment the load has settled.
 */
import { FakeDocuments } from '../test/fakeDocuments';
import { flushPromises } from '../test/timers';
import { loadedAtFirstUse } from './documents';

describe('loadedAtFirstUse', () => {
  it('loads the adapter once, attaches after the load and stops what it attached', async () => {
    const store = new FakeDocuments();
    const load = jest.fn(async () => store);
    const port = loadedAtFirstUse(load);
    const seen: unknown[] = [];
    const stop = port.onSnapshot('/Notifacation/a', (data) => seen.push(data), jest.fn());
    // A second listener before the load has finished must share the pending promise, hence the
    // single call expected below.
    port.onSnapshot('/Notifacation/b', jest.fn(), jest.fn());
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(1);
    store.write('/Notifacation/a', { Text: 'x' });
    // The leading null is the missing document's state at attach time; the write follows it.
    expect(seen).toEqual([null, { Text: 'x' }]);
    stop();
    expect(store.listeners.map((listener) => listener.path)).toEqual(['/Notifacation/b']);
  });

  it('never attaches a listener stopped before the load, and reports a failed load', async () => {
    const store = new FakeDocuments();
    const stop = loadedAtFirstUse(async () => store).onSnapshot('/N/a', jest.fn(), jest.fn());
    // Stopped while the load is still pending, so there is no inner listener to detach yet, just a
    // flag that keeps one from being attached.
    stop();
    await flushPromises();
    expect(store.listeners).toEqual([]);

    const onError = jest.fn();
    loadedAtFirstUse(() => Promise.reject(new Error('chunk missing'))).onSnapshot(
      '/N/a',
      jest.fn(),
      onError,
    );
    await flushPromises();
    expect(onError).toHaveBeenCalledWith(new Error('chunk missing'));
  });
});
