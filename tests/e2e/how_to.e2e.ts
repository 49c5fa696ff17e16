/*
 * Opens the app in a browser and checks its guide: the rows and their styles, the ways in and out,
 * back actions pressed on the trainer or right on a tap, and what shows while the guide's code is
 * still loading. Each test gets its page from withApp, acts by taps or history, waits with settled
 * or a poll, then reads the screen stack, the sounding tracks or the selected tempo. The back
 * tests share the backActions table: optionsFor picks how the app starts, and expectLeftOnce how
 * leaving is measured. Where the guide's code is held back, the hold is set in beforeLoad and
 * lasts until release.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempoTrainingPageUrl } from '../../app/website_link';
import {
  appUrl,
  countMoves,
  expectSounding,
  holdGuideCode,
  inShell,
  mediaStates,
  moduleRan,
  openGuide,
  pageBeforeTheApp,
  sectionItem,
  settled,
  shellExits,
  shownPage,
  stack,
  tempoButton,
  type AppOptions,
} from './app_driver';
import { browserPerFile } from './browser_session';

const { withApp } = browserPerFile();

/** The texts that are fixed word for word, in their order on the page. */
const quotedTexts = [
  'HOW TO USE THE CORVALIN® TEMPO TRAINER',
  'Congrats on taking a step towards a better swing!!',
  'Using this app is super simple.  We have outlined some steps below to get you started.',
  'FINDING YOUR TEMPO',
  '2.The first note corresponds to the start of your golf swing.  The second, the top of your backswing.  The third, impact.',
  'ONCE YOU KNOW YOUR TEMPO',
  'Now that you have picked the tempo you are going to train with, let’s get started.',
  'HOW MUCH SHOULD I TRAIN?',
  'My recommended routine when training on the range is as follows:',
  'TIPS',
  'Here are some some tips to keep in mind.',
  '1.If you have them, utilize earbuds while practicing tempo in public.',
  '2.Utilize the tempo trainer prior to playing.',
  '3.When training, try to start mimicking the notes and tempo either in your head or verbally.  This will help should you need something out on the course to tap into.',
  'ONE FINAL TIP',
  'HAVE FUN!  GOLF IS HARD.  STAY POSITIVE AND YOUR GAME WILL REAP THE REWARDS.',
];

/** Kind and gap of each of the 48 rows: T title, H heading, B body, L link, numbers are gaps. */
const rowPlan =
  'T 20 B 10 B 20 H 10 B 10 B 10 B 20 H 10 B 10 B 10 B L 10 H 10 B 10 B 10 B 10 B 10 B 20 H 10 B 10 B 5 B 5 B 20 H 10 B';

