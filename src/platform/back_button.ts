import { App } from '@capacitor/app';

/** The system back action: Android's back button, or Escape in the browser. */
export interface BackButton {
  /** Calls `handler` on every back action; the result removes it. */
  onBack(handler: () => void): () => void;
  /** What back does on the last page: Android sends the app to the background. */
  leaveApp(): void;
}

export const capacitorBackButton: BackButton = {
  onBack(handler) {
    const handle = App.addListener('backButton', handler);
    return () => {
      void handle.then((h) => h.remove());
    };
  },
  leaveApp() {
    void App.minimizeApp();
  },
};

export const browserBackButton: BackButton = {
  onBack(handler) {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) {
        e.preventDefault();
        handler();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  },
  leaveApp() {
    // A browser tab has nowhere to go back to; staying on the page is the expected result.
  },
};
