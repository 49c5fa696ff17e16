import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { logoOutputs, renderOutput, repoRoot, type RenderedPng } from './make_logo';

const outputFor = (path: string) => logoOutputs.find((o) => o.path === path)!;
const alphaAt = (img: RenderedPng, x: number, y: number) => img.pixels[(y * img.width + x) * 4 + 3]!;

describe('make_logo', () => {
  it.each(logoOutputs.map((o) => [o.path, o] as const))('%s is what the script draws from the committed SVG', (path, output) => {
    const committed = readFileSync(join(repoRoot, path));
    expect(Buffer.compare(renderOutput(output).png, committed)).toBe(0);
  });

  it.each(['tools/app_logo.svg', 'tools/app_icon.svg'])('%s draws without fonts or outside files', (svg) => {
    const source = readFileSync(join(repoRoot, svg), 'utf8');
    expect(source).not.toMatch(/<(text|tspan|image|use|foreignObject|style)\b|href=|url\(|@import/i);
  });

  it('renders the logo 1050 wide on a transparent background with a clear border', () => {
    const logo = renderOutput(outputFor('assets/images/app_logo.png'));
    expect(logo.width).toBe(1050);
    const border = 3;
    const stray: string[] = [];
    let inked = 0;
    for (let y = 0; y < logo.height; y++) {
      for (let x = 0; x < logo.width; x++) {
        const alpha = alphaAt(logo, x, y);
        if (alpha > 0) inked++;
        const onEdge = x < border || y < border || x >= logo.width - border || y >= logo.height - border;
        if (onEdge && alpha > 0) stray.push(`${x},${y}`);
      }
    }
    expect(stray.slice(0, 5)).toEqual([]);
    // A drawn wordmark, not an empty canvas, and no background fill behind it.
    expect(inked / (logo.width * logo.height)).toBeGreaterThan(0.15);
    expect(inked / (logo.width * logo.height)).toBeLessThan(0.6);
  });

  it('keeps the maskable icon full-bleed black with the mark inside the central 80%', () => {
    const icon = renderOutput(outputFor('public/icons/icon-maskable-512.png'));
    expect([icon.width, icon.height]).toEqual([512, 512]);
    const centre = icon.width / 2;
    const safeRadius = 0.4 * icon.width;
    let outside = 0;
    let seeThrough = 0;
    for (let y = 0; y < icon.height; y++) {
      for (let x = 0; x < icon.width; x++) {
        const i = (y * icon.width + x) * 4;
        if (icon.pixels[i + 3] !== 255) seeThrough++;
        const lit = icon.pixels[i]! + icon.pixels[i + 1]! + icon.pixels[i + 2]!;
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safeRadius && lit > 0) outside++;
      }
    }
    expect({ seeThrough, outside }).toEqual({ seeThrough: 0, outside: 0 });
  });

  it('renders the icons at their sizes, the tile with transparent rounded corners', () => {
    for (const [path, size] of [['public/icons/icon-192.png', 192], ['public/icons/icon-512.png', 512], ['public/favicon.png', 64]] as const) {
      const icon = renderOutput(outputFor(path));
      expect([path, icon.width, icon.height]).toEqual([path, size, size]);
      expect([alphaAt(icon, 0, 0), alphaAt(icon, size - 1, size - 1), alphaAt(icon, size / 2, size / 2)]).toEqual([0, 0, 255]);
    }
  });
});
