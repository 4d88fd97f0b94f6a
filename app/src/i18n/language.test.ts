import { languageOf } from './language';
import { withLanguage } from './languageLink';

describe('languageOf', () => {
  it.each([
    ['a stored English choice on a Thai device', 'en', ['th-TH'], 'en'],
    ['a stored Thai choice on an English device', 'th', ['en-US'], 'th'],
    ['an English-first device', undefined, ['en-GB', 'th-TH'], 'en'],
    ['a bare "en"', undefined, ['EN'], 'en'],
    ['English only second', undefined, ['th-TH', 'en-US'], 'th'],
    ['another language first', undefined, ['ja-JP', 'en-US'], 'th'],
    ['a tag that only starts like English', undefined, ['eno'], 'th'],
    ['no device language', undefined, [], 'th'],
    ['a broken stored value', 'fr', ['en-US'], 'en'],
    ['a stored value of the wrong kind', 1, ['th-TH'], 'th'],
  ])('%s', (_case, stored, device, language) => {
    expect(languageOf(stored, device)).toBe(language);
  });
});

describe('withLanguage', () => {
  it.each([
    ['https://d.test/station/1', 'https://d.test/station/1?lang=en'],
    ['https://d.test/s?id=7', 'https://d.test/s?id=7&lang=en'],
    ['https://d.test/s?lang=th&id=7', 'https://d.test/s?id=7&lang=en'],
    ['https://d.test/s?lang&id=7', 'https://d.test/s?id=7&lang=en'],
    ['https://d.test/s?language=x', 'https://d.test/s?language=x&lang=en'],
    ['https://d.test/s?id=7#chart', 'https://d.test/s?id=7&lang=en#chart'],
    ['https://d.test/s#a?b', 'https://d.test/s?lang=en#a?b'],
    ['https://d.test/s?', 'https://d.test/s?lang=en'],
  ])('%s', (url, expected) => {
    expect(withLanguage(url, 'en')).toBe(expected);
  });
});
