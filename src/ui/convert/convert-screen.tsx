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
import { useNavigator, useScreen } from '../../platform/browser/navigation.tsx';
import { useAppServices } from '../app/app-services.ts';
import { usePreferences } from '../app/app-state.ts';
import { ScreenFrame } from '../app/screen-frame.tsx';
import { SettingKey } from '../../platform/browser/preference-client.ts';
import { scanFolder, type ScannedFile } from '../../tools/sheets/folder-scan.ts';
import { ConvertTitleBar } from './convert-title-bar.tsx';

export const ConvertTexts = {
  chooseFiles: 'Choose files',
  noFiles: 'No files selected',
  cancelled: 'Permission denied or user cancelled',
} as const;


const MB = 1024 * 1024;

export function ConvertScreen() {
  const { documents } = useAppServices();
  const navigator = useNavigator();
  const screen = useScreen();
  const preferences = usePreferences();
  const [files, setFiles] = useState<ScannedFile[]>([]);

  const pickFolder = async () => {
    const folder = await documents.pickFolder();
    if (!screen.isShown()) return;
    if (!folder) {
      navigator.showSnackBar(ConvertTexts.cancelled);
      return;
    }
    const recursive = preferences.readFlag(SettingKey.RECURSIVE_SEARCH, false);
    const scanned = await scanFolder(folder, documents, { recursive, alreadyListed: new Set(files.map((f) => f.document.uri)) });
    if (!screen.isShown()) return;
    setFiles((current) => [...current, ...scanned]);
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
            {files.map(({ document: doc, size }) => (
              <ListItem key={doc.uri} divider>
                <ListItemIcon>
                  <InsertDriveFileOutlinedIcon />
                </ListItemIcon>
                <ListItemText primary={doc.name} secondary={`${(size / MB).toFixed(2)} MB`} />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </ScreenFrame>
  );
}
