import { launchBrowser, phoneContext, startSystem } from '../../e2e/harness.ts';
const system = await startSystem();
const b = await launchBrowser();
const ctx = await b.newContext({ ...phoneContext({ latitude: 13.7563, longitude: 100.5018 }), deviceScaleFactor: 2 });
const page = await ctx.newPage();
await page.goto(system.url);
await page.getByTestId('here-aqi').waitFor();
await page.waitForTimeout(1500);
await page.screenshot({ path: '/tmp/i21-here.png' });
await page.getByRole('tab', { name: 'Map', exact: true }).click();
await page.waitForFunction(() => (window as any).__stationMap?.painted?.total > 0);
await page.waitForTimeout(800);
await page.screenshot({ path: '/tmp/i21-map.png' });
// one icon as the app drew it
const png = await page.evaluate(`(async () => { const { Sharedata } = {}; return null; })()`);
await b.close(); await system.stop();
