/** What the shell's Capacitor bridge puts on the page before the app's scripts run. */
interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the Android or iOS shell, false in a browser. Asks the shell's bridge itself, so that a
 * browser never loads @capacitor/core: the shells' plugins come in only where they can work.
 */
export function runsInNativeShell(win: Window = window): boolean {
  const bridge = (win as Window & { Capacitor?: CapacitorBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
