import type { NotifySetting } from '../../Service/SendNotiSetting';
import { SettingSaves } from './SettingSaves';

const setting = (greaterThanPm25: string): NotifySetting => ({
  uID: 'uid-1',
  greaterThanPm25,
  lessThanPm25: '25.0',
  tokenStation: 'st-7',
  setNotifyGreaterThan: 'true',
  setNotifyLessThan: 'false',
});

/** Sends that end when a case says so, and what the unit reported. */
function unit() {
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const undone: string[] = [];
  const reports: string[] = [];
  const saves = new SettingSaves<'a' | 'b'>(
    () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
    {
      failed: (_error, undo) => {
        reports.push('failed');
        undo();
      },
      saved: () => reports.push('saved'),
    },
  );
  const change = (control: 'a' | 'b', name: string, send = true) =>
    saves.change(control, send ? setting(name) : null, () => undone.push(name));
  const end = async (index: number, ok: boolean) => {
    if (ok) pending[index]!.resolve();
    else pending[index]!.reject(new Error('refused'));
    await new Promise(process.nextTick);
  };
  return { change, end, pending, undone, reports };
}

describe('SettingSaves', () => {
  // Each case: the changes made (control, name, whether it is sent), then the sends' ends in
  // the order they come (index among sends, whether it went through).
  it.each<
    [
      string,
      [control: 'a' | 'b', name: string, sent: boolean][],
      [number, boolean][],
      string[],
      string[],
    ]
  >([
    ['a lone failure undoes its change', [['a', 'a1', true]], [[0, false]], ['a1'], ['failed']],
    ['a lone success undoes nothing', [['a', 'a1', true]], [[0, true]], [], ['saved']],
    [
      'an older failure leaves a later change of its control',
      [
        ['a', 'a1', true],
        ['a', 'a2', true],
      ],
      [
        [0, false],
        [1, true],
      ],
      [],
      ['failed', 'saved'],
    ],
    [
      'a later change of another control does not keep a failure from undoing',
      [
        ['a', 'a1', true],
        ['b', 'b1', true],
      ],
      [
        [1, true],
        [0, false],
      ],
      ['a1'],
      ['saved', 'failed'],
    ],
    [
      'an earlier send that goes through after a later one failed does not say it saved',
      [
        ['a', 'a1', true],
        ['b', 'b1', true],
      ],
      [
        [1, false],
        [0, true],
      ],
      ['b1'],
      ['failed'],
    ],
    [
      'a change that sends nothing still supersedes an earlier one of its control',
      [
        ['a', 'a1', true],
        ['a', 'a2', false],
      ],
      [[0, false]],
      [],
      ['failed'],
    ],
  ])('%s', async (_case, changes, ends, undone, reports) => {
    const saves = unit();
    for (const [control, name, sent] of changes) saves.change(control, name, sent);
    expect(saves.pending).toHaveLength(changes.filter(([, , sent]) => sent).length);
    for (const [index, ok] of ends) await saves.end(index, ok);
    expect(saves.undone).toEqual(undone);
    expect(saves.reports).toEqual(reports);
  });

  it('tells a change whether its send failed and whether it is still the latest', async () => {
    const saves = unit();
    const first = saves.change('a', 'a1');
    expect([first.failed, first.latest()]).toEqual([false, true]);
    await saves.end(0, false);
    saves.change('a', 'a2', false);
    expect([first.failed, first.latest()]).toEqual([true, false]);
  });
});
