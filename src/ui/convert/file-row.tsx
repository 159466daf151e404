/*
 * One row of the convert screen's list: the action chip (opening the action
 * menu), the type icon and name, the disc badge of a tagged entry, the
 * extension and size, and the button that removes the entry.
 */
import AlbumIcon from '@mui/icons-material/Album';
import CloseIcon from '@mui/icons-material/Close';
import ExpandCircleDownIcon from '@mui/icons-material/ExpandCircleDown';
import Filter1Icon from '@mui/icons-material/Filter1';
import Filter2Icon from '@mui/icons-material/Filter2';
import Filter3Icon from '@mui/icons-material/Filter3';
import Filter4Icon from '@mui/icons-material/Filter4';
import Filter5Icon from '@mui/icons-material/Filter5';
import Filter6Icon from '@mui/icons-material/Filter6';
import Filter7Icon from '@mui/icons-material/Filter7';
import Filter8Icon from '@mui/icons-material/Filter8';
import Filter9Icon from '@mui/icons-material/Filter9';
import Filter9PlusIcon from '@mui/icons-material/Filter9Plus';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import StorageIcon from '@mui/icons-material/Storage';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useId, useState, type ComponentType } from 'react';
import type { ActionType } from '../../model/action-type.ts';
import { applicableGroups, lastExtension } from '../../model/job-rules.ts';
import { cssColor } from '../app/swatch.ts';
import { ActionTypeIcon, shortLabel } from './action-presentation.tsx';
import { ConvertTexts, megabytes } from './convert-texts.ts';
import { actionName, type FileEntry } from './file-entries.ts';

/**
 * The position gives the number: index 0 holds the icon of disc 1 and index 8 that of disc 9.
 * DiscIcon looks an icon up by this position alone, so reordering the list would put wrong numbers
 * on the badges.
 */
const DISC_ICONS: readonly ComponentType<SvgIconProps>[] = [
  Filter1Icon, Filter2Icon, Filter3Icon, Filter4Icon, Filter5Icon, Filter6Icon, Filter7Icon, Filter8Icon, Filter9Icon,
];

/** The numbered icon of a disc: 1 to 9, then "9+". */
function DiscIcon({ disc, ...props }: { disc: number } & SvgIconProps) {
  // Disc 1 reads index 0 and disc 9 reads index 8. Disc 10 reads index 9, which is past the end
  // and gives undefined, so the "9+" icon steps in; a number below 1 ends up there in the same
  // way.
  const Icon = DISC_ICONS[disc - 1] ?? Filter9PlusIcon;
  // `disc` was split off from the props above, so only real icon props such as `sx` reach the SVG
  // component.
  return <Icon {...props} />;
}

/**
 * Picks the icon from the name alone; the document's content is not looked at. The cases are
 * written in lower case and with the dot, so one matches only when lastExtension returns exactly
 * that form. Whatever matches none of the four, a name without an extension included, gets the
 * plain file icon.
 */
function TypeIcon({ name }: { name: string }) {
  // `as const` keeps 'small' a literal type. Without it the value would widen to string, which the
  // icons' `fontSize` prop does not accept.
  const props = { fontSize: 'small', sx: { color: 'text.secondary' } } as const;
  switch (lastExtension(name)) {
    case '.chd':
      return <StorageIcon {...props} />;
    case '.cue':
      return <PlaylistPlayIcon {...props} />;
    case '.gdi':
      return <AlbumIcon {...props} />;
    case '.iso':
      return <ExpandCircleDownIcon {...props} />;
    default:
      return <InsertDriveFileIcon {...props} />;
  }
}

