// Draws the PNG app icons from icon.svg in Chromium: npx tsx assets/make-icons.ts
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const svg = readFileSync('assets/icon.svg', 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? 'chromium' });
for (const [name, size, pad] of [
  ['icon-192.png', 192, 0],
  ['icon-512.png', 512, 0],
  ['icon-maskable-512.png', 512, 0.1],
] as const) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const inner = Math.round(size * (1 - 2 * pad));
  // The maskable icon keeps its drawing inside the safe circle: a margin in the icon's own colour.
  await page.setContent(
    `<html><body style="margin:0;background:#0b5c7a;display:grid;place-items:center;width:${size}px;height:${size}px">${svg.replace('width="512" height="512"', `width="${inner}" height="${inner}"`)}</body></html>`,
  );
  await page.screenshot({ path: `public/icons/${name}`, omitBackground: false });
  await page.close();
}
await browser.close();
