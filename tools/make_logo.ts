// Renders the app's logo and icons, and the phone shells' icons and launch images, from tools/*.svg: `npm run logo`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { constants, crc32, deflateSync } from 'node:zlib';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import { palette } from '../app/theme';
import { repoRoot } from '../support/repo_root';

export { repoRoot };

export interface LogoOutput {
  /** Where the PNG goes, relative to the repo root. */
  path: string;
  /** The SVG it is drawn from, relative to the repo root. */
  svg: string;
  /** The SVG scaled as a whole, or a canvas with the drawing centred on it, `drawWidth` wide. */
  size: { zoom: number } | { width: number } | { width: number; height: number; drawWidth: number };
  /** Fills whatever the SVG leaves transparent. */
  background?: string;
  /** Draws only these elements of the SVG, by id; each must carry its own fill. */
  only?: readonly string[];
  /** Cuts the drawing to the circle inscribed in its view box. */
  round?: boolean;
  /** Written as RGB without an alpha channel; every pixel must come out opaque. */
  opaque?: boolean;
  /** Written as a palette of its colours, each with its alpha: lossless, for a drawing of at most 256 of them. */
  palette?: boolean;
}

export const logoOutputs: readonly LogoOutput[] = [
  // The app shows the logo 350 px wide; 3× keeps it sharp on dense phone screens. Two colours and their
  // edges make 60 in all: a palette takes it from 32.9 to 13.2 KB.
  { path: 'assets/images/app_logo.png', svg: 'tools/app_logo.svg', size: { zoom: 3 }, palette: true },
  { path: 'public/icons/icon-192.png', svg: 'tools/app_icon.svg', size: { width: 192 } },
  { path: 'public/icons/icon-512.png', svg: 'tools/app_icon.svg', size: { width: 512 } },
  // Launchers crop maskable icons to their own shape, so the tile's rounded corners are filled black.
  {
    path: 'public/icons/icon-maskable-512.png',
    svg: 'tools/app_icon.svg',
    size: { width: 512 },
    background: palette.black,
  },
  { path: 'public/favicon.png', svg: 'tools/app_icon.svg', size: { width: 64 } },
  ...androidOutputs(),
  ...iosOutputs(),
];

/**
 * The logo as the page's static splash draws it: the same drawing as the packaged PNG, inlined into
 * index.html by the build so that the first paint waits for no image.
 */
export const splashLogo = { path: 'app/logo.svg', svg: 'tools/app_logo.svg' } as const;

/** The SVG without its comments, ids (they would join the page's own) and the blanks between tags. */
export function compactSvg(svg: string): string {
  return `${svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+id="[^"]*"/g, '')
    .replace(/>\s+</g, '><')
    .trim()}\n`;
}

function androidOutputs(): LogoOutput[] {
  const res = 'android/app/src/main/res';
  const icon = 'tools/app_icon.svg';
  // Screen densities in pixels per dp; the launch images keep the sizes the Capacitor shell came with.
  const densities = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ] as const;
  const portraitSplash = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  } as const;
  const outputs: LogoOutput[] = [];
  for (const [density, scale] of densities) {
    const launcher = 48 * scale;
    const layer = 108 * scale;
    outputs.push(
      // Launchers before Android 8 show these as they are: the rounded tile, or a black disc.
      { path: `${res}/mipmap-${density}/ic_launcher.png`, svg: icon, size: { width: launcher } },
      { path: `${res}/mipmap-${density}/ic_launcher_round.png`, svg: icon, size: { width: launcher }, round: true },
      // The adaptive foreground goes over the black background colour and is masked to the launcher's shape.
      // The mark stays inside the central 80% of the tile, so drawing the tile 66/0.8 dp wide keeps it
      // inside the 66 dp circle that no mask cuts into.
      {
        path: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
        svg: icon,
        size: { width: layer, height: layer, drawWidth: (66 / 0.8) * scale },
        only: ['mark-c', 'mark-ball'],
      },
    );
    const [width, height] = portraitSplash[density];
    outputs.push(splash(`${res}/drawable-port-${density}/splash.png`, width, height));
    outputs.push(splash(`${res}/drawable-land-${density}/splash.png`, height, width));
  }
  outputs.push(splash(`${res}/drawable/splash.png`, 480, 320));
  return outputs;
}

