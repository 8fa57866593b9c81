/**
 * The pairing code in a scanned text: the first six decimal digits in a row, wherever they stand.
 * The new device's QR code carries "riviruzeva://link/" and the code, but a code shown by the
 * web account page or typed into another scanner app reads as well; a longer run of digits gives
 * its first six.
 */
export function pairCodeIn(text: string): string | undefined {
  return /[0-9]{6}/.exec(text)?.[0];
}
