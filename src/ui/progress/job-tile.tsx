/*
 * Draws one queued job as a button whose whole surface selects it. What is shown comes from the
 * `JobEntry` and the `selected` flag; the tile holds no state, so a change in the entry appears
 * only when the tile renders again. `StatusMark` turns the run state into the mark on the left,
 * while `actionLabel` and `ActionIcon` describe the action.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { forwardRef } from 'react';
import { ActionIcon } from './action-icon.tsx';
import { actionLabel, type JobEntry } from './job-entry.ts';
import { StatusTexts } from './status-card.tsx';

/** The mark of a tile: running (progress ring), success, failure, or not run. */
export function StatusMark({ entry }: { entry: JobEntry }) {
  // Running is tested first, so a result code that is already set can't hide the ring.
  if (entry.running) {
    // Progress that is still unknown gives a spinning ring, whereas 0 gives an empty, measured
    // one. The cap matters because the log pattern accepts three digits before the point: a parsed
    // 234.5 is drawn as 100.
    return entry.progress === undefined ? (
      <CircularProgress size={22} data-mark="running" />
    ) : (
      <CircularProgress size={22} variant="determinate" value={Math.min(100, entry.progress)} data-mark="running" />
    );
  }
  // The test is for undefined, not for a falsy value, because 0 is the code for success.
  if (entry.resultCode === undefined) return <ScheduleIcon sx={{ color: 'grey.500' }} data-mark="waiting" />;
  // Any code other than 0, negative ones included, counts as failure. The entry's `warnings` don't
  // affect the mark.
  return entry.resultCode === 0 ? (
    <CheckCircleIcon sx={{ color: 'success.main' }} data-mark="success" />
  ) : (
    <ErrorIcon sx={{ color: 'error.main' }} data-mark="failure" />
  );
}

interface JobTileProps {
  entry: JobEntry;
  /**
   * Handed back through `onSelect`, so it has to be the position by which the caller knows this
   * entry.
   */
  index: number;
  selected: boolean;
  onSelect(index: number): void;
}

/** One job of the list: mark, file name, action label, ratio and icon; tapping selects it. */
export const JobTile = forwardRef<HTMLButtonElement, JobTileProps>(function JobTile({ entry, index, selected, onSelect }, ref) {
  // The ref reaches the button element itself, so a caller can focus it or scroll to it. A ratio
  // of 0 is still printed, since only undefined hides it.
  return (
    <ButtonBase
      ref={ref}
      onClick={() => onSelect(index)}
      data-testid="job-tile"
      data-index={index}
      aria-pressed={selected}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        border: 2,
        borderColor: selected ? 'primary.main' : 'divider',
        bgcolor: selected ? 'action.selected' : 'background.paper',
      }}
    >
      <Box sx={{ width: 28, display: 'flex', justifyContent: 'center', flex: 'none' }}>
        <StatusMark entry={entry} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="body2"
          data-testid="job-name"
          sx={{
            fontWeight: selected ? 700 : 500,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {entry.job.file.name}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
          <Typography variant="caption" color="text.secondary" data-testid="job-label">
            {actionLabel(entry)}
          </Typography>
          {entry.ratio !== undefined && (
            <Typography variant="caption" color="text.secondary">
              {StatusTexts.ratio(entry.ratio)}
            </Typography>
          )}
        </Box>
      </Box>
      <ActionIcon action={entry.job.action} sx={{ color: 'text.secondary', flex: 'none' }} />
    </ButtonBase>
  );
});
