import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { loadOverlayViews } from './ui/overlay_loader';

// The app fetches the dialog and snack bar code when the first one opens; here it is in from the
// start, so that a test sees a dialog in the same turn as the app asks for it.
beforeAll(async () => {
  await loadOverlayViews();
});

afterEach(() => {
  cleanup();
});
