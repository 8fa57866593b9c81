import { useId } from 'react';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import type { DialogEntry } from './dialog_host';
import type { SnackBarMessage } from './snack_bar_host';
import { insetPlus } from '../theme/insets';
import { DialogTitleContext } from './ui_context';

/**
 * One open dialog of the stack, in the app's dialog frame, named by its heading: the heading takes
 * its id from `useDialogTitleId` (MUI's own DialogTitle takes it by itself).
 */
export function DialogView({ entry }: { entry: DialogEntry }) {
  const titleId = useId();
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      // The back action (Escape in the browser) is routed through Ui.back, which closes the top dialog.
      disableEscapeKeyDown
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && entry.dismissible) entry.close(undefined);
      }}
      // The dialog takes focus when it opens; the outline that focus draws is noise here.
      sx={{ '& .MuiDialog-container, & .MuiPaper-root': { outline: 'none' } }}
      slotProps={{ paper: { sx: { bgcolor: '#121A24', borderRadius: `${entry.radius}px` } } }}
    >
      <DialogTitleContext.Provider value={titleId}>
        {entry.render(entry.close)}
      </DialogTitleContext.Provider>
    </Dialog>
  );
}

/** The snack bar, showing `message` or sliding out when it is null. */
export function SnackView({ message }: { message: SnackBarMessage | null }) {
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text ?? ''}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Clear of the gesture bar on phones drawn edge to edge; centred as usual on wide screens.
      sx={{
        bottom: {
          xs: insetPlus('bottom', 12),
          sm: insetPlus('bottom', 24),
        },
        left: { xs: 12, sm: '50%' },
        right: { xs: 12, sm: 'auto' },
      }}
    />
  );
}
