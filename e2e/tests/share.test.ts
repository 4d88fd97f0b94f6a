import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { aqiLevelOf } from '../../packages/aqi/src/aqiLevels.ts';
import { thaiLevelOfText } from '../../packages/aqi/src/thaiScale.ts';
import { artifactsDir, positionOf, saveScreenshot, suiteSystem, type Station } from '../harness.ts';

type Rgb = [number, number, number];

const rgbOf = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;

/** The PNG's size and a reader of its pixels. */
async function decodePng(bytes: Buffer) {
  const image = await loadImage(bytes);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const pixel = (x: number, y: number): Rgb =>
    [...context.getImageData(x, y, 1, 1).data.slice(0, 3)] as Rgb;
  /** How many pixels of the row band y0..y1 are exactly `rgb`. */
  const count = (y0: number, y1: number, rgb: Rgb): number => {
    const data = context.getImageData(0, y0, image.width, y1 - y0).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === rgb[0] && data[i + 1] === rgb[1] && data[i + 2] === rgb[2]) n++;
    }
    return n;
  };
  return { width: image.width, height: image.height, pixel, count };
}

// A phone browser's Web Share API as far as the app uses it, recording what it was handed. Text,
// not a function: the test runner's compiler would wrap a function in helpers the page lacks.
const WEB_SHARE = `
  window.sharedFiles = [];
  Object.defineProperties(Navigator.prototype, {
    canShare: { value: (data) => Array.isArray(data.files) },
    share: {
      value: async (data) => {
        for (const f of data.files) {
          window.sharedFiles.push({ name: f.name, type: f.type, size: f.size, title: data.title });
        }
      },
    },
  });
`;

describe('sharing the air Here shows as an image card', () => {
  const suite = suiteSystem({ STATION_COUNT: '40' });
  let station: Station;

  before(() => {
    const { stations } = suite;
    // A station that sends, so that Here shows that very station in its own colour.
    station = stations.find((s) => s.age_state !== 'silent' && s.thai_aqi) ?? stations[0];
  });

  async function openHere(init?: string): Promise<Page> {
    const { page } = await suite.open({
      position: positionOf(station),
      context: { acceptDownloads: true },
      prepare: (opened) => init && opened.addInitScript(init),
    });
    await page.getByTestId('here-station').filter({ hasText: station.station_name }).waitFor();
    return page;
  }

  it('downloads a PNG card in the level colour where the browser cannot share files', async () => {
    const page = await openHere();
    const shownAqi = Number((await page.getByTestId('here-aqi').innerText()).trim());
    const level = aqiLevelOf(shownAqi);
    assert.ok(level, `Here shows a US AQI (${shownAqi})`);
    const button = page.getByRole('button', { name: 'แชร์ภาพคุณภาพอากาศ' });
    assert.match(await button.innerText(), /แชร์$/);
    await saveScreenshot(page, 'share-button');

    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    assert.equal(download.suggestedFilename(), 'tolvex-air.png');
    const file = join(artifactsDir, 'share-card.png');
    await download.saveAs(file);
    const card = await decodePng(readFileSync(file));
    assert.deepEqual([card.width, card.height], [720, 720]);

    const fill = rgbOf(level.fill);
    // The band's corners carry no text: exactly the level colour.
    assert.deepEqual(card.pixel(8, 8), fill);
    assert.deepEqual(card.pixel(711, 500), fill);
    // The number is drawn in the ink on the fill: many ink pixels where the number stands.
    const ink = rgbOf(level.screenText);
    assert.ok(card.count(250, 350, ink) > 2000, 'the AQI number is drawn in the ink colour');
    // Under the band the card is white.
    assert.deepEqual(card.pixel(8, 600), [255, 255, 255]);

    const thai = station.thai_aqi ? thaiLevelOfText(station.thai_aqi) : null;
    if (thai !== null) {
      assert.ok(
        card.count(620, 672, rgbOf(thai.fill)) > 5000,
        'the Thai AQI line sits on its own level colour',
      );
    }
  });

  it('hands the card to the Web Share API as one PNG file where it shares files', async () => {
    const page = await openHere(WEB_SHARE);
    let downloaded = false;
    page.on('download', () => (downloaded = true));
    await page.getByRole('button', { name: 'แชร์ภาพคุณภาพอากาศ' }).click();
    const shared = await page.waitForFunction(() => {
      const files = (window as unknown as { sharedFiles: unknown[] }).sharedFiles;
      return files.length > 0 ? files : null;
    });
    const files = (await shared.jsonValue()) as { name: string; type: string; size: number }[];
    assert.equal(files.length, 1);
    assert.equal(files[0].name, 'tolvex-air.png');
    assert.equal(files[0].type, 'image/png');
    assert.ok(files[0].size > 1000);
    assert.equal(downloaded, false);
  });
});
