import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { KeyboardEvent } from 'react';
import { ProgressTexts } from './queue-runner.ts';

interface DiscardDialogProps {
  open: boolean;
  onCancel(): void;
  onConfirm(): void;
}

/** Asks before a running queue is thrown away; Enter confirms. */
export function DiscardDialog({ open, onCancel, onConfirm }: DiscardDialogProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    event.stopPropagation();
    onConfirm();
  };
  return (
    <Dialog open={open} onClose={onCancel} onKeyDown={onKeyDown} aria-labelledby="discard-title" data-testid="discard-dialog">
      <DialogTitle id="discard-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon color="warning" />
        {ProgressTexts.discardTitle}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{ProgressTexts.discardText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{ProgressTexts.discardCancel}</Button>
        <Button onClick={onConfirm} color="warning" variant="contained">
          {ProgressTexts.discardConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
