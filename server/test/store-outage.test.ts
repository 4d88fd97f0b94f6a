import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Outage, StoreUnavailable } from '../src/storage/unavailable.ts';

/** An outage whose lines the test reads; every error means the store is away. */
function watched() {
  const lines: string[] = [];
  const outage = new Outage('The store', () => true, {
    warn: (m) => lines.push(`warn ${m.split(' (')[0]}`),
    info: (m) => lines.push(`info ${m}`),
  });
  return { outage, lines };
}

const fails = () => Promise.reject(new Error('timeout'));
const answers = () => Promise.resolve('ok');

/** Work that waits for the test before it settles, as a statement held by a hung database does. */
function held() {
  let settle!: (ok: boolean) => void;
  const work = () =>
    new Promise<string>((resolve, reject) => {
      settle = (ok) => (ok ? resolve('ok') : reject(new Error('late statement time-out')));
    });
  return { work, settle: (ok: boolean) => settle(ok) };
}

describe('a store outage', () => {
  it('has one line when it starts and one when the store answers again', async () => {
    const { outage, lines } = watched();
    for (let i = 0; i < 3; i++) await assert.rejects(outage.guard(fails), StoreUnavailable);
    assert.equal(await outage.guard(answers), 'ok');
    assert.deepEqual(lines, ['warn The store is unavailable', 'info The store is available again']);
  });

  it('is not begun again by work that failed late, begun before the store came back', async () => {
    const { outage, lines } = watched();
    const late = held();
    const pending = outage.guard(late.work);
    await assert.rejects(outage.guard(fails), StoreUnavailable);
    await outage.guard(answers);
    late.settle(false);
    await assert.rejects(pending, StoreUnavailable);
    assert.equal(
      outage.isDown,
      false,
      'a late failure refuses the requests of a store that is back',
    );
    assert.equal(lines.length, 2);
  });

  it('is begun again by work begun after the store came back', async () => {
    const { outage, lines } = watched();
    await assert.rejects(outage.guard(fails), StoreUnavailable);
    await outage.guard(answers);
    await assert.rejects(outage.guard(fails), StoreUnavailable);
    assert.equal(outage.isDown, true);
    assert.deepEqual(lines, [
      'warn The store is unavailable',
      'info The store is available again',
      'warn The store is unavailable',
    ]);
  });
});
