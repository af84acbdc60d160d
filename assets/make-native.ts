// Draws the Android and iOS app icons and launch screens from icon.svg in Chromium, each
// at the size of the file it replaces: npx tsx assets/make-native.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const svg = readFileSync('assets/icon.svg', 'utf8');
const teal = '#0b5c7a';

/** Width and height of a PNG, read from its header. */
function sizeOf(path: string): [number, number] {
  const head = readFileSync(path);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

/** How a picture is drawn: its ground, the share of the short side the icon takes, and its corners. */
type Look = { ground: string; share: number; round?: boolean };

const pictures: [string, Look][] = [];
const res = 'android/app/src/main/res';
for (const dir of readdirSync(res)) {
  for (const name of readdirSync(join(res, dir))) {
    const path = join(res, dir, name);
    if (name === 'ic_launcher.png') pictures.push([path, { ground: teal, share: 1 }]);
    if (name === 'ic_launcher_round.png') pictures.push([path, { ground: teal, share: 1, round: true }]);
    // The adaptive icon's foreground keeps its drawing inside the mask's safe circle.
    if (name === 'ic_launcher_foreground.png') pictures.push([path, { ground: teal, share: 0.62 }]);
    if (name === 'splash.png') pictures.push([path, { ground: '#ffffff', share: 0.3 }]);
  }
}
const ios = 'ios/App/App/Assets.xcassets';
pictures.push([join(ios, 'AppIcon.appiconset/AppIcon-512@2x.png'), { ground: teal, share: 1 }]);
for (const name of readdirSync(join(ios, 'Splash.imageset')))
  if (name.endsWith('.png'))
    pictures.push([join(ios, 'Splash.imageset', name), { ground: '#ffffff', share: 0.3 }]);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? 'chromium' });
for (const [path, look] of pictures) {
  const [width, height] = sizeOf(path);
  const side = Math.round(Math.min(width, height) * look.share);
  const page = await browser.newPage({ viewport: { width, height } });
  const clip = look.round ? 'border-radius:50%;overflow:hidden;' : '';
  await page.setContent(
    `<html><body style="margin:0;background:${look.round ? 'transparent' : look.ground};display:grid;place-items:center;width:${width}px;height:${height}px">` +
      `<div style="${clip}width:${side}px;height:${side}px">${svg.replace('width="512" height="512"', `width="${side}" height="${side}"`)}</div></body></html>`,
  );
  await page.screenshot({ path, omitBackground: look.round === true });
  await page.close();
}
await browser.close();
