type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/**
 * Takes the hardware back button as Ionic hands it on (its ionBackButton event), above Ionic's router
 * (priority 0), so one handler decides what back means whatever its source. Returns a function that stops it.
 */
export function onHardwareBack(doc: Document, handler: () => void): () => void {
  const listener = (event: Event) => (event as BackButtonEvent).detail.register(100, handler);
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}
