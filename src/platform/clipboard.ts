import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';

/** The system clipboard, as far as the app uses it: putting a text on it. */
export interface Clipboard {
  /** Replaces the clipboard's content with `text`. Rejects when the system refuses. */
  write(text: string): Promise<void>;
}

/** Android: the clipboard plug-in, which writes a plain-text clip. */
export const capacitorClipboard: Clipboard = {
  async write(text) {
    await CapacitorClipboard.write({ string: text });
  },
};

/** What the browser stand-in needs of the page: the async clipboard, when the page has one. */
export interface BrowserClipboardHost {
  clipboard?: Pick<globalThis.Clipboard, 'writeText'>;
}

/**
 * Browser: the asynchronous clipboard API. It exists only in a secure context; without it the
 * write rejects instead of pretending to have copied.
 */
export function browserClipboard(host?: BrowserClipboardHost): Clipboard {
  return {
    async write(text) {
      // Looked up at each write: the page's navigator, or the one a test hands in.
      // `navigator` is missing outside a page (the background task, a test without a DOM).
      const source: BrowserClipboardHost | undefined = host ?? globalThis.navigator;
      const clipboard = source?.clipboard;
      if (!clipboard) throw new Error('clipboard unavailable');
      await clipboard.writeText(text);
    },
  };
}
