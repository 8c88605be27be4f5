// Draws the app's icons for the home screen, the install prompt and the browser tab: the
// access-point glyph of Material Design Icons (@mdi/svg, Apache-2.0) in white on the app's
// blue. Chromium (Debian's, as the browser tests use) renders the SVG; the PNGs and the
// favicon are written to public/, which the build copies as they are.
//
// Run with `npm run icons:app` after changing the drawing; the outputs are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/chromium';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'public');

/** The Start button's blue, the app's own colour. */
const APP_BLUE = '#03a9f4';

const glyphPath = /\bd="([^"]+)"/.exec(readFileSync(join(root, 'node_modules/@mdi/svg/svg/access-point.svg'), 'utf8'))?.[1];
if (glyphPath === undefined) throw new Error('no path in the access-point glyph');

interface IconShape {
  /** Corner radius as a share of the size; 0 for a full square that the system masks. */
  corner: number;
  /** The glyph's width as a share of the size. */
  glyph: number;
}

// A maskable icon may be cut to a circle of 80% of its size: its glyph stays well inside.
const ROUNDED: IconShape = { corner: 0.22, glyph: 0.64 };
const FULL_BLEED: IconShape = { corner: 0, glyph: 0.5 };
const APPLE: IconShape = { corner: 0, glyph: 0.62 };
const TAB: IconShape = { corner: 0.2, glyph: 0.84 };

function svg(size: number, shape: IconShape): string {
  const glyph = size * shape.glyph;
  const offset = (size - glyph) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="${size * shape.corner}" fill="${APP_BLUE}"/>` +
    `<path transform="translate(${offset} ${offset}) scale(${glyph / 24})" fill="#fff" d="${glyphPath}"/>` +
    `</svg>`
  );
}

/** An .ico holding PNG images, as every current browser reads it. */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const render = async (size: number, shape: IconShape): Promise<Buffer> => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg(size, shape)}`);
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  const outputs: [string, Buffer][] = [
    ['icon-192.png', await render(192, ROUNDED)],
    ['icon-512.png', await render(512, ROUNDED)],
    ['icon-maskable-512.png', await render(512, FULL_BLEED)],
    ['apple-touch-icon.png', await render(180, APPLE)],
    ['favicon.ico', ico([{ size: 32, png: await render(32, TAB) }, { size: 16, png: await render(16, TAB) }])],
  ];
  for (const [name, bytes] of outputs) {
    writeFileSync(join(publicDir, name), bytes);
    console.log(`public/${name}: ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
