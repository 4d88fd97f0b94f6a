/*
 * Runs the web device adapter inside an otherwise faked platform and checks that a device report
 * ends without an HTTP request.
 */
import { AppData } from '../Data/appData';
import { SendDeviceInfo } from '../Service/SendDeviceInfo';
import { installFakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { expoDevice as webDevice } from './device.web';
import { installPlatform } from './registry';

describe('the web device adapter', () => {
  it('gives no device details and no place, so a report on the web sends nothing', async () => {
    freshApp();
    const fakes = installFakePlatform('web');
    // Goes in after the fakes, so the report asks the real web adapter while requests would still
    // land in `fakes.http`.
    installPlatform({ device: webDevice });
    AppData.user = await fakes.auth.signInAnonymously();

    expect(await webDevice.deviceDetails()).toBeNull();
    expect(await webDevice.reverseGeocode(13.75, 100.5)).toEqual([]);
    await new SendDeviceInfo(13.75, 100.5).sendData();
    expect(fakes.http.requests).toEqual([]);
  });
});