describe('guide', () => {
  it('shows all 48 rows in order, with every fixed text exact and the paragraphs written out', async () => {
    await withApp({}, async ({ page }) => {
      const guide = await openGuide(page);
      // The direct children are read in one evaluation, so tags, texts and offsets belong to the
      // same layout and can be compared with each other.
      const rows = await guide.locator('.how-to-box > *').evaluateAll((elements) =>
        elements.map((e) => ({
          tag: e.tagName,
          text: e.textContent ?? '',
          height: (e as HTMLElement).offsetHeight,
          top: (e as HTMLElement).offsetTop,
          left: (e as HTMLElement).offsetLeft,
        })),
      );
      const plan = rowPlan.split(' ');
      // The count comes first because the loop below walks the rows, not the plan: with 40 rows it
      // would pass without ever looking at the last eight steps.
      expect(rows).toHaveLength(48);
      const kinds = { T: 'H1', H: 'H2', B: 'P', L: 'ION-BUTTON' } as Record<string, string>;
      rows.forEach((row, i) => {
        const step = plan[i]!;
        // A numeric step is a spacer: an empty DIV of exactly that height. Row 1 has step "20", so
        // it must read ['DIV', 20, '']; row 0 has step "T", so only its tag, H1, is checked here.
        if (/^\d+$/.test(step)) expect([row.tag, row.height, row.text]).toEqual(['DIV', Number(step), '']);
        else expect(row.tag).toBe(kinds[step]);
      });
      // Rows touch: each starts where the one above ends.
      for (let i = 1; i < rows.length; i++) expect(rows[i]!.top).toBe(rows[i - 1]!.top + rows[i - 1]!.height);
      // Spacers and the link are dropped, which leaves the title, headings and paragraphs in page
      // order.
      const texts = rows.filter((r) => r.tag !== 'DIV' && r.tag !== 'ION-BUTTON').map((r) => r.text);
      // Filtering the page's texts by the fixed ones, and not the other way round, makes this one
      // comparison catch a changed, absent, swapped or repeated text. Paragraphs outside
      // quotedTexts drop out here and are checked by row number below.
      expect(texts.filter((t) => quotedTexts.includes(t))).toEqual(quotedTexts);
      // Rows 8 and 12 are the numbered steps around the fixed "2." text. Index 2 is the character
      // right after the two-character marker, so "1.Pick" would pass and "1. Pick" would not.
      for (const [start, item] of [
        ['1.', 8],
        ['3.', 12],
      ] as const)
        expect(rows[item]!.text.startsWith(start) && rows[item]!.text[2] !== ' ').toBe(true);
      // These paragraphs have no fixed wording, so only their length is held: more than 80
      // characters shows real text rather than a short filler. The indexes follow rowPlan, so a
      // row added or removed there shifts them.
      for (const i of [8, 12, 18, 20, 25, 27, 31, 33]) expect(rows[i]!.text.length).toBeGreaterThan(80);
      // Row 21 is the plan's only L; its visible label must be the address itself.
      expect(rows[21]!.text).toBe(tempoTrainingPageUrl);
    });
  });

  it('styles title, headings, body and link, 20 in from both sides', async () => {
    await withApp({ width: 390 }, async ({ page }) => {
      const guide = await openGuide(page);
      // Reads the first match only. The font values are computed ones, so sizes come back in px
      // and colours as rgb(), whatever form the stylesheet uses.
      const style = (selector: string) =>
        guide
          .locator(selector)
          .first()
          .evaluate((e) => {
            const s = getComputedStyle(e);
            const box = e.getBoundingClientRect();
            return { font: [s.fontFamily, s.fontSize, s.fontWeight, s.color], left: box.left, right: box.right };
          });
      const white = 'rgb(255, 255, 255)';
      expect((await style('.how-to-title')).font).toEqual(['SourceSansPro', '22px', '400', white]);
      expect((await style('.how-to-heading')).font).toEqual(['SourceSansPro', '18px', '400', white]);
      const body = await style('.how-to-body');
      expect(body.font).toEqual(['SourceSansPro', '16px', '400', white]);
      // A long paragraph wraps at the column, 20 in from each side.
      const long = await guide.getByText('How you train matters more').evaluate((e) => {
        const box = e.getBoundingClientRect();
        return {
          left: box.left,
          right: box.right,
          height: box.height,
          fontSize: parseFloat(getComputedStyle(e).fontSize),
        };
      });
      expect(long.left).toBe(20);
      // The viewport is 390 wide, so a margin of 20 puts the right limit at 370. The lower limit
      // of 340 shows that the paragraph really fills the column and isn't merely narrow.
      expect(long.right).toBeLessThanOrEqual(370);
      expect(long.right).toBeGreaterThan(340);
      // Body text is 16px, so the height must pass 64px: the paragraph has wrapped over several
      // lines.
      expect(long.height).toBeGreaterThan(4 * long.fontSize);
      const link = await guide.getByRole('button', { name: tempoTrainingPageUrl }).evaluate((e) => {
        const s = getComputedStyle(e);
        // The role may resolve to the ion-button itself or to the native button in its shadow
        // root. The label is a child of the host, so the text is read from the host in both cases,
        // while the styles come from the element found.
        const host = e.tagName === 'ION-BUTTON' ? e : (e.getRootNode() as ShadowRoot).host;
        return [s.fontFamily, s.fontWeight, s.color, s.textDecorationLine, s.textTransform, host.textContent];
      });
      expect(link).toEqual(['SourceSansPro', '400', 'rgb(33, 150, 243)', 'underline', 'none', tempoTrainingPageUrl]);
    });
  });

  it('scrolls under a fixed top bar and section bar, first and last rows fully reachable', async () => {
    // A screen this small makes the 48 rows overflow, without which the scroll below would prove
    // nothing.
    await withApp({ width: 320, height: 480 }, async ({ page }) => {
      const guide = await openGuide(page);
      const bar = async () => (await guide.locator('ion-toolbar').boundingBox())!;
      const footer = async () => (await guide.locator('ion-tab-bar').boundingBox())!;
      // Both bars are measured before the scroll; equal boxes afterwards show that they stayed
      // fixed while the rows moved.
      const [barBefore, footerBefore] = [await bar(), await footer()];
      const title = (await guide.getByRole('heading', { name: /HOW TO USE/ }).boundingBox())!;
      expect(title.y).toBeGreaterThanOrEqual(barBefore.y + barBefore.height);
      // A duration of 0 jumps without an animation, so the last row can be measured straight away.
      await guide.locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
      const last = (await guide.getByText('HAVE FUN!', { exact: false }).boundingBox())!;
      expect(await bar()).toEqual(barBefore);
      expect(await footer()).toEqual(footerBefore);
      // Half a pixel is allowed for fractional layout positions.
      expect(last.y + last.height).toBeLessThanOrEqual(footerBefore.y + 0.5);
      expect(last.y).toBeGreaterThan(barBefore.y + barBefore.height);
    });
  });

  it('has the back arrow on the guide only, with "How To" red and "Training Page" white', async () => {
    await withApp({}, async ({ page }) => {
      expect(await shownPage(page, 'trainer').locator('ion-back-button').count()).toBe(0);
      const guide = await openGuide(page);
      await expect.poll(() => guide.locator('ion-back-button').isVisible()).toBe(true);
      const color = (label: 'How To' | 'Training Page') =>
        guide
          .locator('ion-tab-button', { hasText: label })
          .locator('.section-bar-label')
          .evaluate((e) => getComputedStyle(e).color);
      expect(await color('How To')).toBe('rgb(244, 67, 54)');
      expect(await color('Training Page')).toBe('rgb(255, 255, 255)');
      // A custom property comes back as the text it was declared with, not as a computed rgb()
      // colour, and may carry spaces around it; hence the trim and the hex form.
      expect(
        await guide.locator('ion-toolbar').evaluate((e) => getComputedStyle(e).getPropertyValue('--background').trim()),
      ).toBe('#000000');
    });
  });

  it('keeps its place when "How To" is tapped on it: no second guide', async () => {
    await withApp({}, async ({ page }) => {
      const guide = await openGuide(page);
      const content = guide.locator('ion-content');
      // 200 is a mark: a second guide would open at 0, so finding 200 after the tap shows that the
      // same one is still there.
      await content.evaluate((c) => (c as HTMLIonContentElement).scrollToPoint(0, 200, 0));
      await sectionItem(page, 'howTo', 'How To').click();
      // A move would have started within the tap.
      await settled(page);
      expect(await stack(page)).toEqual(['trainer-screen', 'how-to-screen']);
      expect(
        await content.evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop),
      ).toBe(200);
    });
  });

  // One test body serves four ways out. Each entry resolves to nothing, which is why goBack's
  // response is thrown away.
  it.each([
    ['"Training Page"', (page: import('playwright-core').Page) => sectionItem(page, 'howTo', 'Training Page').click()],
    [
      'the back arrow',
      (page: import('playwright-core').Page) => shownPage(page, 'howTo').locator('ion-back-button').click(),
    ],
    ['the browser’s Back', (page: import('playwright-core').Page) => page.goBack().then(() => undefined)],
    // No browser sends a backbutton event: it stands for a phone shell's button, here without the shell.
    [
      'a shell’s back button',
      (page: import('playwright-core').Page) =>
        page.evaluate(() => void document.dispatchEvent(new Event('backbutton'))),
    ],
  ])(
    'pops to the trainer with nothing selected or playing on %s, and opens anew at its top',
    async (_name, popGuide) => {
      await withApp({}, async ({ page }) => {
        // A tempo is started first so that there is a selection and a sound to lose; without it
        // the checks for none of either would pass on an app that clears nothing.
        await tempoButton(page, '18/6').click();
        let guide = await openGuide(page);
        await expectSounding(page, []);
        // The guide is left scrolled down, so the 0 read on the second visit can't be just an
        // untouched position.
        await guide.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToPoint(0, 300, 0));
        await popGuide(page);
        await shownPage(page, 'trainer').waitFor();
        // The trainer can be showing before the move has ended; the stack is read only once things
        // have settled, so a guide still on its way out isn't counted.
        await settled(page);
        expect(await stack(page)).toEqual(['trainer-screen']);
        expect(await shownPage(page, 'trainer').locator('[aria-pressed="true"]').count()).toBe(0);
        await expectSounding(page, []);
        guide = await openGuide(page);
        expect(
          await guide
            .locator('ion-content')
            .evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop),
        ).toBe(0);
        expect(await stack(page)).toEqual(['trainer-screen', 'how-to-screen']);
      });
    },
  );

  it('moves once on a quick double tap of "How To", "Training Page" or the back arrow', async () => {
    await withApp({ before: 'page' }, async ({ page }) => {
      // Both clicks run in one evaluation, with no task or frame between them, so the second
      // arrives before the page can draw anything for the first. Two separate Playwright clicks
      // would leave time for the move to finish.
      const doubleTap = (selector: string) =>
        page.evaluate((target) => {
          const element = document.querySelector<HTMLElement>(target)!;
          element.click();
          element.click();
        }, selector);
      // The guide is opened by a double tap in each round too, so both directions are tried twice
      // in the same history.
      for (const popWith of ['.how-to-screen ion-tab-button#tab-button-0', '.how-to-screen ion-back-button']) {
        await doubleTap('.trainer-screen ion-tab-button#tab-button-1');
        await settled(page);
        expect(await stack(page)).toEqual(['trainer-screen', 'how-to-screen']);
        await doubleTap(`${popWith}`);
        await settled(page);
        expect(await stack(page)).toEqual(['trainer-screen']);
      }
      // The browser's history kept in step: Back leaves the app at once.
      await page.goBack();
      // One Back must be enough after two rounds in and out. An entry left over from a doubled
      // move would keep the tab in the app.
      expect(page.url()).toBe(pageBeforeTheApp);
    });
  });
});