function iosOutputs(): LogoOutput[] {
  const assets = 'ios/App/App/Assets.xcassets';
  // The launch screen fills the phone with the square image, so a tall iPhone (19.5:9) shows only the
  // middle 9/19.5 of its width, and the wordmark takes 60% of that.
  const shownWidth = (2732 * 9) / 19.5;
  return [
    // The App Store refuses app icons with an alpha channel; iOS rounds the corners itself.
    {
      path: `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`,
      svg: 'tools/app_icon.svg',
      size: { width: 1024 },
      background: palette.black,
      opaque: true,
    },
    ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) =>
      splash(`${assets}/Splash.imageset/${name}`, 2732, 2732, shownWidth),
    ),
  ];
}

/** A launch image: the wordmark on black, centred, 60% as wide as the screen's shorter side. */
function splash(path: string, width: number, height: number, shortSide = Math.min(width, height)): LogoOutput {
  return {
    path,
    svg: 'tools/app_logo.svg',
    size: { width, height, drawWidth: 0.6 * shortSide },
    background: palette.black,
    opaque: true,
  };
}

export interface RenderedPng {
  png: Buffer;
  /** RGBA, row by row. */
  pixels: Buffer;
  width: number;
  height: number;
}

const placed = (output: LogoOutput) => 'height' in output.size || output.round === true || output.only !== undefined;

