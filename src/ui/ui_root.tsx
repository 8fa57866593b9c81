import { useEffect, useMemo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import type { BackButton } from '../platform/back_button';
import { inset } from '../theme/insets';
import type { PageEntry } from './page_stack';
import type { Ui } from './ui';
import { useOverlayViews } from './overlay_loader';
import { PageContext, UiContext } from './ui_context';

/**
 * Renders the page stack, the open dialogs and the snack bar of `ui`, and routes the system back
 * action. Pages under the top one stay mounted (their state survives) but are hidden. Every page
 * keeps clear of the side insets (a side navigation bar or a camera cutout in landscape); the top
 * and bottom ones each page pads itself, so that its own background runs under the bars.
 */
export function UiRoot({ ui, backButton }: { ui: Ui; backButton?: BackButton }) {
  useSyncExternalStore(ui.pages.subscribe, ui.pages.getSnapshot, ui.pages.getSnapshot);
  useEffect(() => {
    if (!backButton) return;
    return backButton.onBack(() => {
      if (!ui.back()) backButton.leaveApp();
    });
  }, [ui, backButton]);
  const pages = ui.pages.pages;
  return (
    <UiContext.Provider value={ui}>
      {pages.map((page, index) => (
        <PageView key={page.key} page={page} ui={ui} top={index === pages.length - 1} />
      ))}
      <DialogLayer ui={ui} />
      <SnackLayer ui={ui} />
    </UiContext.Provider>
  );
}

function PageView({ page, ui, top }: { page: PageEntry; ui: Ui; top: boolean }) {
  const handle = useMemo(
    () => ({ key: page.key, pop: (result?: unknown) => void ui.pages.popPage(page.key, result) }),
    [page.key, ui],
  );
  return (
    <PageContext.Provider value={handle}>
      <Box
        data-page-top={top ? 'true' : 'false'}
        aria-hidden={top ? undefined : true}
        sx={{
          position: 'fixed',
          inset: 0,
          overflow: 'auto',
          display: top ? 'block' : 'none',
          pl: inset('left'),
          pr: inset('right'),
        }}
      >
        {page.view}
      </Box>
    </PageContext.Provider>
  );
}

function DialogLayer({ ui }: { ui: Ui }) {
  useSyncExternalStore(ui.dialogs.subscribe, ui.dialogs.getSnapshot, ui.dialogs.getSnapshot);
  const dialogs = ui.dialogs.dialogs;
  const views = useOverlayViews(dialogs.length > 0);
  if (!views) return null;
  return (
    <>
      {dialogs.map((entry) => (
        <views.DialogView key={entry.key} entry={entry} />
      ))}
    </>
  );
}

function SnackLayer({ ui }: { ui: Ui }) {
  useSyncExternalStore(ui.snacks.subscribe, ui.snacks.getSnapshot, ui.snacks.getSnapshot);
  const message = ui.snacks.message;
  const views = useOverlayViews(message !== null);
  return views ? <views.SnackView message={message} /> : null;
}
