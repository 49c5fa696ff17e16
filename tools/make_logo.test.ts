/*
 * Compares the committed logos, icons and launch images byte for byte with fresh renders, then
 * checks in the pixels what the web app and the phone shells need: sizes, clear borders, safe
 * zones, centring and opacity. Many checks take their image from a cache keyed by output path, so
 * they share one object and must not write to its pixels. PNGs are also parsed chunk by chunk and
 * decoded by resvg, so the encoders are not judged by their own code alone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import {
  compactSvg,
  encodePalettePng,
  encodeRgbPng,
  logoOutputs,
  renderOutput,
  renderSvg,
  repoRoot,
  splashLogo,
  type LogoOutput,
  type RenderedPng,
} from './make_logo';

/**
 * A path that no output has gives undefined here despite the assertion, and the test then fails at
 * its first use.
 */
const outputFor = (path: string) => logoOutputs.find((o) => o.path === path)!;
/**
 * Pixels are rows of four bytes, alpha last: in a 1050 wide image, x 2 and y 1 is byte (1050 + 2)
 * * 4 + 3 = 4211.
 */
const alphaAt = (img: RenderedPng, x: number, y: number) => img.pixels[(y * img.width + x) * 4 + 3]!;
/**
 * Spread into a plain array, because subarray gives a view of the buffer and the checks compare
 * with array literals.
 */
const pixelAt = (img: RenderedPng, x: number, y: number) => [
  ...img.pixels.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
];

// The shells' images are large; each is drawn once and shared by the checks below.
const renders = new Map<string, RenderedPng>();
/**
 * Map.set returns the map, so the chained get hands back the image just stored.
 */
const render = (output: LogoOutput) =>
  renders.get(output.path) ?? renders.set(output.path, renderOutput(output)).get(output.path)!;

const res = 'android/app/src/main/res';
const assets = 'ios/App/App/Assets.xcassets';
const native = logoOutputs.filter((o) => o.path.startsWith('android/') || o.path.startsWith('ios/'));
/**
 * The path comes first in each pair because %s in the test titles prints it.
 */
const nativeOf = (pattern: RegExp) => native.filter((o) => pattern.test(o.path)).map((o) => [o.path, o] as const);

function pngInfo(png: Buffer) {
  const chunks: string[] = [];
  // The first chunk follows the 8-byte signature. Each takes 4 bytes of length, 4 of type, the
  // data and 4 of CRC, so after IHDR with its 13 bytes of data the next starts at 8 + 12 + 13 =
  // 33.
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at))
    chunks.push(png.toString('latin1', at + 4, at + 8));
  // IHDR comes first in a PNG, which puts its fields at fixed offsets. Colour type 2 is RGB and 3
  // is a palette.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), colourType: png[25], chunks };
}

/** The PNG as resvg's own decoder reads it (checking the chunks' CRCs and the zlib stream), premultiplied as resvg draws. */
function decodedByResvg(image: RenderedPng): Buffer {
  // The wrapper has the image's own size, so each pixel is drawn one to one and no scaling blurs
  // the comparison.
  const wrapper = `<svg xmlns="http://www.w3.org/2000/svg" width="${image.width}" height="${image.height}"><image width="${image.width}" height="${image.height}" href="data:image/png;base64,${image.png.toString('base64')}"/></svg>`;
  return new Resvg(wrapper, { logLevel: 'off' }).render().pixels;
}

/** The light-coloured pixels' bounding box: where the drawing is on a black canvas. */
function inkBox(img: RenderedPng) {
  // The box starts inside out, so the first light pixel sets all four sides. With no light pixel
  // the width stays negative, which fails the lower bound on the wordmark's width.
  let [left, top, right, bottom] = [img.width, img.height, -1, -1];
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      // The three channels are summed and alpha is ignored: 31, 31, 31 gives 93 and is skipped,
      // while 32, 32, 32 gives 96 and counts. This leaves out the faintest edge pixels.
      if (img.pixels[i]! + img.pixels[i + 1]! + img.pixels[i + 2]! < 96) continue;
      [left, top, right, bottom] = [
        Math.min(left, x),
        Math.min(top, y),
        Math.max(right, x + 1),
        Math.max(bottom, y + 1),
      ];
    }
  }
  // Right and bottom lie one past the last pixel: ink in columns 10 to 19 gives a width of 10 and
  // a centre of 15.
  return { centreX: (left + right) / 2, centreY: (top + bottom) / 2, width: right - left };
}

