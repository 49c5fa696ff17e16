/** Bytes the phone still lets the app keep; Infinity when the browser cannot tell. */
export async function roomLeft(): Promise<number> {
  const { quota, usage } = await navigator.storage.estimate();
  return quota === undefined || usage === undefined ? Number.POSITIVE_INFINITY : quota - usage;
}

/** Bytes the app keeps now. A private window's quota is made up, but its usage is true. */
export const bytesKept = async (): Promise<number> =>
  (await navigator.storage.estimate()).usage ?? Number.POSITIVE_INFINITY;
