/*
 * Renders the Support screen over a fake platform and checks its contents, the two addresses it
 * opens and the host name it shows for the shop. Presses go through tap, which also lets the
 * launch finish, so that a test can then read the opened addresses or the log lines. The hostName
 * cases need no rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { shopProductUrl, shopSiteUrl } from '../../config/settings';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { freshApp } from '../../test/harness';
import { flushPromises } from '../../test/timers';
import { hostName, SECTIONS, Support } from './Support';

let fakes: FakePlatform;
let lines: string[];

beforeEach(() => {
  lines = freshApp();
  fakes = installFakePlatform();
});

/**
 * The order control is a button and the shop address a link, so the role depends on the name. The
 * launch runs on after the press handler has returned; without the flush its result or its log
 * line might not be there yet.
 */
async function tap(name: string) {
  await fireEvent.press(screen.getByRole(name === 'สั่งซื้อสินค้า' ? 'button' : 'link', { name }));
  await act(() => flushPromises());
}

describe('Support', () => {
  it('shows the shop link, the product picture, the order button and the three boxes in order', async () => {
    await render(<Support />);
    expect(screen.getByRole('header', { name: 'Support' })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: hostName(shopSiteUrl) })).toBeOnTheScreen();
    expect(screen.getByTestId('product-image').props.style).toMatchObject({
      width: 200,
      height: 200,
    });
    expect(screen.getByRole('button', { name: 'สั่งซื้อสินค้า' })).toBeOnTheScreen();

    const boxes = screen.getAllByTestId('section-box');
    expect(boxes).toHaveLength(3);
    boxes.forEach((box, i) => {
      // Takes the texts in drawing order and leaves out the bullets, so the header must come first
      // and the lines after it. The children are compared as written, which keeps the space at the
      // end of the first header.
      const texts = within(box)
        .getAllByText(/./)
        .map((t) => t.props.children)
        .filter((t) => t !== '▸');
      expect(texts).toEqual([SECTIONS[i].header, ...SECTIONS[i].lines]);
      // One bullet for a line, four lines in a section.
      expect(within(box).getAllByText('▸')).toHaveLength(4);
    });
    expect(SECTIONS.map((s) => s.header)).toEqual(['ละเอียด ', 'ถูกต้อง', 'ทุกช่องทาง']);
  });

  it.each([
    ['the shop link', () => hostName(shopSiteUrl), shopSiteUrl],
    ['"สั่งซื้อสินค้า"', () => 'สั่งซื้อสินค้า', shopProductUrl],
  ])('%s opens its address', async (_, name, url) => {
    await render(<Support />);
    await tap(name());
    expect(fakes.urlOpener.opened).toEqual([url]);
  });

  it('stays as it was when the phone cannot open the address', async () => {
    fakes.urlOpener.openable = () => false;
    await render(<Support />);
    await tap('สั่งซื้อสินค้า');
    expect(fakes.urlOpener.opened).toEqual([]);
    // The failure ends as this one log line: the screen catches the rejected launch and shows
    // nothing of it.
    expect(lines).toEqual(['Could not launch ' + shopProductUrl]);
    expect(screen.getByRole('button', { name: 'สั่งซื้อสินค้า' })).toBeOnTheScreen();
  });
});

describe('hostName', () => {
  // The port, path, query, fragment and user part must all fall away, while an IPv6 host keeps its
  // brackets, so that its own colons are not taken for the start of a port.
  it.each([
    ['https://shop.tolvex.test/', 'shop.tolvex.test'],
    ['https://shop.tolvex.test:8443/path?q=1#x', 'shop.tolvex.test'],
    ['http://127.0.0.1:8080/shop', '127.0.0.1'],
    ['https://user:pw@shop.test/a', 'shop.test'],
    ['http://[::1]:8080/shop', '[::1]'],
  ])('%s → %s', (url, host) => {
    expect(hostName(url)).toBe(host);
  });
});
