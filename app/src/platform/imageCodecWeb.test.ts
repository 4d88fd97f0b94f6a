/*
 * Checks which of three routes the web codec takes for an image: drawing a marker, passing a PNG
 * through, or handing over to the manipulator. Drawing, asset lookup and manipulator are mocked
 * with recognisable answers, and fetch is spied on in each test, so the returned bytes and the
 * recorded calls reveal the route.
 */
import { manipulatorCodec } from './imageManipulator';
import { expoImageCodec as webCodec } from './imageCodec.web';

jest.mock('expo-asset', () => ({
  Asset: { fromModule: (module: number) => ({ uri: `/assets/${module}.png` }) },
}));
// The real markerName stays in place, so the tests exercise its path matching; only the drawing is
// replaced, by text naming the marker and width it was given.
jest.mock('./drawnMarker', () => ({
  ...jest.requireActual('./drawnMarker'),
  drawnMarkerPng: jest.fn(async (name: string, width: number) =>
    new TextEncoder().encode(`${name}@${width}`),
  ),
}));
jest.mock('./imageManipulator', () => ({
  manipulatorCodec: { pngAtWidth: jest.fn(async () => Uint8Array.of(1, 2, 3)) },
}));

/** A PNG's first 24 bytes: signature, then the IHDR chunk with the width. */
function pngHeader(width: number, chunk = 'IHDR'): Uint8Array {
  const bytes = new Uint8Array(32);
  // The last four bytes are the chunk length, 13, which puts the chunk type at offset 12 and the
  // width at 16.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  bytes.set(new TextEncoder().encode(chunk), 12);
  // Without a third argument setUint32 writes big-endian, the order the codec reads: 85 becomes 0,
  // 0, 0, 85.
  new DataView(bytes.buffer).setUint32(16, width);
  return bytes;
}

/**
 * A Response body can be read only once, so each test that loads an image calls this anew.
 */
const served = (body: Uint8Array, status = 200) =>
  jest
    .spyOn(globalThis, 'fetch')
    .mockResolvedValue(new Response(new Uint8Array(body).buffer, { status }));
const image = { path: 'assets/images/product-1.png', module: 7 };

afterEach(() => jest.restoreAllMocks());

describe('the web image codec', () => {
  it.each([
    ['assets/marker/0.png', '0@85'],
    ['assets/marker/57.png', '57@85'],
    ['assets/marker/500.png', '500@85'],
    ['assets/marker/by.png', 'by@85'],
  ])('draws the marker %s on the device instead of downloading it', async (path, drawn) => {
    const fetched = jest.spyOn(globalThis, 'fetch');
    const bytes = await webCodec.pngAtWidth({ path, module: 3 }, 85);
    expect(new TextDecoder().decode(bytes)).toBe(drawn);
    expect(fetched).not.toHaveBeenCalled();
  });

  it.each(['assets/marker/501.png', 'assets/marker/-3.png', 'assets/marker/x.png'])(
    'loads %s, which has no picture of its own, like any other image',
    async (path) => {
      served(pngHeader(85));
      expect(await webCodec.pngAtWidth({ path, module: 3 }, 85)).toEqual(pngHeader(85));
    },
  );

  it('gives a PNG already at the asked width as it is, with no decode', async () => {
    const png = pngHeader(85);
    const fetched = served(png);
    expect(await webCodec.pngAtWidth(image, 85)).toEqual(png);
    expect(fetched).toHaveBeenCalledWith('/assets/7.png');
    expect(manipulatorCodec.pngAtWidth).not.toHaveBeenCalled();
  });

  // Each case makes the header check give something other than 85: 170, or null for the last two.
  // The GIF text is exactly 24 bytes long, so it passes the length check and fails on the
  // signature.
  it.each([
    ['a PNG of another width', pngHeader(170)],
    ['bytes with a PNG signature but no IHDR header', pngHeader(85, 'IDAT')],
    ['bytes that are no PNG', new TextEncoder().encode('GIF89a, not a PNG at all')],
  ])('scales %s through the image manipulator', async (_case, bytes) => {
    served(bytes);
    expect(await webCodec.pngAtWidth(image, 85)).toEqual(Uint8Array.of(1, 2, 3));
    expect(manipulatorCodec.pngAtWidth).toHaveBeenCalledWith(image, 85);
  });

  it('fails with the image and the status when the image cannot be loaded', async () => {
    served(new Uint8Array(0), 404);
    await expect(webCodec.pngAtWidth(image, 85)).rejects.toThrow(
      'Unable to load image assets/images/product-1.png: HTTP 404',
    );
  });
});
