/* The service status lamp: a 10-unit circle, green with a glow while the service runs, grey while it is stopped. */
import Box from '@mui/material/Box';
import { green, grey } from '@mui/material/colors';

export const LAMP_SIZE = 10;

export function ServiceLamp({ running }: { running: boolean }) {
  return (
    <Box
      aria-hidden
      data-lamp={running ? 'running' : 'stopped'}
      sx={{
        width: LAMP_SIZE,
        height: LAMP_SIZE,
        borderRadius: '50%',
        flex: 'none',
        bgcolor: running ? green[500] : grey[500],
        boxShadow: running ? `0 0 8px 2px ${green[400]}` : 'none',
        transition: 'background-color 1s, box-shadow 1s',
      }}
    />
  );
}
