import { readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startTriesKey, startWaitsMs } from '../../platform/failed_start';
import { passSplash, shownPage } from './app_driver';
import { browserPerFile } from './browser_session';
import { buildDir } from './first_visit_driver';

const { browser } = browserPerFile();

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** How a host answers a path: the build's file at a path of the folder, with a type, or a 404 page. */
type Host = (path: string) => { file: string; type: string } | undefined;

const asBuilt =
  (type: (path: string) => string | undefined = (path) => types[extname(path)]) =>
  (path: string) => {
    const file = join(buildDir(), path === '/' ? 'index.html' : path);
    try {
      return statSync(file).isFile() ? { file, type: type(file) ?? 'application/octet-stream' } : undefined;
    } catch {
      return undefined;
    }
  };

const scriptsAsText: Host = asBuilt((path) => (path.endsWith('.js') ? 'text/plain' : types[extname(path)]));
/** The hosts, and where the app is opened on each. */
const hosts: [string, Host, string][] = [
  ['answers .js as text/plain', scriptsAsText, '/'],
  // A project site: the build for "/" copied to /corvalin/, where its pages name files at /static/….
  [
    'serves a build for "/" under /corvalin/',
    (path) => (path.startsWith('/corvalin/') ? asBuilt()(path.slice('/corvalin'.length)) : undefined),
    '/corvalin/',
  ],
];

/** A fake host at club.test: every request it answers, and the page loads among them. */
async function openThrough(host: () => Host, start: string) {
  const context = await browser().newContext({ serviceWorkers: 'block' });
  const requests: { path: string; method: string; document: boolean }[] = [];
  await context.route('http://club.test/**', async (route: Route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    requests.push({ path, method: request.method(), document: request.resourceType() === 'document' });
    const found = host()(path);
    if (!found)
      return route.fulfill({
        status: 404,
        contentType: 'text/html',
        body: '<!doctype html><title>404</title><p>Not found</p>',
      });
    await route.fulfill({ status: 200, contentType: found.type, body: readFileSync(found.file) });
  });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`http://club.test${start}`);
  return {
    context,
    page,
    requests,
    loads: () => requests.filter((r) => r.document).length,
    looks: () => requests.filter((r) => r.method === 'HEAD').length,
  };
}

/** Moves the page's clock through each wait of the start watch, waiting for the look that follows it. */
async function throughEveryWait(page: Page, looks: () => number): Promise<void> {
  for (const [i, wait] of startWaitsMs.entries()) {
    // The wait is set once the look before it is over.
    await expect.poll(() => page.evaluate((key) => sessionStorage.getItem(key), startTriesKey)).toBe(String(i + 1));
    await page.clock.runFor(wait);
    await expect.poll(looks).toBe(i + 1);
  }
  await page.clock.runFor(10 * 60_000);
}

describe('a host whose answers keep the app from starting', () => {
  it.each(hosts)(
    'that %s: the page never loads again; three looks at the host, and the splash stays',
    async (_, host, start) => {
      const { context, page, requests, loads, looks } = await openThrough(() => host, start);
      try {
        await throughEveryWait(page, looks);
        // The last look's page came; the reload it would have set off would show as a second load.
        await expect.poll(() => requests.filter((r) => r.document || r.path === start).length).toBe(4);
        expect(loads()).toBe(1);
        await expect.poll(() => page.locator('#boot-splash').isVisible()).toBe(true);
        expect(await shownPage(page, 'splash').count()).toBe(0);
      } finally {
        await context.close();
      }
    },
  );

  it('loads again, once, when the host answers right at its next look, and the app starts', async () => {
    let host = scriptsAsText;
    const { context, page, loads } = await openThrough(() => host, '/');
    try {
      await expect.poll(loads).toBe(1);
      host = asBuilt();
      await page.clock.runFor(startWaitsMs[0]);
      await shownPage(page, 'splash').waitFor();
      expect(loads()).toBe(2);
      await passSplash(page);
      // A page that came whole leaves no count behind for a later failure.
      expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    } finally {
      await context.close();
    }
  });
});
