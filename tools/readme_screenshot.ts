// Takes the README's pictures from the production build: `npm run screenshots`.
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchChromium } from '../support/chromium';

const trainer = 'ion-nav > .ion-page:not(.ion-page-hidden) > .trainer-screen';

async function openTrainer(browser: Browser, url: string, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
  await page.clock.install();
  await page.goto(url);
  await page.clock.fastForward(4000);
  await page.locator(trainer).waitFor();
  await page.waitForTimeout(1000);
  return page;
}

async function run() {
  await build({ logLevel: 'warn' });
  const server = await preview({ preview: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
  const url = server.resolvedUrls!.local[0]!;
  const browser = await launchChromium();
  try {
    const upright = await openTrainer(browser, url, 390, 760);
    await upright.locator(trainer).getByRole('button', { name: '24/8', exact: true }).click();
    await upright.waitForTimeout(1000);
    await upright.screenshot({ path: 'docs/trainer.png' });

    // A phone turned sideways in a browser tab: the column scrolled to its bottom row.
    const sideways = await openTrainer(browser, url, 800, 360);
    await sideways.locator(`${trainer} ion-content`).evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await sideways.locator(trainer).getByRole('button', { name: '18/6', exact: true }).click();
    await sideways.waitForTimeout(500);
    await sideways.screenshot({ path: 'docs/trainer_sideways.png' });

    // The keyboard's ring on "27/9", reached by Tab.
    const keyboard = await openTrainer(browser, url, 390, 760);
    for (let i = 0; i < 2; i++) await keyboard.keyboard.press('Tab');
    await keyboard.screenshot({ path: 'docs/trainer_keyboard_focus.png' });
    console.log('wrote docs/trainer.png, docs/trainer_sideways.png, docs/trainer_keyboard_focus.png');
  } finally {
    await browser.close();
    await server.close();
  }
}

void run();
