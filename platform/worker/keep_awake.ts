/** A download keeps the worker awake this long at most; the page's next message or request wakes it again. */
export const awakeMs = 4 * 60_000;

/** Keeps the worker awake while the work goes on, for a while at most. */
export function keepAwake(event: ExtendableEvent, work: () => Promise<void>, ms = awakeMs): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  event.waitUntil(
    Promise.race([work(), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]).finally(() =>
      clearTimeout(timer),
    ),
  );
}
