/*
 * The app's own folder and file picker. It browses the user's folders from
 * home (and the file system root and mounted drives), names only: nothing is
 * read and nothing is granted by looking. Choosing a folder or a file hands
 * its path back; the document client then grants it. Cancel hands back null.
 */
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import FolderIcon from '@mui/icons-material/Folder';
import HomeIcon from '@mui/icons-material/Home';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import StorageIcon from '@mui/icons-material/Storage';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BrowseEntry, BrowseListing, PickRequest } from './document-client.ts';
import type { Navigator } from './navigation.tsx';

export const PickerTexts = {
  folderTitle: 'Choose a folder',
  fileTitle: 'Choose a file',
  path: 'Folder',
  up: 'Up one folder',
  home: 'Home',
  empty: 'This folder is empty',
  noFiles: 'No files of a usable kind here',
  unreadable: 'Unable to open this folder',
  cancel: 'Cancel',
  useFolder: 'Use this folder',
  open: 'Open',
} as const;

/**
 * Contract between the picker and its opener. A browse call without a path must answer with the
 * starting folder, because the dialog takes that answer as home. A rejected browse call is shown
 * as an error inside the dialog and does not close it.
 */
export interface PickerDialogProps {
  request: PickRequest;
  browse(path?: string): Promise<BrowseListing>;
  /** The chosen path, or null when cancelled. */
  onClose(path: string | null): void;
}

/**
 * Takes the part after the last dot, in lower case and without the dot: "a.tar.GZ" gives "gz". A
 * name without a dot (index -1) or with only a leading one (".profile", index 0) has no extension
 * and gives an empty string, as does a name ending in a dot.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Until the first listing has set home, it is null and matches no root, so each root is labelled
 * with its own path.
 */
function rootLabel(root: string, home: string | null): string {
  if (root === home) return PickerTexts.home;
  return root;
}

