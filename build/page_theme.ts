import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { logoSize, palette, themeCssVariables } from '../app/theme.ts';
import { afterCharset } from './html_head.ts';

/** The static splash's own rules: the app's screens' style sheets, which the build minifies inline as the rest. */
const staticSplashStyleSheets = ['app/splash_screen.css', 'app/logo.css', 'app/fading_cube.css'];
const fromRoot = (file: string) => fileURLToPath(new URL(`../${file}`, import.meta.url));

/** Where index.html wants the logo drawn. */
export const splashLogo = '<svg class="app-logo"></svg>';

/** The logo's drawing in the box the app's own logo reserves: the drawing's own size gives way to it. */
export function sizedLogo(svg: string): string {
  const box = `width="${logoSize.width}" height="${logoSize.height}"`;
  const sized = svg.trim().replace(/^<svg\b([^>]*?)\swidth="[^"]*"\sheight="[^"]*"/, `<svg class="app-logo"$1 ${box}`);
  if (!sized.startsWith('<svg class="app-logo"')) {
    throw new Error('app/logo.svg: no width and height on its root element');
  }
  return sized;
}

export interface StaticSplash {
  /** The theme's custom properties by name ("--corvalin-black"). */
  variables: Record<string, string>;
  rules: string[];
  logo: string;
}

/** The theme's custom properties and the splash's rules at the head's start, and the logo in its place. */
export function inlineSplash(html: string, splash: StaticSplash): string {
  if (!html.includes(splashLogo)) throw new Error(`index.html has no ${splashLogo}`);
  const variables = Object.entries(splash.variables)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  const style = `<style>:root{${variables}}${splash.rules.join('')}</style>`;
  return afterCharset(html, style).replace(splashLogo, splash.logo);
}

/**
 * A style sheet in the head holds back the first paint until it has come; once the body has begun, it no
 * longer does (the page's scripts still wait for it, so the app never draws unstyled).
 */
export function styleSheetsAfterSplash(html: string): string {
  const sheets = html.match(/\n? *<link rel="stylesheet"[^>]*>/g) ?? [];
  if (sheets.length === 0) {
    throw new Error('the built index.html links no style sheet: corvalin-style-sheet-after-splash can go');
  }
  let moved = html;
  for (const sheet of sheets) moved = moved.replace(sheet, '');
  return moved.replace('</body>', `  ${sheets.map((sheet) => sheet.trim()).join('\n    ')}\n  </body>`);
}

/**
 * The page paints before any script runs (its static splash) and before its style sheet has come: it
 * carries the theme's custom properties, the splash's rules and the logo inline, and the browser's theme
 * colour, from the same constants and files as the app.
 */
export function pageTheme(): Plugin[] {
  const splash: StaticSplash = {
    variables: themeCssVariables(),
    rules: staticSplashStyleSheets.map((file) => readFileSync(fromRoot(file), 'utf8')),
    logo: sizedLogo(readFileSync(fromRoot('app/logo.svg'), 'utf8')),
  };
  return [
    {
      name: 'corvalin-page-theme',
      transformIndexHtml: {
        order: 'pre',
        handler: (html) => ({
          html: inlineSplash(html, splash),
          tags: [{ tag: 'meta', attrs: { name: 'theme-color', content: palette.black }, injectTo: 'head' }],
        }),
      },
    },
    {
      name: 'corvalin-style-sheet-after-splash',
      apply: 'build',
      transformIndexHtml: { order: 'post', handler: styleSheetsAfterSplash },
    },
  ];
}
