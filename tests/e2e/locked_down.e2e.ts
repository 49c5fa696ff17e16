import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempoPresets } from '../../app/tempo_presets';
import { tempoTrainingPageUrl } from '../../app/website_link';
import { appUrl, expectSounding, openGuide, passSplash, sectionItem, settled, tempoButton } from './app_driver';
import { browserPerFile } from './browser_session';
import { buildDir, expectOfflineCopy } from './first_visit_driver';

declare global {
  interface Window {
    /** The page's content-policy violations from its first script on. */
    __violations?: { directive: string; blocked: string }[];
    /** Set only if the policy let an inline script run. */
    __inlineRan?: boolean;
    /** Set only if the policy let an inline event handler run. */
    __handlerRan?: boolean;
  }
}

const { withApp } = browserPerFile();

/** Collects the page's policy violations from the first script on. */
function recordViolations() {
  const seen: { directive: string; blocked: string }[] = [];
  window.__violations = seen;
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
  );
}

const violations = (page: Page) => page.evaluate(() => window.__violations!);
const withViolations = async (context: BrowserContext) => void (await context.addInitScript(recordViolations));

describe('locked down', () => {
  it('asks no other origin for anything and stores nothing but the worker’s cache through a whole visit', async () => {
    const requests: string[] = [];
    const beforeLoad = async (context: BrowserContext) => {
      // The context sees the worker's own requests too, the precaching of every track among them.
      context.on('request', (request) => requests.push(request.url()));
      await withViolations(context);
    };
    await withApp({ serviceWorkers: 'allow', beforeLoad }, async ({ context, page }) => {
      await expectOfflineCopy(page, buildDir());
      // The second load is the worker's.
      await page.reload();
      await passSplash(page);
      for (const preset of tempoPresets.slice(0, 2)) {
        await tempoButton(page, preset.label).click();
        await expectSounding(page, [`audios/${preset.audioFileName}`]);
      }
      await openGuide(page);
      await sectionItem(page, 'howTo', 'Training Page').click();
      await settled(page);

      const origin = new URL(appUrl()).origin;
      expect(requests.filter((url) => url.endsWith('.mp3')).length).toBeGreaterThanOrEqual(tempoPresets.length);
      expect(requests.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);

      const stored = await page.evaluate(async () => ({
        local: localStorage.length,
        session: sessionStorage.length,
        databases: (await indexedDB.databases()).map((d) => d.name),
        cookie: document.cookie,
        caches: await caches.keys(),
        // What came of tracks not whole yet: nothing, once the copy is.
        parts: (await (await caches.open('corvalin-track-parts')).keys()).length,
      }));
      expect(stored).toMatchObject({ local: 0, session: 0, databases: [], cookie: '' });
      expect(stored.caches.sort()).toEqual(['corvalin-shell', 'corvalin-track-parts', 'corvalin-tracks']);
      expect(stored.parts).toBe(0);
      expect(await context.cookies()).toEqual([]);
      expect((await context.storageState()).origins.filter((o) => o.localStorage.length > 0)).toEqual([]);
      // Nothing that the app itself does runs into its own policy.
      expect(await violations(page)).toEqual([]);
    });
  });

  it('keeps a strict policy in force: no inline script but the page’s own, no eval, no other origin', async () => {
    // Another origin that would answer, had the policy let the request out: a stand-in for the maker's site.
    const beforeLoad = async (context: BrowserContext) => {
      await context.route(`${tempoTrainingPageUrl}**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: 'answered' }),
      );
      await withViolations(context);
    };
    await withApp({ beforeLoad }, async ({ page }) => {
      const policy = await page.evaluate(
        () => document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]')?.content ?? '',
      );
      const directives = new Map(
        policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name!, values]),
      );
      expect(directives.get('default-src')).toEqual(["'self'"]);
      // The one inline script is the page's own, allowed by its hash alone.
      const inline = await page.evaluate(() =>
        [...document.querySelectorAll('script:not([src])')].map((script) => script.textContent ?? ''),
      );
      expect(inline).toHaveLength(1);
      const hash = `'sha256-${createHash('sha256').update(inline[0]!).digest('base64')}'`;
      expect(directives.get('script-src')).toEqual(["'self'", hash]);
      expect(policy).not.toMatch(/unsafe-eval|\*|data:|https?:/);

      const attempts = await page.evaluate(async (url) => {
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        document.head.append(script);
        const attributeHandler = document.createElement('img');
        attributeHandler.setAttribute('onerror', 'window.__handlerRan = true');
        attributeHandler.src = '/no-such-image.png';
        document.body.append(attributeHandler);
        const refused = (run: () => unknown) => {
          try {
            run();
            return false;
          } catch (error) {
            return error instanceof EvalError;
          }
        };
        // Without CORS, as an opaque answer: only the policy stands between the page and the stand-in.
        const foreignFetch = await fetch(url, { mode: 'no-cors' }).then(
          () => 'answered',
          () => 'refused',
        );
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return {
          inlineRan: window.__inlineRan ?? false,
          handlerRan: window.__handlerRan ?? false,
          evalRefused: refused(() => eval('1 + 1')),
          functionRefused: refused(() => new Function('return 1')),
          foreignFetch,
        };
      }, tempoTrainingPageUrl);
      expect(attempts).toEqual({
        inlineRan: false,
        handlerRan: false,
        evalRefused: true,
        functionRefused: true,
        foreignFetch: 'refused',
      });
      // eval and Function both report as script-src.
      await expect
        .poll(async () => (await violations(page)).map((v) => v.directive).sort())
        .toEqual(['connect-src', 'script-src', 'script-src', 'script-src-attr', 'script-src-elem']);
    });
  });
});
