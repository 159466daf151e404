/* "Diskora capabilities": every action group with its icon, short label, title and description. */
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { ActionType } from '../../model/action-type.ts';
import { ActionTypeIcon, shortLabel } from './action-presentation.tsx';
import { ConvertTexts } from './convert-texts.ts';

/** The icon above the short label, as the action chips show it. */
export function ActionBadge({ action }: { action: ActionType }) {
  // The fixed width with `flex: 'none'` keeps the badge from shrinking beside a long description,
  // so the text starts at the same distance from the left in each row.
  return (
    <Box sx={{ width: 56, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', color: 'primary.main' }}>
      <ActionTypeIcon action={action} />
      <Typography sx={{ fontSize: 9, fontWeight: 700, lineHeight: 1.2, textAlign: 'center', color: 'text.primary' }}>{shortLabel(action)}</Typography>
    </Box>
  );
}

/**
 * The rows come from `ActionType.values()`, so a new action group appears here by itself. It needs
 * an entry in the presentation table first: for a name without one, reading the label or icon
 * throws and the dialog cannot be drawn.
 */
export function CapabilitiesDialog() {
  // The list holds no control that could take the focus, so the scrolling box takes it itself
  // (`tabIndex={0}`) and can be scrolled from the keyboard.
  return (
    <>
      <DialogTitle sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}>{ConvertTexts.capabilitiesTitle}</DialogTitle>
      <DialogContent
        sx={{ width: '75vw', maxWidth: '75vw', height: '75vh', overflowY: 'scroll', scrollbarGutter: 'stable', px: 2 }}
        tabIndex={0}
      >
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {ActionType.values().map((action) => (
            <Box component="li" key={action.name} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
              <ActionBadge action={action} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{action.title}</Typography>
                <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{action.description}</Typography>
              </Box>
            </Box>
          ))}
        </Box>
      </DialogContent>
    </>
  );
}
