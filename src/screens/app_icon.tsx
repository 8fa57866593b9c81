import { useCallback } from 'react';

export const ICON_SIZE = 44;

/**
 * An app's icon, 44 × 44, scaled to cover with rounded corners; empty bytes leave the place
 * blank. The image's address is made when its row comes on screen and goes with the element, so
 * of hundreds of icons only the few on screen are ever decoded. It is a data URL rather than an
 * object URL: Chromium registers every blob and blob URL with its browser process synchronously,
 * which made a keystroke in the search (a dozen rows mounting) about half again slower.
 */
export function AppIcon({ bytes }: { bytes: Uint8Array }) {
  const attach = useCallback(
    (img: HTMLImageElement | null) => {
      if (img) img.src = iconUrl(bytes);
    },
    [bytes],
  );
  // Drawn by the list's rules (`.app-icon`): the icon mounts with its row on every keystroke.
  if (bytes.length === 0) return <span className="app-icon" data-testid="app-icon-empty" />;
  return (
    <img
      className="app-icon"
      ref={attach}
      alt=""
      decoding="async"
      width={ICON_SIZE}
      height={ICON_SIZE}
    />
  );
}

/** Spreading a whole icon into one call could pass the engine's argument limit; chunks cannot. */
const CHUNK = 0x2000;

/** Addresses of icons already shown, for as long as the listing that holds their bytes. */
const urls = new WeakMap<Uint8Array, string>();

/** The icon as a data URL; the type is only a label, as Chromium picks its decoder from the bytes. */
export function iconUrl(bytes: Uint8Array): string {
  let url = urls.get(bytes);
  if (url === undefined) {
    url = encodeIcon(bytes);
    urls.set(bytes, url);
  }
  return url;
}

function encodeIcon(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return `data:image/png;base64,${btoa(binary)}`;
}