/**
 * Where a back action comes from: the browser's Back (with a page before the app), or a phone shell's button:
 * a backbutton event, which no browser sends, in a plain browser and in the stand-in shell.
 */
const backActions = [
  ['the browser’s Back', { shell: false, press: 'history' }],
  ['a shell’s back button in a plain browser', { shell: false, press: 'backbutton' }],
  ['the shell’s back button', { shell: true, press: 'backbutton' }],
] as const;
/**
 * The union of the option objects in the table's second column, kept literal by "as const", so a
 * new row widens it by itself.
 */
type BackActionCase = (typeof backActions)[number][1];

/**
 * The browser cases need a page before the app, because leaving is seen there by the address
 * changing to it; in the shell the exit requests are counted instead.
 */
const optionsFor = (back: BackActionCase): AppOptions => (back.shell ? inShell('android') : { before: 'page' });

/** The app is gone: the tab has gone back past it, or the shell was asked to close it. */
const hasLeft = async (page: Page, back: BackActionCase) =>
  back.shell ? (await shellExits(page)) > 0 : page.url() !== appUrl();

/** Left once, and no further: the tab is on the page right before the app, or the shell was asked once. */
async function expectLeftOnce(page: Page, back: BackActionCase): Promise<void> {
  // Leaving takes a moment, so it is polled for first; the exact check then tells one step from
  // two.
  await expect.poll(() => hasLeft(page, back)).toBe(true);
  if (back.shell) expect(await shellExits(page)).toBe(1);
  else expect(page.url()).toBe(pageBeforeTheApp);
}

