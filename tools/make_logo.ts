// Renders the app's logo and icons from tools/*.svg: `npm run logo`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface LogoOutput {
  /** Where the PNG goes, relative to the repo root. */
  path: string;
  /** The SVG it is drawn from, relative to the repo root. */
  svg: string;
  size: { zoom: number } | { width: number };
  /** Fills whatever the SVG leaves transparent. */
  background?: string;
}

export const logoOutputs: readonly LogoOutput[] = [
  // The app shows the logo 350 px wide; 3× keeps it sharp on dense phone screens.
  { path: 'assets/images/app_logo.png', svg: 'tools/app_logo.svg', size: { zoom: 3 } },
  { path: 'public/icons/icon-192.png', svg: 'tools/app_icon.svg', size: { width: 192 } },
  { path: 'public/icons/icon-512.png', svg: 'tools/app_icon.svg', size: { width: 512 } },
  // Launchers crop maskable icons to their own shape, so the tile's rounded corners are filled black.
  { path: 'public/icons/icon-maskable-512.png', svg: 'tools/app_icon.svg', size: { width: 512 }, background: '#000000' },
  { path: 'public/favicon.png', svg: 'tools/app_icon.svg', size: { width: 64 } },
];

export interface RenderedPng {
  png: Buffer;
  /** RGBA, row by row. */
  pixels: Buffer;
  width: number;
  height: number;
}

export function renderSvg(svg: string, output: LogoOutput): RenderedPng {
  const options: ResvgRenderOptions = {
    fitTo: 'zoom' in output.size ? { mode: 'zoom', value: output.size.zoom } : { mode: 'width', value: output.size.width },
    // The drawings carry their own outlines; system fonts would make the result depend on the machine.
    font: { loadSystemFonts: false },
    logLevel: 'error',
  };
  if (output.background !== undefined) options.background = output.background;
  const image = new Resvg(svg, options).render();
  return { png: image.asPng(), pixels: image.pixels, width: image.width, height: image.height };
}

export function renderOutput(output: LogoOutput, root = repoRoot): RenderedPng {
  return renderSvg(readFileSync(join(root, output.svg), 'utf8'), output);
}

function main(): void {
  for (const output of logoOutputs) {
    const image = renderOutput(output);
    const target = join(repoRoot, output.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, image.png);
    console.log(`${output.path.padEnd(36)} ${`${image.width}×${image.height}`.padStart(9)}  ${String(image.png.length).padStart(7)} bytes`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
