// Draws the home-screen icons (public/icons) from the splash logo's colours
// and glyph, so the installed app looks like its start page. Run by hand after
// a change of the logo: npx tsx scripts/render-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium';

/**
 * Path data in a 24-unit square; iconSvg divides by 24 to scale it, so a new glyph must use the
 * same square or change that divisor.
 */
const GLYPH =
  'M12 11c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m6 2c0-3.56-3.11-6.4-6.75-5.95-2.62.32-4.78 2.41-5.18 5.02-.33 2.15.49 4.11 1.93 5.4.48.43 1.23.33 1.56-.23l.01-.01c.24-.42.14-.93-.22-1.26-1.03-.93-1.59-2.37-1.22-3.94.33-1.42 1.48-2.57 2.9-2.91C13.65 8.49 16 10.47 16 13c0 1.18-.52 2.23-1.33 2.96-.36.32-.47.84-.23 1.26l.01.01c.31.53 1.03.69 1.5.28C17.2 16.41 18 14.8 18 13m-7.17-9.93c-4.62.52-8.35 4.33-8.78 8.96-.35 3.7 1.32 7.02 4.02 9.01.48.35 1.16.2 1.46-.31.25-.43.14-.99-.26-1.29-2.28-1.69-3.65-4.55-3.16-7.7.54-3.5 3.46-6.29 6.98-6.68C15.91 4.51 20 8.28 20 13c0 2.65-1.29 4.98-3.27 6.44-.4.3-.51.85-.26 1.29.3.52.98.66 1.46.31C20.4 19.22 22 16.3 22 13c0-5.91-5.13-10.62-11.17-9.93';

/** The logo on a 512 square: rounded with its border, or full-bleed for masks. */
export function iconSvg(maskable: boolean): string {
  // The glyph takes 52% of the side: 266.24 units, which leaves an offset of 122.88 on each side
  // to centre it.
  const glyph = 512 * 0.52;
  const offset = (512 - glyph) / 2;
  // A mask cuts its own shape, so that variant paints right to the edges. The other has a border
  // of 1.5 units per 180, about 4.27 here; the inset of 2.13 is half of it, which keeps the whole
  // stroke inside the canvas.
  const ground = maskable
    ? '<rect width="512" height="512" fill="#EFF6FF"/>'
    : `<rect x="2.13" y="2.13" width="507.73" height="507.73" rx="${512 * 0.22}" fill="#EFF6FF" stroke="#BFDBFE" stroke-width="${(1.5 * 512) / 180}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${ground}` +
    `<path transform="translate(${offset} ${offset}) scale(${glyph / 24})" fill="#1D4ED8" d="${GLYPH}"/></svg>`
  );
}

const OUT = path.resolve(import.meta.dirname, '../public/icons');
/**
 * File name, side in pixels, and whether the ground is full-bleed.
 */
const PNGS: [string, number, boolean][] = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
  ['apple-touch-icon-180.png', 180, true],
];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH.');
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, 'icon.svg'), iconSvg(false) + '\n');
  const browser = await chromium.launch({ executablePath });
  try {
    for (const [name, size, maskable] of PNGS) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      // The SVG carries only a viewBox, so it needs a fixed size to fill the viewport exactly.
      const svg = iconSvg(maskable).replace('<svg ', `<svg width="${size}" height="${size}" `);
      await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
      // Without this the corners outside the rounded ground would come out white instead of
      // transparent.
      await page.screenshot({ path: path.join(OUT, name), omitBackground: true });
      await page.close();
    }
  } finally {
    // Runs after a failed screenshot too, so no browser process is left behind.
    await browser.close();
  }
}

await main();
