/*
 * The convert screen's title bar: the app icon, the two-line title, the
 * "PATCH" button (ROM patcher) and the settings button.
 */
import FileCopyOutlinedIcon from '@mui/icons-material/FileCopyOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { TitleBar } from '../app/screen-frame.tsx';
import { Pictures } from '../app/pictures.ts';

export const ConvertTitleTexts = {
  title: 'Diskora',
  subtitle: 'CHD Rom De/Compressor',
  patch: 'PATCH',
  settings: 'Settings',
} as const;

export interface ConvertTitleBarProps {
  /** Turn of the icon as a fraction of a full turn (the retro look's second hand). */
  iconTurn?: number;
  onPatch?: () => void;
  onSettings?: () => void;
}

export function ConvertTitleBar({ iconTurn = 0, onPatch, onSettings }: ConvertTitleBarProps) {
  return (
    <TitleBar>
      <Toolbar sx={{ gap: 1.5 }}>
        <Box
          component="img"
          src={Pictures.icon}
          alt=""
          sx={{ width: 40, height: 40, transform: `rotate(${iconTurn}turn)` }}
        />
        <Box data-anchor="HOME" sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.2 }} noWrap>
            {ConvertTitleTexts.title}
          </Typography>
          <Typography sx={{ fontSize: 12, opacity: 0.9 }} noWrap>
            {ConvertTitleTexts.subtitle}
          </Typography>
        </Box>
        <ButtonBase
          onClick={onPatch}
          disabled={!onPatch}
          sx={{ flexDirection: 'column', px: 1, py: 0.5, borderRadius: 2, color: 'inherit', '&.Mui-disabled': { opacity: 0.8 } }}
        >
          <FileCopyOutlinedIcon fontSize="small" />
          <Typography sx={{ fontSize: 11, fontWeight: 700 }}>{ConvertTitleTexts.patch}</Typography>
        </ButtonBase>
        <IconButton
          data-anchor="SETTINGS"
          aria-label={ConvertTitleTexts.settings}
          color="inherit"
          onClick={onSettings}
          disabled={!onSettings}
          sx={{ '&.Mui-disabled': { color: 'inherit', opacity: 0.8 } }}
        >
          <SettingsIcon />
        </IconButton>
      </Toolbar>
    </TitleBar>
  );
}
