import type { PluginListenerHandle } from '@capacitor/core';
import type { BackAction } from './definitions';
import { onHardwareBack } from './hardware_back';

/** The parts of @capacitor/app that the back action needs. */
export interface AppPluginPort {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * The phone's back button or gesture inside the shell. The shell keeps no history of its own, so every
 * back action belongs to the app; leaving it closes the app.
 */
export class NativeBackAction implements BackAction {
  private readonly handlers = new Set<() => void>();

  constructor(
    private readonly app: AppPluginPort,
    doc: Document = document,
  ) {
    // With a listener present, the Android shell hands its back button to the page as a "backbutton"
    // event, which Ionic turns into ionBackButton; without one it would only step its web view back.
    app
      .addListener('backButton', () => undefined)
      .catch((error: unknown) => console.error('listening for the back button failed:', error));
    onHardwareBack(doc, () => {
      for (const handler of this.handlers) handler();
    });
  }

  listen(onBack: () => void): () => void {
    this.handlers.add(onBack);
    return () => this.handlers.delete(onBack);
  }

  // Pages come and go inside the app only; there is no system history to keep in step.
  pagePushed(): void {}

  pagePopped(): void {}

  leaveApp(): void {
    this.app.exitApp().catch((error: unknown) => console.error('leaving the app failed:', error));
  }
}
