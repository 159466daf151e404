/*
 * Shows a modal question with two answers and hands the choice to its caller. The dialog keeps no
 * state: the caller owns `open` and has to change it in response to the callbacks, or the dialog
 * stays up.
 */
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ProgressTexts } from './queue-runner.ts';

interface DiscardDialogProps {
  open: boolean;
  /**
   * Runs for the cancel button, and also for Escape and a click on the backdrop, which reach it
   * through the dialog's `onClose`.
   */
  onCancel(): void;
  /**
   * Runs for the confirm button alone, so no way of dismissing the dialog can discard the queue.
   */
  onConfirm(): void;
}

/**
 * Asks before a running queue is thrown away. Focus starts on "Go back to
 * conversion", so that Enter (which activates the focused button) never
 * discards by accident.
 */
export function DiscardDialog({ open, onCancel, onConfirm }: DiscardDialogProps) {
  // `pre-line` keeps the line breaks in the text, which HTML would otherwise fold into spaces.
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="discard-title" data-testid="discard-dialog">
      <DialogTitle id="discard-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon color="warning" />
        {ProgressTexts.discardTitle}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{ProgressTexts.discardText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} autoFocus>
          {ProgressTexts.discardCancel}
        </Button>
        <Button onClick={onConfirm} color="warning" variant="contained">
          {ProgressTexts.discardConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
