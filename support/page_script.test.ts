/*
 * Evaluates page scripts in bare vm contexts, which get only the globals handed to them, to show
 * that functions still work once turned into text. The recorders are loaded through tsx so that
 * their source carries its `__name` calls, then run as scripts whose effects are read back from
 * `window`.
 */
import { createContext, runInContext } from 'node:vm';
import { tsImport } from 'tsx/esm/api';
import { describe, expect, it } from 'vitest';
import { pageScript } from './page_script';
import type * as Recorders from './page_recorders';

/** A page with no __name, as every browser's is: just what the recorders touch. */
function bareWindow() {
  class Element {
    dataset = { assetPath: 'audios/24_8.mp3' };
    paused = false;
    play() {
      return Promise.resolve();
    }
  }
  // A plain property rather than the context's global object, so `window.event` is undefined and a
  // recorded play() has a null event.
  const window: Record<string, unknown> = {};
  return createContext({ window, HTMLMediaElement: Element, document: { addEventListener: () => undefined }, Element });
}

describe('scripts sent to a page', () => {
  // tsx compiles with esbuild's keepNames, as `npm run bench`, the tools and `npx tsx tests/engines/…` run.
  it('run from the source tsx made, whose named inner functions call a __name the page lacks', async () => {
    const compiled = (await tsImport('./page_recorders.ts', import.meta.url)) as typeof Recorders;
    // Without this call in the source, the checks below would pass without testing the wrapper.
    expect(String(compiled.recordMediaElements)).toContain('__name(');
    const asTsxLeftIt = `(${String(compiled.recordMediaElements)})()`;
    expect(() => runInContext(asTsxLeftIt, bareWindow())).toThrow(/__name is not defined/);

    const page = bareWindow();
    runInContext(pageScript(compiled.recordMediaElements), page);
    runInContext('new Element().play()', page);
    const plays = [{ assetPath: 'audios/24_8.mp3', inTap: false, event: null }];
    expect(runInContext('JSON.stringify(window.__plays)', page)).toBe(JSON.stringify(plays));
    runInContext(pageScript(compiled.recordNavChanges), page);
    expect(runInContext('window.__nav', page)).toEqual({ changing: false, changes: 0 });
  });

  it('carry their argument as JSON, and none when there is none', () => {
    const page = createContext({});
    const script = pageScript((arg: { a: number[]; s: string }) => arg.a.length + arg.s, { a: [1, 2], s: '"x' });
    // Two array elements give 2, then the string follows; its quote survives because JSON escapes
    // it inside the script.
    expect(runInContext(script, page)).toBe('2"x');
    expect(
      runInContext(
        pageScript((arg?: number) => arg === undefined),
        page,
      ),
    ).toBe(true);
  });
});
