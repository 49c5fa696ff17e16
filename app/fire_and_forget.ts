/** Nothing in the app awaits the platform: a failure ends in the log and leaves the screens as they are. */
export function fireAndForget(request: Promise<unknown>, what: string): void {
  request.catch((error: unknown) => console.error(`${what} failed:`, error));
}
