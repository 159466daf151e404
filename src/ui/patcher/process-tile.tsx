/* One tile of the patcher's process list: the ROM, then its patch, output name and directory. */
import CloseIcon from '@mui/icons-material/Close';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { patchNames, type PatchProcess } from './patch-process.ts';
import { PatcherTexts } from './patcher-texts.ts';

/**
 * A value too long for the tile is cut with an ellipsis, and the title attribute keeps its full
 * text reachable on hover. The zero minimum width matters here: without it a flex item would not
 * shrink below its content, and a long name would push past the tile.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', minWidth: 0 }}>
      <Typography sx={{ fontSize: 10, fontWeight: 700, color: 'text.secondary', flex: 'none', width: 70 }}>{label}</Typography>
      <Typography noWrap sx={{ fontSize: 13, minWidth: 0 }} title={value}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Renders as a list item, so it belongs inside a list element. The line below the rows depends on
 * `reach`: "none" shows a warning, "output" a quieter note, and any other value, including null or
 * an absent one, shows nothing. A process queued before its inspection answered can therefore gain
 * this line later. The tile keeps no state of its own, and removal is left to the caller through
 * `onRemove`.
 */
export function ProcessTile({ process, onRemove }: { process: PatchProcess; onRemove(): void }) {
  return (
    <Paper component="li" variant="outlined" sx={{ listStyle: 'none', p: 1.5, display: 'flex', gap: 1.5, alignItems: 'flex-start', borderRadius: 2 }}>
      <InsertDriveFileOutlinedIcon color="primary" sx={{ mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <Typography noWrap sx={{ fontWeight: 700 }} title={process.rom.name}>
          {process.rom.name}
        </Typography>
        <Row label={PatcherTexts.patchLabel} value={patchNames(process)} />
        <Row label={PatcherTexts.outputLabel} value={process.outputName} />
        <Row label={PatcherTexts.directoryLabel} value={process.outputDirectory.name} />
        {process.reach === 'none' && (
          <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center', color: 'warning.main' }}>
            <WarningAmberIcon sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12 }}>{PatcherTexts.cannotCheck}</Typography>
          </Box>
        )}
        {process.reach === 'output' && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{PatcherTexts.outputChecked}</Typography>}
      </Box>
      <IconButton aria-label={`${PatcherTexts.remove} ${process.rom.name}`} onClick={onRemove} size="small">
        <CloseIcon />
      </IconButton>
    </Paper>
  );
}
