// Cuts the Material Icons font down to the section bar's icons: `npm run icons`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { sectionBarItems } from '../app/section_bar_items';
import { repoRoot } from '../support/repo_root';

/** The npm package's font, all two thousand icons of it. */
export const fullIconFont = 'node_modules/@fontsource/material-icons/files/material-icons-latin-400-normal.woff2';
export const iconFontPath = 'fonts/material_icons_section_bar.woff2';
export const iconNames: readonly string[] = sectionBarItems.map((item) => item.icon);

/** A font read by HarfBuzz, which takes TrueType/OpenType only: a WOFF2 is unpacked by the subsetter first. */
export async function shaper(font: Buffer) {
  const sfnt = await subsetFont(font, null, { keepAllGlyphs: true, targetFormat: 'sfnt' });
  const face = new hb.Face(new hb.Blob(sfnt));
  const hbFont = new hb.Font(face);
  const shape = (text: string) => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(hbFont, buffer);
    return buffer.getGlyphInfosAndPositions().map((glyph) => ({ id: glyph.codepoint, advance: glyph.xAdvance ?? 0 }));
  };
  return {
    shape,
    outline: (glyph: number) => hbFont.glyphToPath(glyph),
    unitsPerEm: face.upem,
    /** The characters the font maps to a glyph (a copy: HarfBuzz's own array lives in its memory). */
    characters: () => Array.from(face.collectUnicodes()),
  };
}

/**
 * The font with just the icons: each one's glyph, under its name's ligature and its own code point, and the
 * letters the ligatures are made of. Without the layout closure, the subsetter would keep every icon whose
 * name those letters spell, some hundreds of them.
 */
export async function makeIconFont(root = repoRoot): Promise<Buffer> {
  const full = readFileSync(join(root, fullIconFont));
  const font = await shaper(full);
  const glyphOf = (text: string) => {
    const glyphs = font.shape(text);
    if (glyphs.length !== 1) throw new Error(`${fullIconFont}: "${text}" is no single glyph`);
    return glyphs[0]!.id;
  };
  const characters = font.characters();
  const codePoints = iconNames.map((name) => {
    const glyph = glyphOf(name);
    const codePoint = characters.find((c) => c >= 0xe000 && font.shape(String.fromCodePoint(c))[0]?.id === glyph);
    if (codePoint === undefined) throw new Error(`${fullIconFont}: no code point draws "${name}"`);
    return codePoint;
  });
  return subsetFont(full, iconNames.join('') + String.fromCodePoint(...codePoints), {
    targetFormat: 'woff2',
    noLayoutClosure: true,
  });
}

async function main(): Promise<void> {
  const font = await makeIconFont();
  writeFileSync(join(repoRoot, iconFontPath), font);
  console.log(`${iconFontPath}: ${iconNames.join(', ')}, ${font.length} bytes`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
