import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  positionOf,
  saveScreenshot,
  scaleAllText,
  axeFindings,
  suiteSystem,
  type OpenOptions,
} from '../harness.ts';

// Colours the app must show as they are (the AQI level fills, the fixed palette of the screens):
// axe's contrast findings on them are known and accepted; any other contrast finding is a fault.
const FIXED_INKS = ['#51ac20', '#03a9f4', '#2877fa', '#448aff'];
const FIXED_FILLS = ['#00e400', '#ffff00', '#ff7e00', '#ff0000', '#e26a29'];

/**
 * One match is enough to drop a contrast finding: any ink on a listed fill passes, and so does a
 * listed ink on any fill. The colours are compared as exact strings, so they must be written as
 * axe reports them, in lower-case hex.
 */
const FIXED = { inks: FIXED_INKS, fills: FIXED_FILLS };

/** What has the keyboard focus: its role and its accessible name. */
async function focused(page: Page): Promise<{ role: string; name: string }> {
  // This callback runs in the browser and cannot use variables of the test. An explicit role wins
  // over the tag name, so a plain button element reads as "button" but a plain link as "a"; an
  // aria-label likewise wins over the visible text.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      name: (el?.getAttribute('aria-label') ?? el?.innerText ?? '').trim(),
    };
  });
}

/** Presses Tab (or Shift+Tab) until the wanted control has the focus. */
async function tabTo(page: Page, role: string, name: string | RegExp, back = false) {
  // The path of the focus is kept for the failure message, which would otherwise not show where
  // the tab order went.
  const seen: string[] = [];
  // The first press comes before the first look, so a control that already has the focus is not
  // matched in place. Sixty presses bound the search when the control cannot be reached.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    seen.push(`${now.role} "${now.name}"`);
    if (now.role === role && (typeof name === 'string' ? now.name === name : name.test(now.name)))
      return;
  }
  assert.fail(`no ${role} "${name}" in the tab order; focus went through ${seen.join(', ')}`);
}

/**
 * The locator is strict, so two tabs selected at once make this fail rather than return the first.
 */
const selectedTab = (page: Page) =>
  page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');

async function box(locator: Locator) {
  // Gives viewport coordinates in CSS pixels, or null for an element that is not visible.
  const b = await locator.boundingBox();
  assert.ok(b, 'element is not laid out');
  return b;
}

