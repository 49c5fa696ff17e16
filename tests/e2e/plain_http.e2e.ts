/*
 * Drives the app from an origin the browser counts as insecure, to show that playback and the
 * guide do without what is reserved for secure ones. One test body runs twice, and its table gives
 * each run the script to add before load and the lock-screen title to expect.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempoPresets } from '../../app/tempo_presets';
import { trackOf } from '../../support/tempos';
import { appUrl, expectSounding, mediaStates, openGuide, tempoButton } from './app_driver';
import { browserPerFile } from './browser_session';
import { plainHttpHost } from './global_setup';

// The test server's address under a name of its own, which the browser resolves to 127.0.0.1.
const { withApp } = browserPerFile([`--host-resolver-rules=MAP ${plainHttpHost} 127.0.0.1`]);

/**
 * Gives null when a session exists without metadata. The "in" check follows the prototype chain,
 * so deleting the property from Navigator.prototype makes it false.
 */
const lockScreenTitle = (page: Page) =>
  page.evaluate(() =>
    'mediaSession' in navigator ? (navigator.mediaSession.metadata?.title ?? null) : 'no media session',
  );

// Chromium keeps its media session on plain HTTP; a browser that keeps it to secure origins has none there.
const withoutMediaSession = async (context: BrowserContext) =>
  void (await context.addInitScript(
    () => void delete (Navigator.prototype as unknown as { mediaSession?: MediaSession }).mediaSession,
  ));

describe('on a plain-HTTP address that is not localhost', () => {
  it.each([
    ['with the media session Chromium keeps there', undefined, '15/5'],
    ['without one, as where a browser keeps it to secure origins', withoutMediaSession, 'no media session'],
  ] as const)(
    'shows the trainer and plays every tempo, with no offline copy and no error, %s',
    async (_name, beforeLoad, lockScreen) => {
      const address = new URL(appUrl());
      address.hostname = plainHttpHost;
      await withApp(
        { url: address.href, serviceWorkers: 'allow', beforeLoad },
        async ({ page, pageErrors, consoleErrors }) => {
          // Service workers and crypto.randomUUID exist only in secure contexts, so this proves
          // the premise that the rest of the test stands on.
          expect(
            await page.evaluate(() => [
              location.hostname,
              isSecureContext,
              'serviceWorker' in navigator,
              typeof crypto.randomUUID,
            ]),
          ).toEqual([plainHttpHost, false, false, 'undefined']);
          for (const preset of tempoPresets) {
            await tempoButton(page, preset.label).click();
            await expectSounding(page, [trackOf(preset.label)]);
          }
          // The title is that of the last tempo tapped, so 15/5 must come last in tempoPresets;
          // the next tap then stops it.
          expect(await lockScreenTitle(page)).toBe(lockScreen);
          await tempoButton(page, '15/5').click();
          await expectSounding(page, []);
          // The Set folds equal ids: a single match means all the media states share one, a
          // version 4 UUID made without randomUUID.
          const ids = new Set((await mediaStates(page)).map((state) => state.playerId));
          expect([...ids]).toEqual([
            expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
          ]);
          await openGuide(page);
          expect(pageErrors).toEqual([]);
          expect(consoleErrors).toEqual([]);
        },
      );
    },
  );
});
