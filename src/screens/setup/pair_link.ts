/** This app's pairing link: the QR code on the new phone carries it, followed by the code. */
export const PAIR_LINK_PREFIX = 'riviruzeva://link/';
