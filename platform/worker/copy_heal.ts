import { workerMessages } from '../offline/messages';
import type { TrackDownloads } from '../offline/track_downloads';
import { keepAwake } from './keep_awake';
import type { ShellCopy } from './shell_precache';
import { onPageMessage } from './page_messages';

declare const self: ServiceWorkerGlobalScope;

export interface CopyHealOptions {
  /** The shell's copy, asked for once events come: the heal is set up before the shell's routes. */
  shell: () => ShellCopy;
  downloads: TrackDownloads;
}

/**
 * Makes the copy whole again at every launch and whenever a page asks (back on the screen, the signal
 * back): the shell first, then the tracks. A cache cleared or evicted while the app is open so comes back
 * within the visit. Answers whether the copy holds every file a page runs on. Set up before any route:
 * a route's answer ends the fetch event's dispatch, and the launch would go unseen.
 */
export function copyHeal({ shell, downloads }: CopyHealOptions): void {
  let keeping: Promise<void> | undefined;
  // One check of the copy at a time.
  const keepCopy = () => {
    // A shell that cannot come now is looked at again on the next check; the tracks go on meanwhile.
    keeping ??= shell()
      .keep()
      .catch(() => undefined)
      .finally(() => (keeping = undefined));
    return keeping.then(() => downloads.check());
  };
  // A launch: the copy is checked and goes on at once, while the page starts from what is kept.
  self.addEventListener('fetch', (event) => {
    if (event.request.mode === 'navigate') keepAwake(event, keepCopy);
  });
  onPageMessage(workerMessages.keepCopy, (_, event) => keepAwake(event, keepCopy));
  onPageMessage(workerMessages.holds, (message, _, reply) =>
    reply(
      message.urls.every((url) => shell().holds(url) || downloads.handles(new URL(url, self.registration.scope).href)),
    ),
  );
}
