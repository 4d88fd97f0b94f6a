import { PixelRatio } from 'react-native';
import type { OperatingSystem } from '../platform/ports';
import { installFakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { textScaledSquare } from './textScale';

describe('textScaledSquare', () => {
  beforeEach(() => freshApp());
  afterEach(() => jest.restoreAllMocks());

  it.each<[OperatingSystem, number, object]>([
    ['android', 1, { width: 20, height: 20 }],
    ['android', 2, { width: 40, height: 40 }],
    ['ios', 1.5, { width: 30, height: 30 }],
    // In a browser the size is in em of the control's own font size, which text scaling reaches.
    ['web', 2, { fontSize: 16, width: '1.25em', height: '1.25em' }],
  ])('on %s at font scale %p is %p', (os, scale, style) => {
    installFakePlatform(os);
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
    expect(textScaledSquare(20)).toEqual(style);
  });
});
