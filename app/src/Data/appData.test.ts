/*
 * Exercises the step lock: stepRef gives one reference per object and operation, and guarded keeps
 * it in AppData.currentLoad while the body runs. Waiting steps poll on setTimeout, so the tests
 * use a fake clock and move it by hand. The list is static, so it is emptied before each test.
 */
import { flushPromises, useFakeClock } from '../test/timers';
import { AppData, guarded } from './appData';
import { stepRef } from './stepRef';

beforeEach(() => {
  AppData.reset();
  useFakeClock();
});
afterEach(() => jest.useRealTimers());

describe('step references', () => {
  it('are equal exactly for the same operation of the same object', () => {
    const a = {};
    const b = {};
    expect(stepRef(a, 'load')).toBe(stepRef(a, 'load'));
    expect(stepRef(a, 'load')).not.toBe(stepRef(b, 'load'));
    expect(stepRef(a, 'load')).not.toBe(stepRef(a, 'save'));
  });
});

describe('checkOnLoad', () => {
  it('completes without waiting for a timer when the step is not running', async () => {
    let done = false;
    void AppData.checkOnLoad(stepRef({}, 'x')).then(() => (done = true));
    await flushPromises();
    expect(done).toBe(true);
  });

  it('lets the first waiter to resume register before the second tests again', async () => {
    const owner = {};
    const order: string[] = [];
    let finishFirst!: () => void;
    // The body stays pending until finishFirst is called, so this run holds the reference while
    // the other two queue up behind it.
    const first = guarded(owner, 'step', () => new Promise<void>((r) => (finishFirst = r)));
    await flushPromises();
    const run = (name: string) =>
      guarded(owner, 'step', async () => {
        order.push(`${name} start`);
        await new Promise<void>((r) => setTimeout(r, 10));
        order.push(`${name} end`);
      });
    const second = run('second');
    const third = run('third');
    await jest.advanceTimersByTimeAsync(5);
    expect(order).toEqual([]);
    finishFirst();
    // Both 10 ms bodies fit in these 50 ms, one after the other. The waiter that resumes first
    // registers in the same turn as its test, so the other finds the reference taken and polls
    // again.
    await jest.advanceTimersByTimeAsync(50);
    await Promise.all([first, second, third]);
    expect(order).toEqual(['second start', 'second end', 'third start', 'third end']);
    expect(AppData.currentLoad).toEqual([]);
  });

  it('does not let steps of different objects wait for each other', async () => {
    let release!: () => void;
    // Each literal is a new object and so has its own reference; this held run cannot block the
    // next one.
    void guarded({}, 'step', () => new Promise<void>((r) => (release = r)));
    let otherRan = false;
    await guarded({}, 'step', async () => {
      otherRan = true;
    });
    expect(otherRan).toBe(true);
    release();
  });
});

describe('guarded', () => {
  it('gives the reference back when the step fails, so the next run is not held up', async () => {
    const owner = {};
    await expect(
      guarded(owner, 'download', async () => {
        throw new Error('network down');
      }),
    ).rejects.toThrow('network down');
    expect(AppData.currentLoad).toEqual([]);
    // If the failed run had left its reference behind, this call would poll without end.
    await expect(guarded(owner, 'download', async () => 'second run')).resolves.toBe('second run');
  });

  it('never overlaps two runs of one step started in the same turn', async () => {
    const owner = {};
    const events: string[] = [];
    const run = (name: string) =>
      guarded(owner, 'download', async () => {
        events.push(`${name} start`);
        await new Promise<void>((r) => setTimeout(r, 10));
        events.push(`${name} end`);
      });
    // a registers before run('b') is even called, because guarded reaches its body without a wait
    // when the step is free.
    const both = Promise.all([run('a'), run('b')]);
    await jest.advanceTimersByTimeAsync(50);
    await both;
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end']);
    expect(AppData.currentLoad).toEqual([]);
  });

  it('holds the reference in currentLoad exactly while the body runs', async () => {
    const owner = {};
    const seen: boolean[] = [];
    await guarded(owner, 'op', async () => {
      seen.push(AppData.isRunning(owner, 'op'));
    });
    seen.push(AppData.isRunning(owner, 'op'));
    expect(seen).toEqual([true, false]);
  });
});
