import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export const QueueBusyTexts = {
  title: 'A queue is running',
  ok: 'OK',
} as const;

/** Says why no queue was started: another tab runs one, or a job of an earlier queue still runs. */
export function QueueBusyMessage({ message, onClose }: { message: string; onClose(): void }) {
  return (
    <>
      <DialogTitle>{QueueBusyTexts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="queue-busy">{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus>
          {QueueBusyTexts.ok}
        </Button>
      </DialogActions>
    </>
  );
}
