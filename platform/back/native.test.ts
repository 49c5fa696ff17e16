/*
 * Exercises the native back action with a fake app plugin and a bare event target as the document.
 * Presses arrive only through the ionBackButton event, because the fake plugin records event names
 * and drops the callbacks.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { NativeBackAction, type AppPluginPort } from './native';

function fakeApp() {
  const listeners: string[] = [];
  const app: AppPluginPort & { exits: number } = {
    exits: 0,
    addListener: (eventName) => {
      listeners.push(eventName);
      return Promise.resolve<PluginListenerHandle>({ remove: () => Promise.resolve() });
    },
    exitApp: () => {
      app.exits++;
      return Promise.resolve();
    },
  };
  return { app, listeners };
}

/** Ionic's part: it asks every listener to register, then runs the highest priority alone. */
function pressBack(doc: EventTarget, others: { priority: number; handler: () => void }[] = []): void {
  // Copied because registering pushes onto this list, which would otherwise grow the caller's
  // array.
  const registered = [...others];
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => registered.push({ priority, handler }) },
    }),
  );
  registered.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

describe('NativeBackAction', () => {
  it('asks the shell for its back button and hands every press to the app, above Ionic’s navigation', () => {
    const { app, listeners } = fakeApp();
    const doc = new EventTarget();
    const back = new NativeBackAction(app, doc as Document);
    expect(listeners).toEqual(['backButton']);
    const onBack = vi.fn();
    const stop = back.listen(onBack);
    const router = vi.fn();
    back.pagePushed();
    // The app registers at 50 against the router's 0, so it sorts first and runs alone, whether or
    // not a page is open.
    pressBack(doc, [{ priority: 0, handler: router }]);
    back.pagePopped();
    pressBack(doc, [{ priority: 0, handler: router }]);
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(router).not.toHaveBeenCalled();
    stop();
    // The document listener outlives stop(): it still registers, but its handler set is empty, so
    // the count stays at 2.
    pressBack(doc);
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(app.exits).toBe(0);
  });
});