describe('make_logo', () => {
  it.each(logoOutputs.map((o) => [o.path, o] as const))(
    '%s is what the script draws from the committed SVG',
    (path, output) => {
      const committed = readFileSync(join(repoRoot, path));
      // Bytes are compared, not pixels, so a change in the encoding alone also means the files
      // must be written again.
      expect(Buffer.compare(render(output).png, committed)).toBe(0);
    },
  );

  it.each(['tools/app_logo.svg', 'tools/app_icon.svg'])('%s draws without fonts or outside files', (svg) => {
    const source = readFileSync(join(repoRoot, svg), 'utf8');
    // Text would depend on the fonts of the machine that draws it. The pattern is broad: href= and
    // url( also rule out references within the SVG itself, such as a gradient fill.
    expect(source).not.toMatch(/<(text|tspan|image|use|foreignObject|style)\b|href=|url\(|@import/i);
  });

  it("writes the static splash's logo as the script compacts it, drawing the packaged logo pixel for pixel in under 10 KB", () => {
    const committed = readFileSync(join(repoRoot, splashLogo.path), 'utf8');
    expect(committed).toBe(compactSvg(readFileSync(join(repoRoot, splashLogo.svg), 'utf8')));
    // Counted in UTF-8 bytes, not characters; the limit is 10,240.
    expect(Buffer.byteLength(committed)).toBeLessThanOrEqual(10 * 1024);
    // Inlined into the page: an id would clash with the page's own, a comment is bytes for nothing.
    expect(committed).not.toMatch(/\bid=|<!--/);
    const packaged = outputFor('assets/images/app_logo.png');
    // Both are drawn with the settings of the same output, so a difference could only come from
    // the compaction.
    expect(Buffer.compare(renderSvg(committed, packaged).pixels, render(packaged).pixels)).toBe(0);
  });

  it('writes the logo as a palette with alphas that a PNG decoder reads back pixel for pixel', () => {
    const logo = render(outputFor('assets/images/app_logo.png'));
    expect(pngInfo(logo.png)).toEqual({
      width: 1050,
      height: 300,
      colourType: 3,
      chunks: ['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND'],
    });
    expect(Buffer.compare(decodedByResvg(logo), logo.pixels)).toBe(0);
    // A drawing of more colours than a palette holds is refused, not quantised.
    const many = Buffer.alloc(257 * 4, 255);
    // Red holds the low byte of i and green the high one, so pixels 0 and 256 differ in green
    // alone. That makes 257 distinct colours, one more than a palette holds.
    for (let i = 0; i < 257; i++) {
      many[i * 4] = i & 255;
      many[i * 4 + 1] = i >> 8;
    }
    expect(() => encodePalettePng(many, 257, 1, 'many')).toThrow(/many: more than 256 colours/);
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
        // Partly transparent edge pixels count as ink too, so even a faint trace in the border is
        // a stray.
        if (alpha > 0) inked++;
        const onEdge = x < border || y < border || x >= logo.width - border || y >= logo.height - border;
        if (onEdge && alpha > 0) stray.push(`${x},${y}`);
      }
    }
    // Five positions are enough to find the fault and keep the failure message short.
    expect(stray.slice(0, 5)).toEqual([]);
    // A drawn wordmark, not an empty canvas, and no background fill behind it.
    expect(inked / (logo.width * logo.height)).toBeGreaterThan(0.15);
    // Of the 315,000 pixels in a 1050 × 300 logo, more than 47,250 and fewer than 189,000 must be
    // inked.
    expect(inked / (logo.width * logo.height)).toBeLessThan(0.6);
  });

  it('keeps the maskable icon full-bleed black with the mark inside the central 80%', () => {
    const icon = renderOutput(outputFor('public/icons/icon-maskable-512.png'));
    expect([icon.width, icon.height]).toEqual([512, 512]);
    const centre = icon.width / 2;
    // The central 80% is a circle across the icon, so its radius is 0.4 * 512 = 204.8 pixels.
    const safeRadius = 0.4 * icon.width;
    let outside = 0;
    let seeThrough = 0;
    for (let y = 0; y < icon.height; y++) {
      for (let x = 0; x < icon.width; x++) {
        const i = (y * icon.width + x) * 4;
        if (icon.pixels[i + 3] !== 255) seeThrough++;
        const lit = icon.pixels[i]! + icon.pixels[i + 1]! + icon.pixels[i + 2]!;
        // Half a pixel is added to measure from the pixel's centre. Any light at all outside the
        // circle counts, even a channel value of 1.
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safeRadius && lit > 0) outside++;
      }
    }
    expect({ seeThrough, outside }).toEqual({ seeThrough: 0, outside: 0 });
  });

  it('renders the icons at their sizes, the tile with transparent rounded corners', () => {
    for (const [path, size] of [
      ['public/icons/icon-192.png', 192],
      ['public/icons/icon-512.png', 512],
      ['public/favicon.png', 64],
    ] as const) {
      const icon = renderOutput(outputFor(path));
      expect([path, icon.width, icon.height]).toEqual([path, size, size]);
      // Two opposite corners must be clear and the centre opaque.
      expect([alphaAt(icon, 0, 0), alphaAt(icon, size - 1, size - 1), alphaAt(icon, size / 2, size / 2)]).toEqual([
        0, 0, 255,
      ]);
    }
  });
});

