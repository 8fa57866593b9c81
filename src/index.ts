import './theme/fonts.css';
import logo from './assets/branding/logo_header.png';
import { drawHomeFirst, painted, type WrittenHomeInput } from './start/first_home';
import { HeldTaps } from './start/held_taps';
import { signedInMark } from './platform/stores';
import { SessionStore } from './services/session_store';

// With a stored session the home page is drawn from the build's markup first; the app's own code
// is run only after that, as running it first would hold the page back until it has.
const input: WrittenHomeInput = {
  page: async () => (await import('virtual:written-home')).default,
  logo,
  faces: (weights) =>
    Promise.all(weights.map((weight) => document.fonts.load(`${weight} 16px Roboto`, 'Яz'))),
};
// Both written pages are drawn but not live until the app has drawn its own: keep the last tap.
const root = document.getElementById('root');
const taps = root ? new HeldTaps(root) : undefined;
void drawHomeFirst(document, signedInMark, new SessionStore(), input).then(async (start) => {
  // A first start's page is the HTML's own: its first frame is drawn before the app's code is
  // fetched and compiled beside it. A start with a stored session has drawn its home page by now.
  if (!start) await painted(document);
  const { main } = await import('./start/main');
  main(start, taps);
});