/** The SVG placed on the output's canvas: scaled, centred, cut round or reduced to some of its elements. */
export function composeSvg(svg: string, output: LogoOutput): string {
  const root = /<svg\b[^>]*>/.exec(svg);
  const viewBox = root && /\bviewBox="([^"]+)"/.exec(root[0]);
  const box = viewBox?.[1]
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (!root || box?.length !== 4 || box.some((n) => !Number.isFinite(n)))
    throw new Error(`${output.svg}: no viewBox on the root element`);
  const [left, top, boxWidth, boxHeight] = box as [number, number, number, number];
  const body = svg.slice(root.index + root[0].length, svg.lastIndexOf('</svg>'));
  if ('zoom' in output.size) throw new Error(`${output.path}: a placed drawing needs a width`);
  const width = output.size.width;
  const drawWidth = 'drawWidth' in output.size ? output.size.drawWidth : width;
  const scale = drawWidth / boxWidth;
  const height = 'height' in output.size ? output.size.height : Math.round(boxHeight * scale);
  const x = (width - drawWidth) / 2;
  const y = (height - boxHeight * scale) / 2;
  let drawing = body;
  if (output.only !== undefined) {
    for (const id of output.only)
      if (!body.includes(`id="${id}"`)) throw new Error(`${output.svg}: no element with id="${id}"`);
    drawing = `<defs>${body}</defs>${output.only.map((id) => `<use href="#${id}"/>`).join('')}`;
  }
  let clip = '';
  if (output.round === true) {
    const r = Math.min(boxWidth, boxHeight) / 2;
    clip = ` clip-path="url(#make-logo-round)"`;
    drawing = `<defs><clipPath id="make-logo-round"><circle cx="${left + boxWidth / 2}" cy="${top + boxHeight / 2}" r="${r}"/></clipPath></defs>${drawing}`;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<g transform="translate(${x} ${y}) scale(${scale}) translate(${-left} ${-top})"${clip}>${drawing}</g></svg>`
  );
}

export function renderSvg(svg: string, output: LogoOutput): RenderedPng {
  const source = placed(output) ? composeSvg(svg, output) : svg;
  const options: ResvgRenderOptions = {
    fitTo:
      'zoom' in output.size ? { mode: 'zoom', value: output.size.zoom } : { mode: 'width', value: output.size.width },
    // The drawings carry their own outlines; system fonts would make the result depend on the machine.
    font: { loadSystemFonts: false },
    logLevel: 'error',
  };
  if (output.background !== undefined) options.background = output.background;
  const image = new Resvg(source, options).render();
  const { pixels, width, height } = image;
  const png =
    output.opaque === true
      ? encodeRgbPng(pixels, width, height, output.path)
      : output.palette === true
        ? encodePalettePng(pixels, width, height, output.path)
        : image.asPng();
  return { png, pixels, width, height };
}

/** A PNG without alpha, which resvg does not write: 8-bit RGB, every row filtered against the one above. */
export function encodeRgbPng(pixels: Buffer, width: number, height: number, name = 'image'): Buffer {
  const stride = width * 3;
  const rgb = Buffer.alloc(stride * height);
  for (let i = 0, j = 0; i < pixels.length; i += 4, j += 3) {
    if (pixels[i + 3] !== 255) throw new Error(`${name}: pixel ${i / 4} is not opaque`);
    rgb[j] = pixels[i]!;
    rgb[j + 1] = pixels[i + 1]!;
    rgb[j + 2] = pixels[i + 2]!;
  }
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const out = y * (stride + 1);
    filtered[out] = 2; // "Up": the flat black and white areas become runs of zeros
    for (let x = 0; x < stride; x++)
      filtered[out + 1 + x] = (rgb[row + x]! - (y > 0 ? rgb[row - stride + x]! : 0)) & 255;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, standard filters, not interlaced
  // Z_RLE looks for runs only, without the hash tables that Node's zlib speeds up differently per CPU,
  // so the bytes come out the same on every machine.
  const data = deflateSync(filtered, { level: 9, strategy: constants.Z_RLE });
  return Buffer.concat([pngSignature, chunk('IHDR', header), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * An 8-bit palette PNG with an alpha for each entry (tRNS), which resvg does not write. `pixels` are resvg's,
 * premultiplied; the file holds them straight, as PNG wants, rounded so that premultiplying gives them back.
 */
export function encodePalettePng(pixels: Buffer, width: number, height: number, name = 'image'): Buffer {
  const entries: number[] = [];
  const indexOf = new Map<number, number>();
  const indices = Buffer.alloc((width + 1) * height); // each row's filter byte stays 0: "None"
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const alpha = pixels[i + 3]!;
      const straight = (value: number) => (alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha)));
      const colour =
        ((straight(pixels[i]!) << 24) | (straight(pixels[i + 1]!) << 16) | (straight(pixels[i + 2]!) << 8) | alpha) >>>
        0;
      let index = indexOf.get(colour);
      if (index === undefined) {
        if (entries.length === 256) throw new Error(`${name}: more than 256 colours for a palette`);
        index = entries.push(colour) - 1;
        indexOf.set(colour, index);
      }
      indices[y * (width + 1) + 1 + x] = index;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8); // 8 bits, palette, deflate, standard filters, not interlaced
  const rgb = Buffer.from(entries.flatMap((colour) => [colour >>> 24, (colour >>> 16) & 255, (colour >>> 8) & 255]));
  const alphas = Buffer.from(entries.map((colour) => colour & 255));
  const data = deflateSync(indices, { level: 9, strategy: constants.Z_RLE }); // Z_RLE: the same bytes on every machine, as above
  return Buffer.concat([
    pngSignature,
    chunk('IHDR', header),
    chunk('PLTE', rgb),
    chunk('tRNS', alphas),
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

export function renderOutput(output: LogoOutput, root = repoRoot): RenderedPng {
  return renderSvg(readFileSync(join(root, output.svg), 'utf8'), output);
}

function main(): void {
  const started = performance.now();
  let total = 0;
  for (const output of logoOutputs) {
    const image = renderOutput(output);
    const target = join(repoRoot, output.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, image.png);
    total += image.png.length;
    console.log(
      `${output.path.padEnd(72)} ${`${image.width}×${image.height}`.padStart(9)}  ${String(image.png.length).padStart(7)} bytes`,
    );
  }
  const svg = compactSvg(readFileSync(join(repoRoot, splashLogo.svg), 'utf8'));
  writeFileSync(join(repoRoot, splashLogo.path), svg);
  console.log(
    `${splashLogo.path.padEnd(72)} ${'vector'.padStart(9)}  ${String(Buffer.byteLength(svg)).padStart(7)} bytes`,
  );
  console.log(
    `${logoOutputs.length + 1} images, ${total + Buffer.byteLength(svg)} bytes, ${Math.round(performance.now() - started)} ms`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
