import { markerPictureOf } from './markerPicture';

describe('markerPictureOf', () => {
  it.each([
    ['0', '0', '#00E400', '#000000'],
    ['50', '50', '#00E400', '#000000'],
    ['100', '100', '#FFFF00', '#000000'],
    ['101', '101', '#FF7E00', '#FFFFFF'],
    ['300', '300', '#99004C', '#FFFFFF'],
    ['500', '500', '#4C0026', '#FFFFFF'],
    ['by', '500+', '#4C0026', '#FFFFFF'],
  ])('the asset %s shows "%s" on %s in %s', (name, label, fill, text) => {
    expect(markerPictureOf(name)).toEqual({
      label,
      level: expect.objectContaining({ fill, text }),
    });
  });

  it.each(['501', '-3', '5.5', 'x', ''])('has no picture for %j', (name) => {
    expect(markerPictureOf(name)).toBeNull();
  });
});
