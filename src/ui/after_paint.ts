/** How long to wait for a frame that may never come: a hidden page draws none. */
const NO_FRAME_MS = 100;

/**
 * Resolves once the browser has drawn its next frame, so that a change the page has just been
 * given is on the screen before heavy work that follows it runs. Without frames (a hidden page, a
 * DOM without rendering) it resolves after a short wait or at the next task instead.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const timer = setTimeout(resolve, NO_FRAME_MS);
    requestAnimationFrame(() => {
      // The frame's style, layout and paint follow its callbacks; a message sent now runs after.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}
