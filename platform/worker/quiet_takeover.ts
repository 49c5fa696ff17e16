import { workerMessages } from '../offline/messages';
import { onPageMessage } from './page_messages';

declare const self: ServiceWorkerGlobalScope;

/**
 * A waiting version takes over once every window of the app says nothing would be lost by it; the first
 * window to say no holds it back.
 */
export function quietTakeover(): void {
  const quietWindows = new Map<string, boolean>();
  const takeOverIfQuiet = async () => {
    if (!self.registration.waiting) return;
    // A waiting worker controls no window yet: it asks about all of the app's.
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (windows.length > 0 && windows.every((client) => quietWindows.get(client.id) === true)) await self.skipWaiting();
  };
  onPageMessage(workerMessages.quiet, (message, event) => {
    const source = event.source as Client | null;
    if (source) quietWindows.set(source.id, message.quiet);
    event.waitUntil(takeOverIfQuiet());
  });
}
