import { resolveFirebaseSettings, SettingsError } from './settings';

describe('resolveFirebaseSettings', () => {
  it.each([{}, { apiKey: '', projectId: '  ' }])(
    'is null without a configuration (%j): the data server stands in',
    (env) => {
      expect(resolveFirebaseSettings(env)).toBeNull();
    },
  );

  it('keeps the given values, trimmed, and leaves the others out', () => {
    expect(
      resolveFirebaseSettings({ apiKey: ' key ', projectId: 'tolvex-prod', appId: '1:2:web:3' }),
    ).toEqual({ apiKey: 'key', projectId: 'tolvex-prod', appId: '1:2:web:3' });
  });

  it.each([
    [{ projectId: 'tolvex-prod' }, 'apiKey missing'],
    [{ apiKey: 'key', authDomain: 'tolvex.example.org' }, 'projectId missing'],
    [{ appId: '1:2:web:3' }, 'apiKey and projectId missing'],
  ])('refuses the incomplete %j, naming what is missing', (env, missing) => {
    expect(() => resolveFirebaseSettings(env)).toThrow(SettingsError);
    expect(() => resolveFirebaseSettings(env)).toThrow(missing);
  });
});