describe('make_logo for the phone shells', () => {
  it('draws every icon and launch image the shells hold, and nothing they do not', () => {
    const held = [
      ...readdirSync(join(repoRoot, res))
        .filter((dir) => /^(mipmap|drawable)/.test(dir))
        .flatMap((dir) =>
          readdirSync(join(repoRoot, res, dir))
            .filter((f) => f.endsWith('.png'))
            .map((f) => `${res}/${dir}/${f}`),
        ),
      ...['AppIcon.appiconset', 'Splash.imageset'].flatMap((set) => {
        const listed = (
          JSON.parse(readFileSync(join(repoRoot, assets, set, 'Contents.json'), 'utf8')) as {
            images: { filename?: string }[];
          }
        ).images;
        const files = readdirSync(join(repoRoot, assets, set)).filter((f) => f.endsWith('.png'));
        // The asset catalogue must list exactly the PNGs in its folder. An entry without a
        // filename fails as well, since it adds an undefined to the list.
        expect(listed.map((image) => image.filename).sort()).toEqual(files.sort());
        return files.map((f) => `${assets}/${set}/${f}`);
      }),
    ];
    // Compared as whole lists, so both an image that no output draws and an output without a file
    // fail.
    expect(native.map((o) => o.path).sort()).toEqual(held.sort());
  });

  it.each(native.map((o) => [o.path, o] as const))('%s keeps the size the shell expects', (path, output) => {
    const image = render(output);
    const committed = pngInfo(readFileSync(join(repoRoot, path)));
    // An output with no height of its own must be square, so its width is expected twice; for
    // launcher icons the density check below pins that width.
    const wanted = 'height' in output.size ? [output.size.width, output.size.height] : [image.width, image.width];
    expect([image.width, image.height]).toEqual(wanted);
    expect([committed.width, committed.height]).toEqual(wanted);
    // Launcher icons are 48 dp, adaptive layers 108 dp, at 1, 1.5, 2, 3 and 4 pixels per dp.
    const density = /mipmap-(\w+)\/ic_launcher(_round|_foreground)?\.png$/.exec(path);
    if (density) {
      const scale = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }[density[1]!]!;
      // A foreground layer in mipmap-xxhdpi is 108 * 3 = 324 pixels wide, a plain icon in
      // mipmap-hdpi 48 * 1.5 = 72.
      expect(image.width).toBe((density[2] === '_foreground' ? 108 : 48) * scale);
    }
  });

  it('writes the iOS app icon without an alpha channel, black behind the mark', () => {
    const output = outputFor(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`);
    const icon = render(output);
    expect(pngInfo(icon.png)).toEqual({ width: 1024, height: 1024, colourType: 2, chunks: ['IHDR', 'IDAT', 'IEND'] });
    // Every fourth byte is alpha and must be 255; the other bytes pass whatever they hold.
    expect(icon.pixels.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
    expect([pixelAt(icon, 0, 0), pixelAt(icon, 1023, 1023)]).toEqual([
      [0, 0, 0, 255],
      [0, 0, 0, 255],
    ]);
  });

  it('encodes RGB pictures that a PNG decoder reads back pixel for pixel', () => {
    // resvg's own decoder checks the chunks' CRCs and the zlib stream, independently of our encoder.
    for (const path of [`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, `${res}/drawable-land-mdpi/splash.png`]) {
      const image = render(outputFor(path));
      expect([path, Buffer.compare(decodedByResvg(image), image.pixels)]).toEqual([path, 0]);
    }
    // The second pixel has alpha 254, just short of opaque, and the message counts pixels from 0.
    expect(() => encodeRgbPng(Buffer.from([0, 0, 0, 255, 255, 255, 255, 254]), 2, 1)).toThrow(/pixel 1 is not opaque/);
  });

  it.each(nativeOf(/splash[^/]*\.png$/))('%s is black to the corners with the wordmark centred', (path, output) => {
    const image = render(output);
    const [w, h] = [image.width - 1, image.height - 1];
    expect([pixelAt(image, 0, 0), pixelAt(image, w, 0), pixelAt(image, 0, h), pixelAt(image, w, h)]).toEqual(
      Array(4).fill([0, 0, 0, 255]),
    );
    const ink = inkBox(image);
    // The box's sides fall on whole pixels, so an exactly centred drawing can still measure
    // slightly off.
    expect(Math.abs(ink.centreX - image.width / 2)).toBeLessThan(1.5);
    expect(Math.abs(ink.centreY - image.height / 2)).toBeLessThan(1.5);
    // iOS fills the screen with the square image: a 19.5:9 iPhone shows the middle 9/19.5 of its width.
    const shortSide = path.startsWith('ios/') ? (image.width * 9) / 19.5 : Math.min(image.width, image.height);
    // An iOS image 1950 pixels wide would show 900 of them, so its wordmark would have to be
    // between 495 and 558 wide.
    expect(ink.width / shortSide).toBeGreaterThan(0.55);
    expect(ink.width / shortSide).toBeLessThan(0.62);
  });

  it.each(nativeOf(/ic_launcher_foreground\.png$/))(
    '%s keeps the mark inside the 66 dp circle on transparent',
    (_path, output) => {
      const layer = render(output);
      // The layer is 108 dp wide at each density, so a 432 pixel one has 4 pixels per dp.
      const dp = layer.width / 108;
      let reach = 0;
      for (let y = 0; y < layer.height; y++) {
        for (let x = 0; x < layer.width; x++) {
          // Half a pixel's diagonal is added to the distance of its centre, which covers the
          // pixel's farthest corner; the reach may come out slightly too large, never too small.
          if (alphaAt(layer, x, y) > 0)
            reach = Math.max(reach, Math.hypot(x + 0.5 - layer.width / 2, y + 0.5 - layer.height / 2) + Math.SQRT1_2);
        }
      }
      // Inside the safe zone, yet large enough to read at launcher size.
      expect(reach / dp).toBeLessThanOrEqual(33);
      // The 66 dp circle has a radius of 33 dp, which is 132 pixels at 4 pixels per dp.
      expect(reach / dp).toBeGreaterThan(28);
      expect(alphaAt(layer, 0, 0)).toBe(0);
    },
  );

  it.each(nativeOf(/ic_launcher_round\.png$/))('%s is a full disc, clear outside it', (_path, output) => {
    const icon = render(output);
    const r = icon.width / 2;
    const wrong: string[] = [];
    for (let y = 0; y < icon.height; y++) {
      for (let x = 0; x < icon.width; x++) {
        const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
        const alpha = alphaAt(icon, x, y);
        // A pixel whose centre is more than half its diagonal from the circle's edge lies wholly
        // on one side, so its alpha must be exactly 0 or 255. Those nearer the edge are smoothed
        // and may hold any value.
        if ((d > r + Math.SQRT1_2 && alpha !== 0) || (d < r - Math.SQRT1_2 && alpha !== 255))
          wrong.push(`${x},${y}:${alpha}`);
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});
