/** Fake timers whose clock (performance.now included) moves only when a test says so. */
export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
}

/** Lets every pending promise chain run to its next real wait. */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => process.nextTick(resolve));
}

/** Moves the clock on, running due timers one by one with promises flushed between them. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromises();
}
