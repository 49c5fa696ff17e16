// Takes the README's pictures from the production build: `npm run screenshots`.
import type { Browser, Page } from 'playwright-core';
import { buildAndServe } from '../support/app_build';
import { launchChromium } from '../support/chromium';
import { settled, shownScreen } from '../support/screens';

const trainer = shownScreen('trainer');

async function openTrainer(browser: Browser, url: string, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
  await page.clock.install();
  await page.goto(url);
  await page.clock.fastForward(4000);
  await page.locator(trainer).waitFor();
  await settled(page);
  return page;
}

/** Taps a tempo and waits until it shows selected and its ripple has faded. */
async function select(page: Page, label: string): Promise<void> {
  const button = page.locator(trainer).getByRole('button', { name: label, exact: true });
  await button.click();
  await page.locator(trainer).getByRole('button', { name: label, exact: true, pressed: true }).waitFor();
  await settled(page);
}

async function run() {
  const served = await buildAndServe('corvalin-screenshots-');
  const browser = await launchChromium();
  try {
    const upright = await openTrainer(browser, served.url, 390, 760);
    await select(upright, '24/8');
    await upright.screenshot({ path: 'docs/trainer.png' });

    // A phone turned sideways in a browser tab: the column scrolled to its bottom row.
    const sideways = await openTrainer(browser, served.url, 800, 360);
    await sideways
      .locator(`${trainer} ion-content`)
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await select(sideways, '18/6');
    await sideways.screenshot({ path: 'docs/trainer_sideways.png' });

    // The keyboard's ring on "27/9", reached by Tab.
    const keyboard = await openTrainer(browser, served.url, 390, 760);
    for (let i = 0; i < 2; i++) await keyboard.keyboard.press('Tab');
    const ringed = keyboard.locator(trainer).getByRole('button', { name: '27/9', exact: true });
    await ringed.and(keyboard.locator(':focus')).waitFor();
    await keyboard.screenshot({ path: 'docs/trainer_keyboard_focus.png' });
    console.log('wrote docs/trainer.png, docs/trainer_sideways.png, docs/trainer_keyboard_focus.png');
  } finally {
    await browser.close();
    await served.close();
  }
}

void run();
