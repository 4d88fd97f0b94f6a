import { markerPictureOf } from './markerPicture';

describe('markerPictureOf', () => {
  it.each([
    ['0', '0', '#00e400', '#000000'],
    ['50', '50', '#00e400', '#000000'],
    ['100', '100', '#ffff00', '#000000'],
    ['101', '101', '#ff7e00', '#ffffff'],
    ['300', '300', '#99004c', '#ffffff'],
    ['500', '500', '#4c0026', '#ffffff'],
    ['by', '500+', '#4c0026', '#ffffff'],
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
