/*
 * Checks when a request to show the tempo training page reaches the link opener and when it stops
 * short. A fake opener is built with one outcome for the can-open query and one for the open
 * itself, then records the calls it gets. The tests compare those two records, since the function
 * under test resolves to nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeLinkOpener } from '../platform/link/fake';
import { openTempoTrainingPage, tempoTrainingPageUrl } from './website_link';

describe('openTempoTrainingPage', () => {
  it('opens the page in the app with JavaScript on, DOM storage off and no headers', async () => {
    const opener = new FakeLinkOpener(true, true);
    await openTempoTrainingPage(opener);
    expect(opener.canOpenCalls).toEqual([tempoTrainingPageUrl]);
    expect(opener.openCalls).toEqual([
      {
        url: tempoTrainingPageUrl,
        options: { showInApp: true, javaScript: true, domStorage: false, universalLinksOnly: false, headers: {} },
      },
    ]);
  });

  // Only an answer of exactly true goes on to open; anything else resolves quietly instead of
  // rejecting.
  it.each([[false], [undefined]])('opens nothing when the can-open query answers %s', async (answer) => {
    const opener = new FakeLinkOpener(answer, true);
    await expect(openTempoTrainingPage(opener)).resolves.toBeUndefined();
    expect(opener.openCalls).toEqual([]);
  });

  it.each(['mailto:golf@corvalin.com', 'ftp://corvalin.com/x', 'not a uri', '', 'javascript:alert(1)'])(
    'refuses %j with NOT_A_WEB_SCHEME after a yes, without opening',
    async (url) => {
      const opener = new FakeLinkOpener(true, true);
      await expect(openTempoTrainingPage(opener, url)).rejects.toMatchObject({
        code: 'NOT_A_WEB_SCHEME',
        message: expect.stringContaining(`"${url}"`),
      });
      // The query comes before the address check, so a refused address still shows up here but
      // never among the opens.
      expect(opener.canOpenCalls).toEqual([url]);
      expect(opener.openCalls).toEqual([]);
    },
  );

  it('accepts leading white space and hands the address on exactly as stored', async () => {
    const opener = new FakeLinkOpener(true, true);
    const url = ' \thttp://corvalin.com/pages/tempo-training';
    await openTempoTrainingPage(opener, url);
    // The space and tab must survive in both calls: the check passes no trimmed copy on.
    expect(opener.canOpenCalls).toEqual([url]);
    expect(opener.openCalls.map((c) => c.url)).toEqual([url]);
  });

  it('ends with the error of a failing request', async () => {
    const failure = new Error('platform down');
    // toBe demands the same error object, so wrapping it would fail here.
    await expect(openTempoTrainingPage(new FakeLinkOpener(failure, true))).rejects.toBe(failure);
    const opener = new FakeLinkOpener(true, failure);
    await expect(openTempoTrainingPage(opener)).rejects.toBe(failure);
    // A false from the open itself is ignored, unlike a rejection.
    await expect(openTempoTrainingPage(new FakeLinkOpener(true, false))).resolves.toBeUndefined();
  });

  it('runs two quick presses independently', async () => {
    const opener = new FakeLinkOpener(true, true);
    // Both calls start before either finishes; with no shared guard, each asks and opens once.
    await Promise.all([openTempoTrainingPage(opener), openTempoTrainingPage(opener)]);
    expect(opener.canOpenCalls).toHaveLength(2);
    expect(opener.openCalls).toHaveLength(2);
  });
});
