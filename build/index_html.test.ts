// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { logoSize } from '../app/theme';
import { repoRoot } from '../tools/make_logo';
import { contentSecurityPolicy, startWatch, withContentSecurityPolicy } from './content_security_policy';
import { charset } from './html_head';
import { inlineSplash, sizedLogo, splashLogo, styleSheetsAfterSplash } from './page_theme';
import { sha256 } from './sha256';

const parsed = (html: string) => new DOMParser().parseFromString(html, 'text/html');
const page = readFileSync(join(repoRoot, 'index.html'), 'utf8');
/**
 * The logo is written as the DOM serializes it, with double quotes and a closing tag, because a
 * test below compares it with outerHTML character for character.
 */
const splash = {
  variables: { '--corvalin-black': '#000000', '--gap': '8px' },
  rules: ['.a{b:c}', '.d{e:f}'],
  logo: '<svg class="app-logo" width="350" height="100"></svg>',
};

/** The page as the build's transforms leave it, in Vite's order: the splash first, the policy, then the built links. */
function builtPage(): string {
  // The policy goes in second because afterCharset inserts right behind the charset: markup
  // already there moves down, so the policy ends up above the splash styles.
  const built = withContentSecurityPolicy(inlineSplash(page, splash));
  const links = ['<link rel="modulepreload" href="/static/x.js">', '<link rel="stylesheet" href="/static/index.css">'];
  // The built links start out in the head, so styleSheetsAfterSplash has a style sheet to move and
  // a modulepreload to leave alone.
  const linked = built.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
  return styleSheetsAfterSplash(linked);
}

describe("the page's head", () => {
  it('opens with the charset, in the first 1024 bytes, then the policy, then the one inline script it allows', () => {
    const html = builtPage();
    const head = html.slice(html.indexOf('<head>') + '<head>'.length).trim();
    expect(head.startsWith(charset)).toBe(true);
    const document = parsed(html);
    const meta = document.head.firstElementChild?.nextElementSibling;
    expect(meta?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(meta?.getAttribute('content')).toBe(contentSecurityPolicy);
    const inline = [...document.querySelectorAll('script:not([src])')].map((script) => script.textContent ?? '');
    // Comparing the whole list also rules out a second, different inline script, which the browser
    // would block since script-src carries one hash and no 'unsafe-inline'.
    expect(inline).toEqual([startWatch]);
    expect(meta?.nextElementSibling?.textContent).toBe(startWatch);
    // The policy allows the script by the hash of its text as the page carries it.
    expect(contentSecurityPolicy).toContain(`script-src 'self' '${sha256(inline[0]!)}'`);
    // The tag's end counts, not its start: at 24 characters long, it may begin at index 1000 at
    // the latest.
    expect(html.indexOf(charset) + charset.length).toBeLessThanOrEqual(1024);
  });

  it('carries the theme and the splash rules in one style element after the policy, and the logo in its place', () => {
    const document = parsed(builtPage());
    const styles = document.head.querySelectorAll('style');
    const inline = ':root{--corvalin-black:#000000;--gap:8px}.a{b:c}.d{e:f}';
    expect([...styles].map((style) => style.textContent)).toEqual([inline]);
    // Under the policy, which governs only what follows it.
    expect(styles[0]?.previousElementSibling?.textContent).toBe(startWatch);
    expect(document.querySelector('#boot-splash .app-logo')?.outerHTML).toBe(splash.logo);
    expect(builtPage()).not.toContain(splashLogo);
  });

  // A style sheet in the head holds back the first paint until it has loaded; at the end of the
  // body, the splash ahead of it can be painted first.
  it('links the style sheets at the end of the body, after the static splash, leaving other links in the head', () => {
    const document = parsed(builtPage());
    expect(document.head.querySelector('link[rel="stylesheet"]')).toBeNull();
    expect(document.head.querySelector('link[rel="modulepreload"]')).not.toBeNull();
    const sheet = document.body.querySelector('link[rel="stylesheet"]');
    expect(sheet?.getAttribute('href')).toBe('/static/index.css');
    expect(sheet?.previousElementSibling?.matches('script[type="module"]')).toBe(true);
    expect(document.body.lastElementChild).toBe(sheet);
  });

  it('sizes the logo to the box the app reserves, whatever size its drawing has', () => {
    const attributes = 'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 70 20"';
    const box = `width="${logoSize.width}" height="${logoSize.height}"`;
    // A 70 by 20 drawing comes out with logoSize's width and height, placed after the other
    // attributes; the class goes first and the trailing newline is dropped.
    expect(sizedLogo(`<svg ${attributes} width="70" height="20"><path d="M0 0h1"/></svg>\n`)).toBe(
      `<svg class="app-logo" ${attributes} ${box}><path d="M0 0h1"/></svg>`,
    );
    const logo = readFileSync(join(repoRoot, 'app/logo.svg'), 'utf8');
    // The real drawing must begin with its svg tag once sized, and [^>]* keeps the match inside
    // that opening tag.
    expect(sizedLogo(logo)).toMatch(/^<svg class="app-logo"[^>]* width="350" height="100"/);
  });

  // Each transform is wrapped in a function so that toThrow can call it; called in the table
  // itself, it would throw while the tests are still being collected.
  it.each([
    ['a page without a charset', () => withContentSecurityPolicy('<head></head>'), `index.html has no ${charset}`],
    ['a page without the logo', () => inlineSplash(page.replace(splashLogo, ''), splash), `has no ${splashLogo}`],
    ['a logo with no size', () => sizedLogo('<svg viewBox="0 0 7 2"></svg>'), 'app/logo.svg: no width and height'],
    ['a built page with no style sheet', () => styleSheetsAfterSplash(page), 'links no style sheet'],
  ])('fails the build on %s', (_, transform, message) => {
    expect(transform).toThrow(message);
  });
});