describe('accessibility: screen readers, keyboard, large text', () => {
  const suite = suiteSystem();
  const openHere = (prepare?: OpenOptions['prepare']) =>
    suite.open({ position: positionOf(suite.stations[3]), prepare });

  it('axe finds nothing on the four tabs and the dashboard dialog but contrast on fixed colours; the page is Thai', async () => {
    const { context, page } = await openHere();
    try {
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'th');
      assert.ok(
        await page.getByRole('heading', { name: 'เครื่องวัดออนไลน์ใกล้ที่นี่', level: 1 }).isVisible(),
      );

      // Each screen is the page's one main landmark, beside the tab bar's navigation.
      const landmarks = async () => ({
        main: await page.getByRole('main').getAttribute('aria-label'),
        navigation: await page.getByRole('navigation').count(),
      });
      assert.deepEqual(await landmarks(), { main: 'Here', navigation: 1 });
      assert.ok(await page.getByRole('form', { name: 'ตั้งค่าการแจ้งเตือน PM2.5' }).isVisible());

      const found: Record<string, string[]> = {};
      found.Here = await axeFindings(page, FIXED, { everyImpact: true });
      const headings = { Map: 'แผนที่', Rank: 'จัดอันดับ', Support: 'Support' } as const;
      for (const tab of ['Map', 'Rank', 'Support'] as const) {
        await page.getByRole('tab', { name: tab }).click();
        if (tab === 'Map') await page.getByTestId('station-search-card').waitFor();
        else await page.getByRole('heading', { name: headings[tab], level: 1 }).waitFor();
        assert.deepEqual(await landmarks(), { main: tab, navigation: 1 });
        found[tab] = await axeFindings(page, FIXED, { everyImpact: true });
      }
      await page.getByRole('tab', { name: 'Rank' }).click();
      await page.getByTestId('rank-row').first().getByRole('button').click();
      const dialog = page.getByRole('dialog', { name: /^เปิด Dashboard: สถานี: / });
      await dialog.waitFor();
      found.dialog = await axeFindings(page, FIXED, { everyImpact: true });
      assert.deepEqual(found, { Here: [], Map: [], Rank: [], Support: [], dialog: [] });
    } finally {
      await context.close();
    }
  });

  it('works by keyboard alone: tabs, station dialog and its link, the shop links', async () => {
    const { context, page } = await openHere();
    const opened: string[] = [];
    try {
      await context.route('**/shop**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>shop</title>' }),
      );
      context.on('page', (popup) => opened.push(popup.url()));
      const popupAt = async (press: () => Promise<void>) => {
        const popup = context.waitForEvent('page');
        await press();
        const shown = await popup;
        await shown.waitForLoadState('domcontentloaded').catch(() => {});
        const url = shown.url();
        await shown.close();
        return url;
      };

      await tabTo(page, 'tab', 'Rank');
      await page.keyboard.press('Enter');
      assert.equal(await selectedTab(page), 'Rank');
      await tabTo(page, 'tab', 'Support');
      await page.keyboard.press(' ');
      assert.equal(await selectedTab(page), 'Support');
      await tabTo(page, 'tab', 'Rank', true);
      await page.keyboard.press(' ');
      assert.equal(await selectedTab(page), 'Rank');

      // The first station name in the list, by Enter, then by Space.
      const firstName = page.getByTestId('rank-row').first().getByRole('button');
      const name = (await firstName.innerText()).trim();
      const dialog = page.getByTestId('dashboard-dialog');
      await tabTo(page, 'button', name);
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      await saveScreenshot(page, 'a11y-keyboard-dialog');
      assert.deepEqual(await focused(page), { role: 'button', name: 'Close' });
      await page.keyboard.press(' ');
      await dialog.waitFor({ state: 'detached' });

      assert.deepEqual(await focused(page), { role: 'button', name });
      await page.keyboard.press(' ');
      await dialog.waitFor();
      await tabTo(page, 'button', 'Open');
      const dashboard = await popupAt(() => page.keyboard.press('Enter'));
      assert.match(dashboard, /^https?:\/\//);
      await dialog.waitFor({ state: 'detached' });

      // Focus went back to the station name; back from the list's first row, past the page's
      // start, comes the page's last control: the last tab.
      assert.deepEqual(await focused(page), { role: 'button', name });
      await tabTo(page, 'tab', 'Support', true);
      await page.keyboard.press('Enter');
      const shop = `${suite.url}/shop`;
      await tabTo(page, 'link', '127.0.0.1', true);
      assert.equal(await page.getByRole('link', { name: '127.0.0.1' }).getAttribute('href'), shop);
      assert.equal(await popupAt(() => page.keyboard.press('Enter')), shop);
      assert.equal(await popupAt(() => page.keyboard.press(' ')), shop);
      await tabTo(page, 'button', 'สั่งซื้อสินค้า');
      assert.equal(
        await popupAt(() => page.keyboard.press(' ')),
        `${suite.url}/shop/product/pm25-sensor`,
      );
      // Each press opened its page once.
      assert.equal(opened.length, 4);
    } finally {
      await context.close();
    }
  });

  it('at 200 % text the Here readings wrap and the tab bar grows around its labels', async () => {
    const { context, page } = await openHere((opened) =>
      opened.addInitScript({ content: scaleAllText(2) }),
    );
    try {
      const width = page.viewportSize()!.width;
      // The scaling reached the app's text.
      const pm25Size = await page
        .getByTestId('here-pm25')
        .evaluate((el) => getComputedStyle(el).fontSize);
      assert.equal(pm25Size, '80px');
      const ageSize = await page
        .getByTestId('update-time')
        .evaluate((el) => getComputedStyle(el).fontSize);
      assert.equal(ageSize, '28px');

      const readings = ['here-temperature', 'here-dashboard', 'here-humidity'].map((id) =>
        page.getByTestId(id),
      );
      await readings[1].scrollIntoViewIfNeeded();
      await saveScreenshot(page, 'a11y-200-here-readings');
      for (const reading of readings) {
        const b = await box(reading);
        assert.ok(
          b.x >= 0 && b.x + b.width <= width,
          `a reading runs off screen: ${JSON.stringify(b)}`,
        );
      }
      for (const id of ['here-station', 'here-pm25', 'advice-row']) {
        const b = await box(page.getByTestId(id));
        assert.ok(b.x >= 0 && b.x + b.width <= width + 0.5, `${id} runs off screen`);
      }

      const bar = page.getByRole('tablist');
      for (const tab of ['Here', 'Map', 'Rank', 'Support']) {
        await page.getByRole('tab', { name: tab }).click();
        const item = page.getByRole('tab', { name: tab });
        const label = item.getByText(tab, { exact: true });
        const [barBox, itemBox, labelBox] = [await box(bar), await box(item), await box(label)];
        assert.ok(barBox.height > 56, `the bar kept its small height (${barBox.height})`);
        assert.ok(
          labelBox.x >= 0 &&
            labelBox.x + labelBox.width <= width &&
            labelBox.y >= itemBox.y &&
            labelBox.y + labelBox.height <= itemBox.y + itemBox.height + 0.5,
          `the ${tab} label is cut: ${JSON.stringify({ itemBox, labelBox })}`,
        );
        const clipped = await label.evaluate(
          (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
        );
        assert.equal(clipped, false, `the ${tab} label overflows its box`);
        if (tab === 'Support') await saveScreenshot(page, 'a11y-200-tab-bar');
      }

      // The Rank header's side columns grow with their labels, and the rows' cells with them.
      await page.getByRole('tab', { name: 'Rank' }).click();
      const head = page.getByTestId('rank-head');
      const firstRow = page.getByTestId('rank-row').first();
      await firstRow.waitFor();
      await saveScreenshot(page, 'a11y-200-rank-head');
      const labels = ['ลำดับ', 'จังหวัด', 'US AQI'].map((text) =>
        head.getByText(text, { exact: true }),
      );
      const boxes = await Promise.all(labels.map(box));
      for (const [i, label] of labels.entries()) {
        const overflows = await label.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
        assert.equal(overflows, false, `the Rank header label ${i} runs out of its column`);
        if (i > 0) assert.ok(boxes[i - 1].x + boxes[i - 1].width <= boxes[i].x + 0.5);
      }
      const centre = (b: { x: number; width: number }) => b.x + b.width / 2;
      // Long province names too must leave the side cells their width.
      for (let rank = 1; rank <= 4; rank++) {
        const row = page.getByTestId('rank-row').nth(rank - 1);
        const rowRank = await box(row.getByText(String(rank), { exact: true }));
        const badge = await box(row.getByTestId('rank-badge'));
        assert.ok(
          Math.abs(centre(boxes[0]) - centre(rowRank)) <= 1,
          `ลำดับ is not above rank ${rank}`,
        );
        assert.ok(
          Math.abs(centre(boxes[2]) - centre(badge)) <= 1,
          `US AQI is not above badge ${rank}`,
        );
      }
    } finally {
      await context.close();
    }
  });
});
