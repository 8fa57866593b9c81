import { useEffect, useMemo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import type { BackButton } from '../platform/back_button';
import type { DialogEntry } from './dialog_host';
import type { PageEntry } from './page_stack';
import type { Ui } from './ui';
import { PageContext, UiContext } from './ui_context';

/**
 * Renders the page stack, the open dialogs and the snack bar of `ui`, and routes the system back
 * action. Pages under the top one stay mounted (their state survives) but are hidden.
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
        sx={{ position: 'fixed', inset: 0, overflow: 'auto', display: top ? 'block' : 'none' }}
      >
        {page.view}
      </Box>
    </PageContext.Provider>
  );
}

function DialogLayer({ ui }: { ui: Ui }) {
  useSyncExternalStore(ui.dialogs.subscribe, ui.dialogs.getSnapshot, ui.dialogs.getSnapshot);
  return (
    <>
      {ui.dialogs.dialogs.map((entry) => (
        <DialogView key={entry.key} entry={entry} />
      ))}
    </>
  );
}

function DialogView({ entry }: { entry: DialogEntry }) {
  return (
    <Dialog
      open
      // The back action (Escape in the browser) is routed through Ui.back, which closes the top dialog.
      disableEscapeKeyDown
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && entry.dismissible) entry.close(undefined);
      }}
      // The dialog takes focus when it opens; the outline that focus draws is noise here.
      sx={{ '& .MuiDialog-container, & .MuiPaper-root': { outline: 'none' } }}
      slotProps={{ paper: { sx: { bgcolor: '#121A24', borderRadius: `${entry.radius}px` } } }}
    >
      {entry.render(entry.close)}
    </Dialog>
  );
}

function SnackLayer({ ui }: { ui: Ui }) {
  useSyncExternalStore(ui.snacks.subscribe, ui.snacks.getSnapshot, ui.snacks.getSnapshot);
  const message = ui.snacks.message;
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text ?? ''}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Clear of the gesture bar on phones drawn edge to edge; centred as usual on wide screens.
      sx={{
        bottom: {
          xs: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
          sm: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        },
        left: { xs: 12, sm: '50%' },
        right: { xs: 12, sm: 'auto' },
      }}
    />
  );
}
