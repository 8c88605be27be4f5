// Builds the NetworkIcons woff2 font that the page uses to draw its connection
// indicator. The glyphs come from Material Design Icons (@mdi/svg, Apache-2.0),
// so the font is generated here rather than checked in from somewhere else.
//
// Run with `npm run icons`. Output is byte-for-byte reproducible so that
// re-running it on an unchanged tree never shows up as a diff.

import { createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import type { ReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import ttf2woff2 from 'ttf2woff2';

type Svg2TtfOptions = {
  copyright?: string;
  description?: string;
  url?: string;
  version?: string;
  // Seconds since the epoch stamped into the head table; without it the
  // current time is used and every build would differ.
  ts?: number;
};
type Svg2Ttf = (svgFont: string, options?: Svg2TtfOptions) => { buffer: Uint8Array };

// svg2ttf is CommonJS and ships no type declarations, so it is loaded through
// require with the small slice of its API that this script uses.
const require = createRequire(import.meta.url);
const svg2ttf = require('svg2ttf') as Svg2Ttf;

type GlyphSpec = {
  // File name (without .svg) inside @mdi/svg/svg.
  icon: string;
  codePoint: number;
  // Glyph name inside the font; kept stable so tooling that inspects the
  // font sees meaningful names.
  name: string;
};

const FONT_NAME = 'NetworkIcons';

const GLYPHS: readonly GlyphSpec[] = [
  { icon: 'wifi', codePoint: 0xf1eb, name: 'wifi' },
  { icon: 'signal-cellular-3', codePoint: 0xe800, name: 'cellular' },
  { icon: 'lan', codePoint: 0x0e80, name: 'network' },
  { icon: 'wifi-off', codePoint: 0xe539, name: 'none' },
];

// Em size; the MDI sources are 24x24 and get scaled up to this so that the
// integer rounding in svg2ttf does not visibly distort curves.
const FONT_HEIGHT = 1000;
// Pushing the em box 15% below the baseline centres a full-height icon on
// lowercase text the same way text glyphs sit, instead of the icon floating
// entirely above the baseline.
const DESCENT = 150;
const ASCENT = FONT_HEIGHT - DESCENT;

// Fixed so the output is reproducible (2024-01-01T00:00:00Z).
const FIXED_TIMESTAMP = 1704067200;

const scriptDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(scriptDir, '..');
// Resolved through Node rather than a fixed node_modules path so it still
// works if the package manager hoists or nests @mdi/svg differently.
const iconDir = join(dirname(require.resolve('@mdi/svg/package.json')), 'svg');
const outFile = join(repoRoot, 'src', 'assets', 'fonts', `${FONT_NAME}.woff2`);

type GlyphStream = ReadStream & { metadata: { name: string; unicode: string[] } };

function buildSvgFont(glyphs: readonly GlyphSpec[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const fontStream = new SVGIcons2SVGFontStream({
      fontName: FONT_NAME,
      fontId: FONT_NAME,
      fontHeight: FONT_HEIGHT,
      normalize: true,
      ascent: ASCENT,
      descent: DESCENT,
      // Every glyph is a square status icon, so one shared advance keeps
      // them from shifting neighbouring text when the indicator changes.
      fixedWidth: true,
      centerHorizontally: true,
    });
    const chunks: string[] = [];
    fontStream.on('data', (chunk: Buffer | string) => {
      chunks.push(chunk.toString());
    });
    fontStream.on('end', () => resolvePromise(chunks.join('')));
    fontStream.on('error', reject);

    for (const glyph of glyphs) {
      const stream = createReadStream(join(iconDir, `${glyph.icon}.svg`)) as GlyphStream;
      stream.on('error', reject);
      stream.metadata = { name: glyph.name, unicode: [String.fromCodePoint(glyph.codePoint)] };
      fontStream.write(stream);
    }
    fontStream.end();
  });
}

async function main(): Promise<void> {
  const svgFont = await buildSvgFont(GLYPHS);
  const ttf = svg2ttf(svgFont, {
    copyright: 'Glyphs from Material Design Icons (Apache-2.0)',
    description: 'Vornic network status icons',
    // Left unset, svg2ttf would credit its own site; point at where the
    // glyphs actually come from instead.
    url: 'https://pictogrammers.com/library/mdi/',
    version: '1.0',
    ts: FIXED_TIMESTAMP,
  });
  const woff2: Buffer = ttf2woff2(Buffer.from(ttf.buffer));

  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, woff2);

  for (const glyph of GLYPHS) {
    const hex = glyph.codePoint.toString(16).toUpperCase().padStart(4, '0');
    console.log(`  U+${hex}  ${glyph.icon}.svg`);
  }
  console.log(`${relative(repoRoot, outFile)}: ${woff2.length} bytes`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
