/*
 * Draws the status card of one job from the entry it is given and keeps no state of its own. The
 * queue runner changes entries in place, so a change shows only when the parent renders again.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { JobEntry } from './job-entry.ts';

export const StatusTexts = {
  paused: 'Paused',
  processing: 'Processing...',
  waiting: 'Waiting...',
  ratio: (ratio: number) => `Ratio: ${ratio.toFixed(1)}%`,
} as const;

/** The state of the current job: its bar, a status dot with text, and the ratio once known. */
export function StatusCard({ entry }: { entry: JobEntry }) {
  // Paused is tested first because the runner's pause toggle leaves `running` set, so a paused job
  // can have both flags. An entry with neither flag reads as waiting.
  const [status, colour] = entry.paused
    ? [StatusTexts.paused, 'warning.main']
    : entry.running
      ? [StatusTexts.processing, 'primary.main']
      : [StatusTexts.waiting, 'grey.500'];
  // Only an undefined progress gives the moving bar; 0 already gives a fixed one, and values over
  // 100 are capped at the bar's maximum.
  return (
    <Card variant="outlined" data-testid="status-card">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {entry.progress === undefined ? (
          <LinearProgress variant="indeterminate" />
        ) : (
          <LinearProgress variant="determinate" value={Math.min(100, entry.progress)} />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colour, flex: 'none' }} />
          <Typography variant="body2" data-testid="status-text">
            {status}
          </Typography>
          {entry.ratio !== undefined && (
            <Typography variant="body2" sx={{ ml: 'auto' }} color="text.secondary">
              {StatusTexts.ratio(entry.ratio)}
            </Typography>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}
