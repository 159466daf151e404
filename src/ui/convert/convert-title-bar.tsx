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
import { useNavigator } from '../../platform/browser/navigation.tsx';
import { TitleBar } from '../app/screen-frame.tsx';
import { Pictures } from '../app/pictures.ts';
import { RomPatcherScreen } from '../patcher/rom-patcher-screen.tsx';
import { SettingsScreen } from '../settings/settings-screen.tsx';

export const ConvertTitleTexts = {
  title: 'Diskora',
  subtitle: 'CHD Rom De/Compressor',
  patch: 'PATCH',
  patcher: 'PATCH: ROM Patcher',
  settings: 'Settings',
} as const;

/** The retro clock's icon eases in and out, overshooting at both ends. */
const SECOND_HAND_EASING = 'cubic-bezier(0.68, -0.55, 0.265, 1.55)';

export interface ConvertTitleBarProps {
  /** Turn of the icon as a fraction of a full turn (the retro look's second hand). */
  iconTurn?: number;
  /** Opens the ROM patcher screen unless told otherwise. */
  onPatch?: () => void;
  /** Opens the settings screen unless told otherwise. */
  onSettings?: () => void;
}

export function ConvertTitleBar({ iconTurn = 0, onPatch, onSettings }: ConvertTitleBarProps) {
  const navigator = useNavigator();
  const openSettings = onSettings ?? (() => void navigator.push(<SettingsScreen />));
  const openPatcher = onPatch ?? (() => void navigator.push(<RomPatcherScreen onSettings={() => void navigator.push(<SettingsScreen />)} />));
  return (
    <TitleBar>
      <Toolbar sx={{ gap: 1.5 }}>
        <Box
          component="img"
          src={Pictures.icon}
          alt=""
          sx={{ width: 40, height: 40, transform: `rotate(${iconTurn}turn)`, transition: `transform 1s ${SECOND_HAND_EASING}` }}
        />
        <Box data-anchor="HOME" sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.2 }} noWrap>
            {ConvertTitleTexts.title}
          </Typography>
          <Typography sx={{ fontSize: 12, opacity: 0.9 }} noWrap>
            {ConvertTitleTexts.subtitle}
          </Typography>
        </Box>
        <ButtonBase
          onClick={openPatcher}
          aria-label={ConvertTitleTexts.patcher}
          sx={{ flexDirection: 'column', px: 1, py: 0.5, borderRadius: 2, color: 'inherit', '&.Mui-focusVisible': { outline: '2px solid #fff' } }}
        >
          <FileCopyOutlinedIcon fontSize="small" />
          <Typography sx={{ fontSize: 11, fontWeight: 700 }}>{ConvertTitleTexts.patch}</Typography>
        </ButtonBase>
        <IconButton
          data-anchor="SETTINGS"
          aria-label={ConvertTitleTexts.settings}
          color="inherit"
          onClick={openSettings}
        >
          <SettingsIcon />
        </IconButton>
      </Toolbar>
    </TitleBar>
  );
}