/** The picker's content, shown inside a modal dialog. */
export function PickerDialog({ request, browse, onClose }: PickerDialogProps) {
  const [listing, setListing] = useState<BrowseListing | null>(null);
  const [home, setHome] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [chosenFile, setChosenFile] = useState<BrowseEntry | null>(null);
  // Number of the newest browse request. It is a ref because a running request must see the
  // current value after its await, and changing it needs no render.
  const latest = useRef(0);
  /** Whether the path field holds what the user typed since the last listing arrived. */
  const edited = useRef(false);

  // Loads one folder and makes it the current listing. Chips, the up button, folder rows and the
  // Enter key pass a path; only the first load passes none. A failure keeps the previous listing
  // on screen, but the error it sets stops that folder from being chosen.
  const open = useCallback(
    async (path?: string) => {
      // Replies may arrive out of order. If folder A is opened with ticket 1 and folder B with
      // ticket 2, a late reply for A finds latest at 2 and is dropped, so it cannot replace B.
      const ticket = ++latest.current;
      setLoading(true);
      try {
        const next = await browse(path);
        if (ticket !== latest.current) return;
        setListing(next);
        // the first listing arriving late must not replace a path the user is typing
        if (path !== undefined || !edited.current) {
          // Takes the path as the host reports it, not as it was typed, since the folder can be
          // chosen only while the field equals the listing's path.
          setTyped(next.path);
          edited.current = false;
        }
        setError(null);
        // A chosen file belongs to the folder listed before; keeping it would let Open return a
        // file that is no longer in view.
        setChosenFile(null);
        if (path === undefined) setHome(next.path);
      } catch {
        if (ticket !== latest.current) return;
        setError(PickerTexts.unreadable);
      } finally {
        // The finally block also runs after the early returns above, so the check is repeated: a
        // superseded request must not hide the progress bar of the newer one.
        if (ticket === latest.current) setLoading(false);
      }
    },
    [browse],
  );

  // Loads the starting folder on mount. It runs again whenever browse changes identity, so callers
  // should pass a stable function or the dialog jumps back to the start.
  useEffect(() => {
    void open();
  }, [open]);

  const wantsFile = request.kind === 'file';
  // Only the folder that is listed and named in the field may be chosen: not while the field
  // shows an error, nor a path typed but not opened.
  const shownFolder = listing && !loading && error === null && typed.trim() === listing.path ? listing.path : null;
  // Null means no filter, which is also the result of an empty extension list. Entries are
  // compared without a dot: "PDF" in the request matches "Report.pdf", while ".pdf" would match
  // nothing.
  const allowed = wantsFile && request.extensions?.length ? new Set(request.extensions.map((e) => e.toLowerCase())) : null;
  // Folders stay whatever the filter, so the user can still move through them. When a folder is
  // wanted, files are listed too, but their rows are disabled.
  const entries = (listing?.entries ?? []).filter(
    (entry) => entry.directory || !wantsFile || !allowed || allowed.has(extensionOf(entry.name)),
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: 'min(560px, calc(100vw - 64px))', height: 'min(640px, calc(100vh - 96px))' }}>
      <DialogTitle sx={{ pb: 1 }}>{wantsFile ? PickerTexts.fileTitle : PickerTexts.folderTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0, pb: 0 }}>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {(listing?.roots ?? []).map((root) => (
            <Chip
              key={root}
              size="small"
              icon={root === home ? <HomeIcon /> : <StorageIcon />}
              label={rootLabel(root, home)}
              onClick={() => void open(root)}
              variant={listing?.path === root ? 'filled' : 'outlined'}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Tooltip title={PickerTexts.up}>
            <span>
              <IconButton
                aria-label={PickerTexts.up}
                disabled={!listing?.parent}
                onClick={() => listing?.parent && void open(listing.parent)}
              >
                <ArrowUpwardIcon />
              </IconButton>
            </span>
          </Tooltip>
          <TextField
            // the dialog opens ready for a path to be typed
            autoFocus
            fullWidth
            size="small"
            label={PickerTexts.path}
            value={typed}
            onChange={(event) => {
              edited.current = true;
              setTyped(event.target.value);
              // Typing back the listed folder's path after a failed attempt makes it choosable
              // again without a reload.
              setError(null);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                // An emptied field sends an empty string, not undefined, so this never changes
                // which folder counts as home.
                void open(typed.trim());
              }
            }}
          />
        </Box>
        <Box sx={{ height: 4 }}>{loading && <LinearProgress />}</Box>
        {error && <Alert severity="error">{error}</Alert>}
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 2 }}>
          {listing && entries.length === 0 && (
            <Typography sx={{ p: 2 }} color="text.secondary">
              {wantsFile && listing.entries.length > 0 ? PickerTexts.noFiles : PickerTexts.empty}
            </Typography>
          )}
          <List dense disablePadding aria-label={listing?.path}>
            {entries.map((entry) => (
              <ListItemButton
                key={entry.path}
                disabled={!entry.directory && !wantsFile}
                selected={chosenFile?.path === entry.path}
                onClick={() => (entry.directory ? void open(entry.path) : setChosenFile(entry))}
                onDoubleClick={() => !entry.directory && wantsFile && onClose(entry.path)}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  {entry.directory ? <FolderIcon color="primary" /> : <InsertDriveFileOutlinedIcon />}
                </ListItemIcon>
                <ListItemText primary={entry.name} slotProps={{ primary: { noWrap: true } }} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        <Button onClick={() => onClose(null)}>{PickerTexts.cancel}</Button>
        {wantsFile ? (
          <Button variant="contained" disabled={!chosenFile || !shownFolder} onClick={() => chosenFile && shownFolder && onClose(chosenFile.path)}>
            {PickerTexts.open}
          </Button>
        ) : (
          <Button variant="contained" disabled={!shownFolder} onClick={() => shownFolder && onClose(shownFolder)}>
            {PickerTexts.useFolder}
          </Button>
        )}
      </DialogActions>
    </Box>
  );
}

/** Opens the picker as a modal dialog; resolves with the chosen path or null. */
export function openPickerDialog(
  navigator: Navigator,
  request: PickRequest,
  browse: (path?: string) => Promise<BrowseListing>,
): Promise<string | null> {
  // A dialog that closes without a value counts as cancelled, so callers only have to test for
  // null.
  return navigator
    .openDialog<string | null>((close) => <PickerDialog request={request} browse={browse} onClose={(path) => close(path)} />)
    .then((path) => path ?? null);
}
