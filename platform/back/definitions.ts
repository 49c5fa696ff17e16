/** The system's back action: the hardware button, the back gesture, or the browser's Back. */
export interface BackAction {
  /** Sends every back action to `onBack`; returns a function that stops it. */
  listen(onBack: () => void): () => void;
  /** A page now lies over the bottom screen, so the next back action belongs to the app. */
  pagePushed(): void;
  /** The app took that page away; a no-op when a back action took it, which has moved the history already. */
  pagePopped(): void;
  /** Hands the back action on to the system, which leaves the app. */
  leaveApp(): void;
}
