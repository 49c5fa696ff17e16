import './screen_title.css';

/** What a screen reader announces as each screen shows; drawn for no one else. */
export const screenTitles = {
  splash: 'Corvalin',
  trainer: 'Tempo trainer',
  howTo: 'How to use the tempo trainer',
} as const;

const titleClass = 'screen-title';

/** The screen's heading, where focus goes when the screen comes in. */
export function ScreenTitle({ screen }: { screen: keyof typeof screenTitles }) {
  return (
    <h1 className={titleClass} tabIndex={-1}>
      {screenTitles[screen]}
    </h1>
  );
}

/** Moves focus into the page that now shows, so that neither keyboard nor screen reader stays on a covered one. */
export function focusScreenTitle(page: Element | undefined): void {
  page?.querySelector<HTMLElement>(`.${titleClass}`)?.focus({ preventScroll: true });
}
