type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/**
 * Where the app's handler stands among Ionic's: above its navigation (0), below its menus (99) and
 * overlays (100), which would close first if the app ever had one open.
 */
export const appBackPriority = 50;

/**
 * Takes the hardware back button as Ionic hands it on (its ionBackButton event, made from the shell's
 * backbutton event), so one handler decides what back means whatever its source. Returns a function that stops it.
 */
export function onHardwareBack(doc: Document, handler: () => void): () => void {
  const listener = (event: Event) => (event as BackButtonEvent).detail.register(appBackPriority, handler);
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}
