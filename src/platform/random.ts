/** A cryptographically secure source of random bytes. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/** WebCrypto's generator, present in Android's WebView, browsers and Node alike. */
export const cryptoRandom: SecureRandom = {
  bytes(count) {
    return crypto.getRandomValues(new Uint8Array(count));
  },
};