/** Presses back; right after a tap when given one, so that it comes before the app has drawn the tap's move. */
const pressBack = (page: Page, back: BackActionCase, tapFirst?: string) =>
  page.evaluate(
    ([target, press]) =>
      // Out of the evaluation's own task, which a leaving page would cut short.
      void setTimeout(() => {
        // The tap and the back share one task, so nothing is drawn between them. With no tapFirst
        // the click is skipped.
        if (target) document.querySelector<HTMLElement>(target)!.click();
        // The two kinds differ in timing: history.back() only asks for a move that happens later,
        // while dispatchEvent runs the listeners before it returns.
        if (press === 'history') history.back();
        else document.dispatchEvent(new Event('backbutton'));
      }),
    [tapFirst, back.press] as const,
  );

/**
 * Gives the attribute's text at this moment, 'true' or 'false' and not a boolean, so callers poll
 * it where the app may still be redrawing.
 */
const pressed = (page: Page, label: string) => tempoButton(page, label).getAttribute('aria-pressed');

describe('the back action on the trainer', () => {
  it.each(backActions)('on %s stops the track, keeps the selection and leaves the app once', async (_name, back) => {
    await withApp(optionsFor(back), async ({ page, pageErrors }) => {
      await tempoButton(page, '30/10').click();
      await expectSounding(page, ['audios/30_10.mp3']);
      // A page that is going can't be watched: the browser's leaving is first shown to it on its own. A
      // plain browser's back button leaves at once; its stop is seen below, where there is nowhere to go.
      if (back.press === 'history')
        await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
      else if (back.shell) await pressBack(page, back);
      if (back.press === 'history' || back.shell) {
        await expectSounding(page, []);
        await expect.poll(() => pressed(page, '30/10')).toBe('true');
        expect(await stack(page)).toEqual(['trainer-screen']);
      }
      // The shell case has already pressed back above, and its single exit request is what
      // expectLeftOnce counts; another press here could make it two.
      if (!back.shell) await pressBack(page, back);
      await expectLeftOnce(page, back);
      expect(pageErrors).toEqual([]);
    });
  });

  it('stops on a back button with nowhere to go back to, keeps the selection, and the next tap only clears it', async () => {
    await withApp({ before: 'nothing' }, async ({ page }) => {
      // Confirms the starting point: with one entry in the history, a back has nowhere to go and
      // the page stays to be looked at.
      expect(await page.evaluate(() => history.length)).toBe(1);
      await tempoButton(page, '30/10').click();
      await expectSounding(page, ['audios/30_10.mp3']);
      await pressBack(page, { shell: false, press: 'backbutton' });
      await expectSounding(page, []);
      await expect.poll(() => pressed(page, '30/10')).toBe('true');
      // The tempo is silent but still selected, so this tap acts as the second half of a toggle:
      // it clears the selection and must not start the track again.
      await tempoButton(page, '30/10').click();
      await expect.poll(() => pressed(page, '30/10')).toBe('false');
      await expectSounding(page, []);
      expect(await stack(page)).toEqual(['trainer-screen']);
    });
  });
});

