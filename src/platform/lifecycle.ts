import { App } from '@capacitor/app';

/** Tells when the app comes back to the foreground. */
export interface AppLifecycle {
  /** Calls `listener` at every return to the foreground; the result removes the listener. */
  onResume(listener: () => void): () => void;
}

export const capacitorLifecycle: AppLifecycle = {
  onResume(listener) {
    const handle = App.addListener('resume', listener);
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};

export const browserLifecycle: AppLifecycle = {
  onResume(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
};
