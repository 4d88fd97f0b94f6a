/*
 * Checks that launchURL opens an address only after the platform says it can, and that the station
 * selection stream reaches its current listeners, with the app state renewed before each test.
 */
import { installFakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { Sharedata } from './Sharedata';

beforeEach(() => freshApp());

describe('launchURL', () => {
  it('opens an address the phone can open', async () => {
    const { urlOpener } = installFakePlatform();
    await Sharedata.launchURL('https://example.test/a');
    expect(urlOpener.opened).toEqual(['https://example.test/a']);
  });

  it('fails with "Could not launch " and the address when nothing can open it', async () => {
    const { urlOpener } = installFakePlatform();
    urlOpener.openable = () => false;
    await expect(Sharedata.launchURL('weird://nowhere')).rejects.toThrow(
      'Could not launch weird://nowhere',
    );
    expect(urlOpener.opened).toEqual([]);
  });
});

describe('station selection stream', () => {
  it('broadcasts each selection to every current listener', () => {
    const a: number[] = [];
    const b: number[] = [];
    const cancelA = Sharedata.aqi.listen((i) => a.push(i));
    Sharedata.aqi.listen((i) => b.push(i));
    Sharedata.aqi.add(12);
    // Cancelling one listener must leave the other attached: 12 reaches both, while -1, added
    // after the cancel, reaches b alone.
    cancelA();
    Sharedata.aqi.add(-1);
    expect(a).toEqual([12]);
    expect(b).toEqual([12, -1]);
  });
});
