import type { PageMessage, WorkerMessage } from '../offline/messages';

declare const self: ServiceWorkerGlobalScope;

/**
 * Tells every window of the app, the installing worker's too: it tells the page that installed it when there
 * is no room for the shell.
 */
export async function tellWindows(message: WorkerMessage): Promise<void> {
  for (const client of await self.clients.matchAll({ type: 'window', includeUncontrolled: true }))
    client.postMessage(message);
}

/** Hears the pages' messages of one type, each with a way to answer it on the port it came with. */
export function onPageMessage<T extends PageMessage['type']>(
  type: T,
  handler: (
    message: Extract<PageMessage, { type: T }>,
    event: ExtendableMessageEvent,
    reply: (answer: unknown) => void,
  ) => void,
): void {
  self.addEventListener('message', (event) => {
    const message = event.data as PageMessage | null;
    if (message?.type === type)
      handler(message as Extract<PageMessage, { type: T }>, event, (answer) => event.ports[0]?.postMessage(answer));
  });
}
