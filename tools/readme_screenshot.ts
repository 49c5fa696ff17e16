// Takes the README's picture of the trainer from the production build: `npx tsx tools/readme_screenshot.ts`.
import { build, preview } from 'vite';
import { launchChromium } from '../tests/e2e/chromium';

async function run() {
  await build({ logLevel: 'warn' });
  const server = await preview({ preview: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 760 }, deviceScaleFactor: 2 });
    await page.clock.install();
    await page.goto(server.resolvedUrls!.local[0]!);
    await page.clock.fastForward(4000);
    const button = page.locator('.trainer-screen').getByRole('button', { name: '24/8', exact: true });
    await button.click();
    await page.waitForTimeout(1000);
    await page.screenshot({ path: 'docs/trainer.png' });
    console.log('wrote docs/trainer.png');
  } finally {
    await browser.close();
    await server.close();
  }
}

void run();
