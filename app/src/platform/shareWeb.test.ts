import { DOWNLOAD_URL_LIFE_MS, platformShare } from './share.web';

const globals = globalThis as unknown as Record<string, unknown>;
const saved = { navigator: globals.navigator, document: globals.document };
/** Three bytes in base64, so that the file's content can be checked byte for byte. */
const IMAGE = { fileName: 'card.png', title: 'อากาศ', pngBase64: btoa('\x89PN') };

let shares: { files: File[]; title?: string }[];
let clicked: { href: string; download: string }[];
let canShareFiles: boolean;
let shareError: Error | null;
let revoke: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  shares = [];
  clicked = [];
  canShareFiles = true;
  shareError = null;
  globals.navigator = {
    canShare: (data: { files?: File[] }) => canShareFiles && Array.isArray(data.files),
    share: async (data: { files: File[]; title?: string }) => {
      shares.push(data);
      if (shareError) throw shareError;
    },
  };
  globals.document = {
    createElement: () => {
      const link = {
        href: '',
        download: '',
        rel: '',
        click: () => clicked.push({ href: link.href, download: link.download }),
        remove: () => {},
      };
      return link;
    },
    body: { appendChild: () => {} },
  };
  jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:card');
  revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => jest.useRealTimers());
afterAll(() => Object.assign(globals, saved));

describe('the web share twin', () => {
  it('hands one PNG file with its bytes to the Web Share API', async () => {
    expect(await platformShare.shareImage(IMAGE)).toBe('shared');
    expect(shares).toHaveLength(1);
    const [file] = shares[0].files;
    expect([file.name, file.type, shares[0].title]).toEqual(['card.png', 'image/png', 'อากาศ']);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e]);
    expect(clicked).toEqual([]);
  });

  it.each([
    ['no Web Share API at all', () => (globals.navigator = {})],
    ['a Web Share API without files', () => (canShareFiles = false)],
  ])('downloads the picture with %s', async (_, browser) => {
    browser();
    expect(await platformShare.shareImage(IMAGE)).toBe('downloaded');
    expect(clicked).toEqual([{ href: 'blob:card', download: 'card.png' }]);
    expect(shares).toEqual([]);
    // The URL lives on for the download, then is let go.
    expect(revoke).not.toHaveBeenCalled();
    jest.advanceTimersByTime(DOWNLOAD_URL_LIFE_MS);
    expect(revoke).toHaveBeenCalledWith('blob:card');
  });

  it('answers cancelled when the user closes the sheet, and passes other failures on', async () => {
    shareError = Object.assign(new Error('closed'), { name: 'AbortError' });
    expect(await platformShare.shareImage(IMAGE)).toBe('cancelled');
    shareError = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
    await expect(platformShare.shareImage(IMAGE)).rejects.toThrow('not allowed');
    expect(clicked).toEqual([]);
  });
});
