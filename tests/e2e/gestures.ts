// What a phone's screen and its settings do to a page, through the browser's own input
// and rendering: two fingers spreading apart, and a narrow screen with doubled text.

import type { Page } from 'playwright-core';

/** Two fingers on the middle of `selector`, 80 px apart, spread to 160 px and lifted: twice as large. */
export async function spreadTwoFingers(page: Page, selector: string): Promise<void> {
  const area = await page.locator(selector).boundingBox();
  const x = (area?.x ?? 0) + (area?.width ?? 0) / 2;
  const y = (area?.y ?? 0) + 120;
  // Two touch points through the browser's own input, as a phone's screen sends them.
  const input = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', apart: number) =>
    input.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        apart === 0
          ? []
          : [
              { x: x - apart, y, id: 0 },
              { x: x + apart, y, id: 1 },
            ],
    });
  await touch('touchStart', 40);
  await touch('touchMove', 60);
  await touch('touchMove', 80);
  await touch('touchEnd', 0);
}

/** The page at 320 px wide with the browser's text size doubled, as a phone's settings make it. */
export async function narrowWithDoubledText(page: Page): Promise<void> {
  await page.setViewportSize({ width: 320, height: 740 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
}