/** The action chip: the icon above the short label; it opens the action menu. */
function ActionChip({ entry, onChoose }: { entry: FileEntry; onChoose(action: ActionType): void }) {
  // The element the menu hangs from doubles as the open flag: null means closed. The menu's `open`
  // and the button's aria-controls and aria-expanded are all derived from it, so they cannot
  // disagree with each other.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Each row renders its own menu, so the id has to differ from row to row for aria-controls to
  // point at the right one.
  const menuId = useId();
  const theme = useTheme();
  // The menu marks its current item by comparing this object with the offered ones by identity. An
  // equal copy would not be marked, and when the current action is not among the offered ones no
  // item is marked.
  const action = entry.actionType;
  return (
    <>
      <ButtonBase
        aria-label={ConvertTexts.actionChip(entry.document.name, action.title)}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        data-action={action.name}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{
          width: 68,
          flex: 'none',
          flexDirection: 'column',
          gap: 0.25,
          py: 0.75,
          px: 0.5,
          borderRadius: 2,
          bgcolor: cssColor(theme.swatch.primary, 0.12),
          color: 'text.primary',
          '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}` },
        }}
      >
        <ActionTypeIcon action={action} fontSize="small" sx={{ color: 'primary.main' }} />
        <Typography
          aria-hidden
          sx={{
            fontSize: 9,
            fontWeight: 700,
            lineHeight: 1.15,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {shortLabel(action)}
        </Typography>
      </ButtonBase>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <ListSubheader sx={{ fontWeight: 700, fontSize: 13, textAlign: 'center', lineHeight: '36px' }}>{ConvertTexts.chooseAction}</ListSubheader>
        {applicableGroups(actionName(entry)).map((offered) => (
          <MenuItem
            key={offered.name}
            selected={offered === action}
            onClick={() => {
              // Menu calls its onClose for dismissals such as Escape or a click outside, not for a
              // click on an item, so the item has to close the menu itself.
              setAnchor(null);
              // This runs even when the action already in force is picked again. The chip keeps no
              // copy of the choice: its icon and label change only once the parent passes an entry
              // with the new actionType.
              onChoose(offered);
            }}
          >
            <ListItemIcon>
              <ActionTypeIcon action={offered} fontSize="small" />
            </ListItemIcon>
            <ListItemText>{offered.title}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The row is controlled by its parent. Neither callback names the entry it concerns, so the parent
 * has to bind both to the entry it passes in the same props.
 */
export interface FileRowProps {
  entry: FileEntry;
  onChooseAction(action: ActionType): void;
  /**
   * Called directly by the remove button, with no question to the user in between. As it is the
   * click handler itself, it also receives the click event, which matters if a function with an
   * optional parameter is passed here.
   */
  onRemove(): void;
}

/**
 * The nested boxes set `minWidth: 0` because a flex item otherwise refuses to shrink below the
 * width of its content. Without it a long name would not be cut off with an ellipsis but would
 * push the disc badge and the remove button out of the row.
 */
export function FileRow({ entry, onChooseAction, onRemove }: FileRowProps) {
  const theme = useTheme();
  const { name } = entry.document;
  // Undefined for an entry that belongs to no disc group. The badge is then left out, and the
  // row's accessible label is built without a disc.
  const tag = entry.discTag;
  return (
    <Box
      component="li"
      aria-label={ConvertTexts.row(name, entry.actionType.title, tag)}
      data-entry={name}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1, py: 0.75, borderBottom: 1, borderColor: 'divider', minWidth: 0 }}
    >
      <ActionChip entry={entry} onChoose={onChooseAction} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <TypeIcon name={name} />
          <Typography noWrap title={name} sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 14 }}>
            {name}
          </Typography>
          {tag && (
            <Box
              data-disc-badge
              sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 0.25, px: 0.5, borderRadius: 1, bgcolor: cssColor(theme.swatch.primary, 0.12) }}
            >
              <DiscIcon disc={tag.discNumber} sx={{ fontSize: 14, color: 'primary.main' }} />
              <Typography sx={{ fontSize: 11, fontWeight: 700 }}>{ConvertTexts.discLabel(tag.discNumber)}</Typography>
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            component="span"
            sx={{ fontSize: 10, fontWeight: 700, px: 0.75, py: 0.125, borderRadius: 1, bgcolor: cssColor(theme.swatch.primary, 0.12) }}
          >
            {lastExtension(name).toUpperCase()}
          </Typography>
          <Typography component="span" data-size sx={{ fontSize: 12, color: 'text.secondary' }}>
            {megabytes(entry.size)}
          </Typography>
        </Box>
      </Box>
      <IconButton aria-label={ConvertTexts.removeEntry(name)} onClick={onRemove} size="small">
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