describe('a back action right on a tap', () => {
  it.each(backActions)(
    'with "How To" pops the guide as soon as it is in, on %s, and leaves only on the next',
    async (_name, back) => {
      await withApp(optionsFor(back), async ({ page, pageErrors }) => {
        await tempoButton(page, '18/6').click();
        await expectSounding(page, ['audios/18_6.mp3']);
        // Counting starts before the press, since the push and the pop may both be over by the
        // time the press returns.
        const moves = await countMoves(page);
        await pressBack(page, back, '.trainer-screen ion-tab-button#tab-button-1');
        // The guide may show for a moment before it goes: the push, then the pop.
        await moves.made(2);
        await settled(page);
        // The first back was spent on the guide: the stack is down to the trainer, but the app has
        // not been left. Only the second press below may do that.
        expect(await hasLeft(page, back)).toBe(false);
        expect(await stack(page)).toEqual(['trainer-screen']);
        expect(await shownPage(page, 'trainer').locator('[aria-pressed="true"]').count()).toBe(0);
        await expectSounding(page, []);
        await pressBack(page, back);
        await expectLeftOnce(page, back);
        expect(pageErrors).toEqual([]);
      });
    },
  );

  it.each(backActions)(
    'with the back arrow pops the guide once and the back then leaves from the trainer, on %s',
    async (_name, back) => {
      await withApp(optionsFor(back), async ({ page, pageErrors }) => {
        await tempoButton(page, '18/6').click();
        await openGuide(page);
        // Two steps back in one task: the arrow's pop, then the back action. If they merged into
        // one, the app would stay open; if the pop counted twice, a browser would go too far.
        await pressBack(page, back, '.how-to-screen ion-back-button');
        await expectLeftOnce(page, back);
        if (back.shell) {
          // The shell was only asked to close the app: what stays is the trainer alone.
          await settled(page);
          expect(await stack(page)).toEqual(['trainer-screen']);
        }
        expect(pageErrors).toEqual([]);
      });
    },
  );
});

