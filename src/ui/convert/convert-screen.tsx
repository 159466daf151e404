/*
 * The convert screen, the app's main screen. This first version has the
 * title bar and the folder pick with a plain listing of the usable files.
 */
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { DocumentRef } from '../../model/document-ref.ts';
import { useNavigator, useScreen } from '../../platform/browser/navigation.tsx';
import { useAppServices } from '../app/app-services.ts';
import { ScreenFrame } from '../app/screen-frame.tsx';
import { ConvertTitleBar } from './convert-title-bar.tsx';

export const ConvertTexts = {
  chooseFiles: 'Choose files',
  noFiles: 'No files selected',
  cancelled: 'Permission denied or user cancelled',
} as const;

/** The usable extensions and the media types a folder is listed by. */
export const FORMAT_TABLE: ReadonlyArray<readonly [extension: string, mediaType: string]> = [
  ['iso', 'application/x-iso9660-image'],
  ['cue', 'application/x-cue'],
  ['chd', 'application/octet-stream'],
  ['bin', 'application/octet-stream'],
  ['gdi', 'application/octet-stream'],
  ['raw', 'application/octet-stream'],
  ['cso', 'application/x-ciso'],
  ['dec', 'application/octet-stream'],
];

const MB = 1024 * 1024;

export function ConvertScreen() {
  const { documents } = useAppServices();
  const navigator = useNavigator();
  const screen = useScreen();
  const [files, setFiles] = useState<DocumentRef[]>([]);

  const pickFolder = async () => {
    const folder = await documents.pickFolder();
    if (!screen.isShown()) return;
    if (!folder) {
      navigator.showSnackBar(ConvertTexts.cancelled);
      return;
    }
    const listed = await documents.listChildren(folder, {
      mediaTypes: [...new Set(FORMAT_TABLE.map(([, type]) => type))],
      extensions: FORMAT_TABLE.map(([extension]) => extension),
    });
    if (!screen.isShown()) return;
    const usable = listed.filter((doc) => doc.size >= 1 && FORMAT_TABLE.some(([ext]) => doc.name.toLowerCase().endsWith(`.${ext}`)));
    setFiles((current) => [...current, ...usable.filter((doc) => !current.some((c) => c.uri === doc.uri))]);
  };

  return (
    <ScreenFrame titleBar={<ConvertTitleBar />}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, flex: 1, minHeight: 0 }}>
        <Button data-anchor="CHOOSE_FILES" variant="contained" startIcon={<FolderOpenIcon />} onClick={() => void pickFolder()}>
          {ConvertTexts.chooseFiles}
        </Button>
        {files.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
            <FolderOpenIcon color="primary" sx={{ fontSize: 64 }} />
            <Typography sx={{ fontSize: 18 }}>{ConvertTexts.noFiles}</Typography>
          </Box>
        ) : (
          <List aria-label="Files" sx={{ flex: 1, overflow: 'auto' }}>
            {files.map((doc) => (
              <ListItem key={doc.uri} divider>
                <ListItemIcon>
                  <InsertDriveFileOutlinedIcon />
                </ListItemIcon>
                <ListItemText primary={doc.name} secondary={`${(doc.size / MB).toFixed(2)} MB`} />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </ScreenFrame>
  );
}
