declare const self: ServiceWorkerGlobalScope;

export interface ClaimOnActivateOptions {
  /** The caches this version keeps; any other an earlier version made goes. */
  cacheNames: readonly string[];
  /** Drops what the kept caches hold that this version no longer names. */
  prune(): Promise<void>;
}

/**
 * At activation, what earlier versions kept goes; then the worker takes control of the page that installed
 * it, which from then on plays what is stored without a signal.
 */
export function claimOnActivate({ cacheNames, prune }: ClaimOnActivateOptions): void {
  self.addEventListener('activate', (event) =>
    event.waitUntil(
      (async () => {
        for (const name of await caches.keys()) if (!cacheNames.includes(name)) await caches.delete(name);
        await prune();
        await self.clients.claim();
      })(),
    ),
  );
}