/** The centre of an element, where a finger would tap it. */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that isn't visible, and the test then fails here. The
  // numbers are relative to the viewport, as touchscreen.tap expects.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the guide on a slow first visit, its code held back', () => {
  it('has its code fetched while the splash shows, before the trainer is up', async () => {
    await withApp({ stayOnSplash: true }, async ({ page, requests }) => {
      // A function rather than a list, because requests grows while the page loads and each poll
      // must filter it afresh. The pattern allows any hash after the fixed part of the name.
      const guideCode = () => requests.filter((r) => /\/static\/how_to_text-[\w-]+\.js$/.test(r.url()));
      await expect.poll(() => guideCode().length).toBe(1);
      await expect.poll(async () => (await guideCode()[0]!.response())?.status()).toBe(200);
      // stayOnSplash keeps the trainer from coming up, so the fetch seen above can't have been set
      // off by it.
      expect(await stack(page)).toEqual(['splash-screen']);
    });
  });

  it('covers the trainer in the same tap: a tempo tapped where it was plays nothing, and the text fills in later', async () => {
    let code: Awaited<ReturnType<typeof holdGuideCode>> | undefined;
    // Runs before the app loads, so the hold is in place when the guide's code is first asked for.
    // It also fills in code, which is why the test body may use it with "!".
    const beforeLoad: AppOptions['beforeLoad'] = async (context) => void (code = await holdGuideCode(context));
    await withApp({ hasTouch: true, beforeLoad }, async ({ page, pageErrors }) => {
      expect(code!.waiting()).toBeGreaterThan(0);
      // Measured while the trainer is still on top; once the guide covers it, only these
      // coordinates remain to tap.
      const tempo = await centreOf(tempoButton(page, '24/8'));
      // The spread relies on centreOf building its object with x before y, as Object.values keeps
      // that order.
      await page.touchscreen.tap(
        ...(Object.values(await centreOf(sectionItem(page, 'trainer', 'How To'))) as [number, number]),
      );
      // The next tap comes once the browser has handed this one to the page: two taps can't be closer.
      await page.locator('ion-nav > .ion-page').nth(1).waitFor({ state: 'attached', timeout: 1000 });
      // A tap by coordinates lands on whatever is uppermost there. A locator's tap would wait for
      // the covered button to be reachable and so miss the point.
      await page.touchscreen.tap(tempo.x, tempo.y);
      const guide = shownPage(page, 'howTo');
      await expect.poll(() => guide.locator('ion-back-button').isVisible()).toBe(true);
      await expect.poll(() => guide.getByRole('tab', { name: 'How To' }).isVisible()).toBe(true);
      // The bars are up and usable while the text is still held: opening the guide doesn't wait
      // for its code.
      expect(await guide.locator('.how-to-box').count()).toBe(0);
      expect(await stack(page)).toEqual(['trainer-screen', 'how-to-screen']);
      expect(await page.locator('.trainer-screen [aria-pressed="true"]').count()).toBe(0);
      await expectSounding(page, []);

      // From here the code can arrive; the heading must appear in the guide already open, without
      // another tap.
      await code!.release();
      await guide.getByRole('heading', { name: /HOW TO USE/ }).waitFor();
      await page.goBack();
      await settled(page);
      expect(await stack(page)).toEqual(['trainer-screen']);
      expect(await shownPage(page, 'trainer').locator('[aria-pressed="true"]').count()).toBe(0);
      expect(await mediaStates(page)).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  });

  it.each([
    ['the browser’s Back', (page: Page) => page.goBack().then(() => undefined)],
    ['the back arrow', (page: Page) => shownPage(page, 'howTo').locator('ion-back-button').click()],
    ['"Training Page"', (page: Page) => sectionItem(page, 'howTo', 'Training Page').click()],
  ])(
    'leaves the trainer showing on %s while the code loads, and the guide never shows afterwards',
    async (_name, back) => {
      let code: Awaited<ReturnType<typeof holdGuideCode>> | undefined;
      const beforeLoad: AppOptions['beforeLoad'] = async (context) => void (code = await holdGuideCode(context));
      await withApp({ before: 'page', beforeLoad }, async ({ page }) => {
        await sectionItem(page, 'trainer', 'How To').click();
        await shownPage(page, 'howTo').waitFor();
        await back(page);
        await settled(page);
        expect(await stack(page)).toEqual(['trainer-screen']);
        await code!.release();
        // Waits until the late code has actually run. Without this the stack could be read too
        // early and pass before the guide had any chance to come back.
        await moduleRan(page, code!.url()!);
        await settled(page);
        expect(await stack(page)).toEqual(['trainer-screen']);
        // The next visit finds the code in, and the history kept in step: one Back pops, the next leaves.
        const guide = await openGuide(page);
        // The full 48 rows are there on this visit with no further release.
        expect(await guide.locator('.how-to-box > *').count()).toBe(48);
        await page.goBack();
        await settled(page);
        expect(await stack(page)).toEqual(['trainer-screen']);
        await page.goBack();
        expect(page.url()).toBe(pageBeforeTheApp);
      });
    },
  );

  it('opens without its text when the code cannot be had, says so once, and shows the text on the next visit', async () => {
    let code: Awaited<ReturnType<typeof holdGuideCode>> | undefined;
    // With 'fail' the held request ends in an error once released, rather than in the code.
    const beforeLoad: AppOptions['beforeLoad'] = async (context) => void (code = await holdGuideCode(context, 'fail'));
    await withApp({ before: 'page', beforeLoad }, async ({ page, pageErrors, consoleErrors }) => {
      await tempoButton(page, '24/8').click();
      await sectionItem(page, 'trainer', 'How To').click();
      await code!.release();
      await settled(page);
      expect(await stack(page)).toEqual(['trainer-screen', 'how-to-screen']);
      // The message goes to the console only: pageErrors must stay empty, so the failure has to be
      // caught and not left as an unhandled rejection.
      await expect.poll(() => consoleErrors.filter((text) => text.includes('loading the guide failed')).length).toBe(1);
      expect(await shownPage(page, 'howTo').locator('.how-to-box').count()).toBe(0);
      expect(pageErrors).toEqual([]);
      await expectSounding(page, []);

      await sectionItem(page, 'howTo', 'Training Page').click();
      await settled(page);
      // The failed load must not be remembered: a plain second visit has to bring all the rows,
      // with no reload of the page.
      const guide = await openGuide(page);
      expect(await guide.locator('.how-to-box > *').count()).toBe(48);
      // The failed visit must leave the history in step as well: one Back pops this guide and the
      // next leaves the app.
      await page.goBack();
      await settled(page);
      await page.goBack();
      expect(page.url()).toBe(pageBeforeTheApp);
    });
  });
});
