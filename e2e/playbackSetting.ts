/** The listener's way to a long ambient in either playback setting, shared by its journey and its benchmark. */
import type { Locator, Page } from 'playwright-core';

export type PlaybackSetting = 'decoded' | 'streamed';

/**
 * Sets the playback switch on the Settings tab (high quality, the created setting, is decoded),
 * then searches for `ambient` and gives its row, shown.
 */
export async function ambientRowIn(page: Page, setting: PlaybackSetting, ambient: string): Promise<Locator> {
  await page.locator('ion-tab-button:has-text("Settings")').click();
  const settings = page.locator('.nv-settings');
  await settings.getByText('Use high-quality playback').waitFor({ timeout: 20000 });
  await settings.locator('.nv-on').waitFor({ timeout: 20000 });
  if (setting === 'streamed') {
    await settings.locator('ion-toggle').click();
    await settings.locator('.nv-on').waitFor({ state: 'detached', timeout: 10000 });
  }
  await page.locator('ion-tab-button:has-text("Search")').click();
  await page.locator('.nv-searchbar input').fill(ambient);
  const row = page.locator('ion-tab:not(.tab-hidden) .nv-row').filter({ hasText: ambient }).first();
  await row.waitFor({ timeout: 20000 });
  return row;
}
