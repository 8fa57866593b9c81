import { AppLauncher } from '@capacitor/app-launcher';

/** Hands a link to whatever the system opens links with (the browser, the app store). */
export interface UrlLauncher {
  /** Opens `url` outside the app. May reject when the system has nothing to open it with. */
  open(url: string): Promise<void>;
}

/**
 * Android: an ACTION_VIEW intent through the app-launcher plug-in, so the link leaves the
 * WebView for the browser or the app the link belongs to.
 */
export const capacitorUrlLauncher: UrlLauncher = {
  async open(url) {
    await AppLauncher.openUrl({ url });
  },
};

/** Browser: a new tab that gets no handle back to the app's window. */
export const browserUrlLauncher: UrlLauncher = {
  open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
};

/**
 * The normalised form of `text` when it is an absolute http or https link with a host, else null.
 * Links that come from outside the app (the news document, notification payloads) go through
 * this, so that a `javascript:`, `intent:`, `file:` or `data:` link is never launched.
 */
export function webLink(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null; // Not an absolute URL at all: nothing to open.
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.hostname === '' ? null : url.href;
}

/**
 * Opens `text` through `launcher` if it is an http or https link (see `webLink`); anything else
 * does nothing. Resolves to whether the link was handed over, and never rejects: callers ignore
 * the outcome, since a link that cannot be opened changes nothing on screen.
 */
export async function openWebLink(text: string, launcher: UrlLauncher): Promise<boolean> {
  const link = webLink(text);
  if (link === null) return false;
  try {
    await launcher.open(link);
    return true;
  } catch {
    // No browser or app store to take the link: there is nothing else the app could do with it.
    return false;
  }
}
