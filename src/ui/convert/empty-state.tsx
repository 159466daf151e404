/* What the convert screen shows while no file is listed. */
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import HelpIcon from '@mui/icons-material/Help';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { cssColor } from '../app/swatch.ts';
import { ConvertTexts } from './convert-texts.ts';

/** Orange that keeps 4.5:1 on the screen background of either theme. */
const NOTE_ORANGE = { light: '#b34700', dark: '#ffb74d' } as const;

/**
 * One tree serves both orientations: landscape puts the picture beside the text with left-aligned
 * lines, portrait stacks and centers them. The hint names a different control in each, because
 * landscape has the "+" button where portrait has "Choose files".
 */
export function EmptyState({ landscape, onShowCapabilities }: { landscape: boolean; onShowCapabilities(): void }) {
  // Needed for values chosen in code: the circle's tint comes from the theme's swatch, and the
  // palette mode picks which orange the note gets.
  const theme = useTheme();
  // The zero minimum height with overflow lets this box shrink and scroll within itself in a low
  // window, instead of pushing the convert button out of view. The hint needs "pre-line" because
  // its text contains a line break, which HTML would otherwise collapse into a space.
  return (
    <Box
      data-empty-state
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'auto',
        display: 'flex',
        flexDirection: landscape ? 'row' : 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: landscape ? 4 : 2,
        p: 2,
      }}
    >
      <Box
        sx={{
          flex: 'none',
          width: landscape ? 120 : 136,
          height: landscape ? 120 : 136,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: cssColor(theme.swatch.primary, 0.12),
        }}
      >
        <FolderOpenIcon color="primary" sx={{ fontSize: landscape ? 64 : 72 }} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: landscape ? 'flex-start' : 'center', gap: 1, maxWidth: 440 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
          {ConvertTexts.noFiles}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line', textAlign: landscape ? 'left' : 'center', color: 'text.secondary', fontSize: 14 }}>
          {ConvertTexts.emptyHint(landscape ? ConvertTexts.pickLandscape : ConvertTexts.pickPortrait)}
        </Typography>
        <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: theme.palette.mode === 'dark' ? NOTE_ORANGE.dark : NOTE_ORANGE.light, textAlign: landscape ? 'left' : 'center' }}>
          {ConvertTexts.pairingNote}
        </Typography>
        <Button variant="outlined" startIcon={<HelpIcon />} onClick={onShowCapabilities} sx={{ mt: 1 }}>
          {ConvertTexts.supportedConversions}
        </Button>
      </Box>
    </Box>
  );
}
