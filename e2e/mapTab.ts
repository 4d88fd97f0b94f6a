import type { Page } from 'playwright-core';

/** Opens the Map tab and waits until the map has drawn its markers once. */
export async function openMapTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Map', exact: true }).click({ timeout: 60_000 });
  await page.waitForFunction(
    () => {
      const seen = (window as { __stationMap?: { painted: { total: number } | null } })
        .__stationMap;
      return (seen?.painted?.total ?? 0) > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** Picks a station through the Map tab's search (by `query`): the first result that names it. */
export async function pickFromSearch(page: Page, name: string, query = name): Promise<void> {
  await page.getByPlaceholder('ค้นหาสถานี').fill(query);
  await page
    .getByTestId('station-result')
    .filter({ hasText: name })
    .first()
    .click({ timeout: 30_000 });
}
