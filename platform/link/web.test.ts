/*
 * Runs the browser's link opener against a stubbed global `window`, checking what `window.open`
 * gets for a web address and that it is not called for any other scheme.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLinkOpener } from './web';

const options = { showInApp: true, javaScript: true, domStorage: false, universalLinksOnly: false, headers: {} };

function stubWindow() {
  // Null is what a browser returns with "noopener", so the opener's true cannot depend on a window
  // coming back.
  const open = vi.fn(() => null);
  vi.stubGlobal('window', { open });
  return open;
}

afterEach(() => vi.unstubAllGlobals());

describe('webLinkOpener', () => {
  it('opens a web address in a new tab cut off from the app', async () => {
    const open = stubWindow();
    await expect(webLinkOpener.canOpen('https://corvalin.com/pages/tempo-training')).resolves.toBe(true);
    await expect(webLinkOpener.open('https://corvalin.com/pages/tempo-training', options)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://corvalin.com/pages/tempo-training', '_blank', 'noopener');
  });

  // The blob address holds an https origin, yet its own scheme is "blob:", and that is what
  // counts.
  it.each([
    'mailto:golf@corvalin.com',
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'blob:https://corvalin.com/x',
    'not a uri',
  ])('refuses %j with NOT_A_WEB_SCHEME and opens nothing', async (url) => {
    const open = stubWindow();
    await expect(webLinkOpener.canOpen(url)).resolves.toBe(false);
    await expect(webLinkOpener.open(url, options)).rejects.toMatchObject({
      name: 'LinkOpenerError',
      code: 'NOT_A_WEB_SCHEME',
    });
    expect(open).not.toHaveBeenCalled();
  });
});
