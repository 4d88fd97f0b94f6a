import { freshApp } from '../test/harness';
import { startLanguage } from './texts';
import { currentLanguage, t } from './translate';

// The English texts are a chunk of their own: offline before it was ever kept, it cannot load.
jest.mock('./catalogue/en', () => {
  throw new Error('chunk failed to load');
});

it('starts in Thai, and says why, when the chosen language cannot be loaded', async () => {
  const lines = freshApp();
  await expect(
    startLanguage({ stored: async () => 'en', deviceLanguages: () => ['en-US'] }),
  ).resolves.toBe('th');
  expect(currentLanguage()).toBe('th');
  expect(t('update.reload')).toBe('โหลดใหม่');
  expect(lines).toEqual(['Language: chunk failed to load']);
});
