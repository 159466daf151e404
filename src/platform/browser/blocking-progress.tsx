/*
 * The blocking progress dialog: a modal panel with a progress indicator and
 * one message, shown over the current screen while one asynchronous
 * operation runs. It cannot be dismissed; it closes itself when the operation
 * completes and hands back the operation's result (or its error).
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Navigator } from './navigation.tsx';

/** Corner radius of the dialog's panel. */
export const PROGRESS_PANEL_RADIUS = 10;

/** The panel itself: a spinner beside one message. */
export function BlockingProgressPanel({ message }: { message: string }) {
  return (
    <Box
      role="progressbar"
      aria-label={message}
      sx={{ display: 'flex', alignItems: 'center', gap: 2.5, px: 3, py: 2.5, minWidth: 260 }}
    >
      <CircularProgress size={32} />
      <Typography sx={{ fontWeight: 500 }}>{message}</Typography>
    </Box>
  );
}

/**
 * Runs `operation` under the blocking progress dialog showing `message`;
 * resolves with its result, or rejects with its error, once the dialog has
 * been closed.
 */
export async function runWithBlockingProgress<T>(
  navigator: Navigator,
  message: string,
  operation: () => Promise<T>,
): Promise<T> {
  const dialog = navigator.showDialog<void>(() => <BlockingProgressPanel message={message} />, {
    dismissible: false,
    radius: PROGRESS_PANEL_RADIUS,
  });
  try {
    return await operation();
  } finally {
    dialog.close();
  }
}
