// The least a browser does for what the connect latency benchmark times, with no framework and
// no app: a tap on a button of the home page's size that shows a turning spinner in it, and a
// report that writes "Подключено" and a clock under it.
const SPINNER =
  '<svg class="spinner" viewBox="0 0 44 44"><circle cx="22" cy="22" r="19" fill="none" ' +
  'stroke="#d5dee6" stroke-width="3" stroke-dasharray="80 200" /></svg>';

const connectButton = document.querySelector('button');
const statusBox = document.getElementById('status');

connectButton?.addEventListener('click', () => {
  connectButton.setAttribute('aria-busy', 'true');
  connectButton.innerHTML = SPINNER;
  if (statusBox) statusBox.textContent = 'Подключение…';
});

// The benchmark reports the tunnel up through the controls the app's browser tunnel has.
Object.assign(window, {
  riviruzevaDev: {
    delayConnected: () => undefined,
    comeUp: () => {
      if (!statusBox) return;
      statusBox.className = 'up';
      statusBox.textContent = 'Подключено';
      const clock = document.createElement('div');
      clock.textContent = '00:00:00';
      clock.style.fontSize = '44px';
      statusBox.append(clock);
    },
  },
});

export {};
