import { recordText } from './recordText';

describe('recordText', () => {
  it.each([
    [undefined, 'null'],
    [null, 'null'],
    ['', ''],
    [' เชียงใหม่ ', ' เชียงใหม่ '],
    [57.5, '57.5'],
    [false, 'false'],
    [{ pm25: 12 }, '{"pm25":12}'],
    [['a', null], '["a",null]'],
  ])('%j reads %j', (value, text) => {
    expect(recordText(value)).toBe(text);
  });
});
