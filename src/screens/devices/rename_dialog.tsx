import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { palette } from '../../theme/palette';
import type { DialogClose } from '../../ui/dialog_host';
import type { Ui } from '../../ui/ui';

/** Asks for a device's new name; yields it trimmed, or undefined on "Отмена" or a tap outside. */
export function askDeviceName(ui: Ui, current: string): Promise<string | undefined> {
  return ui.dialogs.show<string>((close) => <RenameDialog current={current} close={close} />, {
    dismissible: true,
  });
}

/**
 * Puts the caret in the field as the dialog opens. The `autofocus` attribute alone does nothing
 * for a field added to a page that has already loaded, so the field is focused when it is attached;
 * the dialog's focus trap then finds the focus inside and leaves it there.
 */
function focusWhenShown(input: HTMLInputElement | null): void {
  input?.focus();
}

function RenameDialog({ current, close }: { current: string; close: DialogClose<string> }) {
  const [name, setName] = useState(current);
  return (
    <>
      <DialogTitle sx={{ fontSize: 18, fontWeight: 600, px: '20px', pt: '20px', pb: '8px' }}>
        Имя устройства
      </DialogTitle>
      {/* As wide as the app's other dialogs, so that a long name has room. */}
      <DialogContent sx={{ width: 340, maxWidth: '100%', boxSizing: 'border-box', px: '20px' }}>
        <TextField
          inputRef={focusWhenShown}
          fullWidth
          variant="standard"
          placeholder="Например, Телефон дома"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Имя устройства' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '12px', pb: '12px' }}>
        <Button onClick={() => close()} sx={{ color: palette.muted }}>
          Отмена
        </Button>
        <Button onClick={() => close(name.trim())} sx={{ fontWeight: 600 }}>
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}
