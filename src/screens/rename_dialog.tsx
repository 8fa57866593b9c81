/*
 * Shows a small dialog with one text field and hands its content back through a promise. The
 * field's text lives in the dialog's own state until a button calls close, which settles the
 * promise.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { DialogClose } from '../ui/dialog_host';
import type { Ui } from '../ui/ui';

/** Asks for a device's new name; yields it trimmed, or undefined on "Отмена" or a tap outside. */
export function askDeviceName(ui: Ui, current: string): Promise<string | undefined> {
  // Saving a blank field yields an empty string, not undefined, so a caller has to tell the two
  // apart: "  " gives "", while cancelling gives undefined.
  return ui.dialogs.show<string>((close) => <RenameDialog current={current} close={close} />, {
    dismissible: true,
  });
}

function RenameDialog({ current, close }: { current: string; close: DialogClose<string> }) {
  // The current name is only the starting text; a later change of the prop would not replace what
  // is being typed.
  const [name, setName] = useState(current);
  return (
    <>
      <DialogTitle>Имя устройства</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Например, Телефон дома"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Имя устройства' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Отмена</Button>
        <Button onClick={() => close(name.trim())}>Сохранить</Button>
      </DialogActions>
    </>
  );
}
