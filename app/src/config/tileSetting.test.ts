import { checkTileUrl, SettingsError } from './settings';

describe('map tile address', () => {
  it.each([
    'https://tiles.example.org/{z}/{x}/{y}.png',
    'https://{s}.tiles.example.org/{z}/{x}/{y}.png?key=abc',
    'http://localhost:8081/tiles/{z}/{x}/{y}.png',
    '  https://tiles.example.org/{z}/{x}/{y}.png  ',
  ])('takes %s', (template) => {
    expect(checkTileUrl(template, undefined)).toBe(template.trim());
  });

  it.each`
    template                                           | reason
    ${'https://tiles.example.org/{z}/{x}.png'}         | ${/lacks \{y\}/}
    ${'https://tiles.example.org/tile.png'}            | ${/lacks \{z\}, \{x\}, \{y\}/}
    ${'http://tiles.example.org/{z}/{x}/{y}.png'}      | ${/must use https/}
    ${'ftp://tiles.example.org/{z}/{x}/{y}.png'}       | ${/must use https/}
    ${'https://user:pw@tiles.example.org/{z}/{x}/{y}'} | ${/not of the form/}
  `('refuses $template', ({ template, reason }) => {
    expect(() => checkTileUrl(template, undefined)).toThrow(SettingsError);
    expect(() => checkTileUrl(template, undefined)).toThrow(reason);
  });

  it('never repeats credentials given in the address', () => {
    expect(() => checkTileUrl('https://user:secret@tiles.example.org/a.png', undefined)).toThrow(
      /\*\*\*@/,
    );
  });
});
