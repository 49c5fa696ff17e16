/*
 * Compares the committed icon font with a fresh cut from the npm font, then shapes text with
 * HarfBuzz in both to see that only the wanted icons are left.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fullIconFont, iconFontPath, iconNames, makeIconFont, shaper } from './make_icon_font';
import { repoRoot } from './make_logo';

const committed = () => readFileSync(join(repoRoot, iconFontPath));

describe('make_icon_font', () => {
  it('is byte for byte what the script cuts from the npm font, in at most 4 KB', async () => {
    expect(Buffer.compare(await makeIconFont(), committed())).toBe(0);
    expect(committed().length).toBeLessThanOrEqual(4096);
  });

  it('draws each icon name as the one glyph the full font draws for it, an em wide', async () => {
    const [subset, full] = await Promise.all([shaper(committed()), shaper(readFileSync(join(repoRoot, fullIconFont)))]);
    for (const name of iconNames) {
      const [glyphs, wanted] = [subset.shape(name), full.shape(name)];
      // The name is in the tuple so that a failure tells which icon broke.
      expect([name, glyphs.length, glyphs[0]?.advance]).toEqual([name, 1, subset.unitsPerEm]);
      // Glyph ids may differ between the two fonts, so the outlines are compared.
      expect(subset.outline(glyphs[0]!.id)).toBe(full.outline(wanted[0]!.id));
      // Two empty outlines would also be equal; a drawn one starts with a move.
      expect(subset.outline(glyphs[0]!.id)).toMatch(/^M/);
    }
    // The other icons those letters spell are gone: a name of theirs falls apart into its letters.
    expect(full.shape('info')).toHaveLength(1);
    expect(subset.shape('info')).toHaveLength(4);
  });
});
