/*
 * The `SettingsScreen`: the persisted preferences, the utilities around the
 * background service and the temporary cache, the Wii common keys, and the
 * credits, licences, bug report and app version, in four sections. Tapping
 * the version enough times (a number drawn afresh for every opening) turns
 * the retro look on for the rest of the run.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BugReportIcon from '@mui/icons-material/BugReport';
import CelebrationIcon from '@mui/icons-material/Celebration';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DescriptionIcon from '@mui/icons-material/Description';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PaletteIcon from '@mui/icons-material/Palette';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { amber, green } from '@mui/material/colors';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { runWithBlockingProgress } from '../../platform/browser/blocking-progress.tsx';
import { useNavigator, useScreen } from '../../platform/browser/navigation.tsx';
import { SettingKey } from '../../platform/browser/preference-client.ts';
import { launchUrl } from '../../platform/browser/url-launcher.ts';
import { useAppServices } from '../app/app-services.ts';
import { enableEasterEgg, useAppState, useCommonState, usePreferences } from '../app/app-state.ts';
import { useCell } from '../app/cell.ts';
import { LicensesPage } from '../app/licenses-page.tsx';
import { Pictures } from '../app/pictures.ts';
import { ScreenFrame, TitleBar } from '../app/screen-frame.tsx';
import { cssColor } from '../app/swatch.ts';
import { bugReportUrl } from './bug-report.ts';
import { ColorPickerDialog } from './color-picker-dialog.tsx';
import { CommonKeyRows } from './common-key-rows.tsx';
import { Credits } from './credits.ts';
import { tapsLeftText, UnlockCounter } from './hidden-unlock.ts';
import { ServiceLamp } from './service-lamp.tsx';
import { SettingsTexts } from './settings-texts.ts';
import { errorText } from '../../model/error-text.ts';

/** How often the service state is asked. */
export const SERVICE_CHECK_MS = 2000;
/** How long a tap count stays on display. */
export const TAP_MESSAGE_MS = 600;
/** How long the unlock message stays. */
export const UNLOCKED_MESSAGE_MS = 3000;

/**
 * Turns the byte count of the cleaned cache into the figure shown: 1048576 bytes are 1.00.
 */
const MB = 1024 * 1024;

/**
 * One titled group of rows. The heading names the list for screen readers through the shared id.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  // The id is built from the title, so two sections on the page must not have the same title.
  const id = `settings-${title}`;
  return (
    <List aria-labelledby={id} subheader={<ListSubheader id={id} disableSticky sx={{ bgcolor: 'transparent', fontWeight: 700 }}>{title}</ListSubheader>}>
      {children}
    </List>
  );
}

/**
 * The whole row is the switch: it carries the role and the click, while the inner `Switch` only
 * shows the state and is kept out of the tab order and away from screen readers. The row holds no
 * state; it reports the opposite of `checked` and changes when the caller passes a new value.
 */
function SwitchRow({ title, subtitle, checked, disabled, onToggle }: { title: string; subtitle?: string; checked: boolean; disabled?: boolean; onToggle(value: boolean): void }) {
  return (
    <ListItemButton disabled={disabled} onClick={() => onToggle(!checked)} role="switch" aria-checked={checked} aria-label={title}>
      <ListItemText primary={title} secondary={subtitle} />
      <Switch edge="end" checked={checked} disabled={disabled} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />
    </ListItemButton>
  );
}

/**
 * Asks before ads are turned off. True means turn them off; false, or closing without an answer,
 * leaves the setting alone.
 */
function DisableAdsDialog({ onClose }: { onClose(turnOff?: boolean): void }) {
  return (
    <>
      <DialogTitle>{SettingsTexts.disableAds}</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{SettingsTexts.disableAdsText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(true)}>{SettingsTexts.likeFree}</Button>
        <Button variant="contained" onClick={() => onClose(false)}>
          {SettingsTexts.convinced}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens a web address when the launcher can; otherwise does nothing. */
function openPage(url: string): void {
  // Credits may have an empty address, and a tap on such a row does nothing.
  if (url) launchUrl(url);
}

/**
 * Preferences are read while drawing and written straight from the rows, so there is no save step.
 * The component itself holds just the service state and the tap counter; the work behind the rows
 * is done by the app services. Handlers that wait for something check `screen.isShown()` before
 * they show a message, since the user may have left meanwhile.
 */
export function SettingsScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  const screen = useScreen();
  const theme = useTheme();
  const state = useAppState();
  const preferences = usePreferences();
  // Comes from state shared with the rest of the app, so the unlock outlasts this screen, while an
  // unfinished tap count does not.
  const { isEasterEggEnabled } = useCommonState();
  // May have no value yet; the version row shows the loading text until it does.
  const packageInfo = useCell(state.packageInfoProvider);
  // Starts as stopped, so the lamp is grey and the kill row disabled until a check has found the
  // service running.
  const [running, setRunning] = useState(false);
  // The last state seen, kept in a ref because the timer's closure would go on seeing `running` as
  // it was when the effect ran. It starts as false like the state above, and the two must change
  // together.
  const known = useRef(false);
  // Held in a ref so that redraws keep the count. Each new mount of the screen gets a new counter
  // and therefore a new number.
  const counter = useRef(new UnlockCounter());

  // right after the first frame, then every 2 s; redraw only on a change
  useEffect(() => {
    // Asks once for the state. Checks do not wait for one another, so the comparison is made when
    // an answer arrives, not when the question is sent.
    const check = () => {
      void services.service.isRunning().then(
        (now) => {
          // Answers equal to the last one are ignored, which spares a redraw every two seconds. An
          // answer after the screen has gone is dropped. A failed check changes nothing, so the
          // lamp keeps its last state.
          if (screen.isShown() && now !== known.current) {
            known.current = now;
            setRunning(now);
          }
        },
        () => undefined,
      );
    };
    const first = requestAnimationFrame(check);
    const timer = setInterval(check, SERVICE_CHECK_MS);
    // Stops both the pending first check and the timer when the screen goes or the service
    // changes; otherwise the polling would continue in the background.
    return () => {
      cancelAnimationFrame(first);
      clearInterval(timer);
    };
  }, [services.service, screen]);

  // A preference that was never written reads as null and counts as off.
  const flag = (key: SettingKey) => preferences.readFlagOrNull(key) === true;
  // Also decides whether the dark mode switch can be used: it is disabled while this is off,
  // though it still shows its stored value.
  const userLight = flag(SettingKey.APP_USER_LIGHT);
  // Without a stored colour the theme's primary colour is used, both for the swatch in the row and
  // as the starting colour of the picker.
  const appColor = preferences.readAppColor() ?? theme.swatch.primary;

  // `on` is the state of the "disable ads" switch, not of the ads. Switching it off is written
  // without a question, while switching it on needs the dialog's consent first.
  const toggleAds = async (on: boolean) => {
    if (!on) {
      // Shown before the write is awaited, so the thanks do not wait for the preference to be
      // stored.
      navigator.showSnackBar(SettingsTexts.thankYou);
      await preferences.writeFlag(SettingKey.DISABLE_ADS, false);
      return;
    }
    const turnOff = await navigator.openDialog<boolean>((close) => <DisableAdsDialog onClose={close} />);
    // Compared with true because the dialog may also close with false or with no answer. In both
    // cases nothing is written, and the switch stays off since it follows the preference.
    if (turnOff === true) await preferences.writeFlag(SettingKey.DISABLE_ADS, true);
  };

  const pickColor = async () => {
    // The dialog starts from the colour in use at the tap. That value is also the fallback below,
    // so cancelling while no colour was stored writes the theme's primary colour as the user's
    // own.
    const picked = await navigator.openDialog<number>((close) => <ColorPickerDialog initial={appColor} onClose={close} />);
    // the colour is written also when unchanged, or when the dialog was cancelled
    await preferences.writeAppColor(picked ?? appColor);
  };

  // Cleans the temporary directory behind a blocking progress display and then reports the space
  // freed. The declaration stands outside the `try` so that the report is made after it and a
  // failure returns early.
  const deleteCache = async () => {
    let freed: number;
    try {
      // The progress helper passes on the result of the work, here the number of bytes freed. A
      // rejection ends up in the catch below.
      freed = await runWithBlockingProgress(navigator, SettingsTexts.cleaningCache, () => services.documents.cleanTemporaryDirectory());
    } catch (error) {
      // The failure is told only while the screen is shown; the handler ends either way, so no
      // freed size is reported after an error.
      if (screen.isShown()) navigator.showSnackBar(errorText(error));
      return;
    }
    if (!screen.isShown()) return;
    // Two decimals, so 1572864 bytes read as 1.50, and a missing count reads as 0.00. The text is
    // joined on without a separator, so it has to bring its own blank and unit.
    navigator.showSnackBar(`${((freed ?? 0) / MB).toFixed(2)}${SettingsTexts.cacheCleaned}`);
  };

  // Sends the stop request without waiting for it. The lamp is not touched here: it turns grey
  // when a later check finds the service stopped, so it may stay green for a moment after the tap.
  const killService = () => {
    // A failed request is swallowed; the state shown still comes from the regular check.
    void services.service.invoke('stop').catch(() => undefined);
    // Says that the stop was requested, not that the service has ended.
    if (screen.isShown()) navigator.showSnackBar(SettingsTexts.stopInvoked);
  };

  // Counts a tap on the version row. Once the look is unlocked further taps do nothing, also when
  // the screen is opened again in the same run.
  const tapVersion = () => {
    if (isEasterEggEnabled) return;
    // The tap is counted before the message is made. With 20 drawn, the first tap leaves 19 and
    // reads "19 more taps to unlock", and the 20th gives 0 and falls through to the unlock.
    const left = counter.current.tap();
    if (left > 0) {
      // Quick taps follow one another faster than messages expire, so each new count replaces the
      // one on display.
      navigator.showSnackBar(tapsLeftText(left), { durationMs: TAP_MESSAGE_MS, hideCurrent: true });
      return;
    }
    enableEasterEgg(state);
    // Replaces the last count in the same way, but stays longer and is green to stand out from the
    // countdown.
    navigator.showSnackBar(SettingsTexts.easterEgg, { durationMs: UNLOCKED_MESSAGE_MS, hideCurrent: true, background: green[600] });
  };

  // A round picture in front of a credit row. The alternative text is empty because the name
  // stands beside it. Callers put the app icon in place of an empty address before calling.
  const roundPicture = (src: string, size = 40) => (
    <ListItemAvatar>
      <Avatar src={src} alt="" sx={{ width: size, height: size }} />
    </ListItemAvatar>
  );

  // The title bar stays in place while the box below it scrolls. Its `minHeight: 0` is needed for
  // that: a flex child otherwise does not shrink below its content by default. The inner box
  // limits the width to 720 and centres the sections on wide screens.
  return (
    <ScreenFrame
      titleBar={
        <TitleBar>
          <Toolbar>
            <IconButton aria-label={SettingsTexts.back} color="inherit" edge="start" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
            <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, ml: 1 }}>
              {SettingsTexts.title}
            </Typography>
          </Toolbar>
        </TitleBar>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <Box sx={{ maxWidth: 720, mx: 'auto', pb: 4 }}>
          <Section title={SettingsTexts.general}>
            <SwitchRow
              title={SettingsTexts.recursiveSearch}
              subtitle={SettingsTexts.recursiveSearchSubtitle}
              checked={flag(SettingKey.RECURSIVE_SEARCH)}
              onToggle={(value) => void preferences.writeFlag(SettingKey.RECURSIVE_SEARCH, value)}
            />
            <SwitchRow
              title={SettingsTexts.disableAds}
              subtitle={SettingsTexts.disableAdsSubtitle}
              checked={flag(SettingKey.DISABLE_ADS)}
              onToggle={(value) => void toggleAds(value)}
            />
          </Section>

          <Section title={SettingsTexts.ui}>
            <SwitchRow
              title={SettingsTexts.forceLightDark}
              checked={userLight}
              onToggle={(value) => void preferences.writeFlag(SettingKey.APP_USER_LIGHT, value)}
            />
            <SwitchRow
              title={SettingsTexts.darkMode}
              checked={flag(SettingKey.APP_DARK_MODE)}
              disabled={!userLight}
              onToggle={(value) => void preferences.writeFlag(SettingKey.APP_DARK_MODE, value)}
            />
            <ListItemButton onClick={() => void pickColor()} aria-label={SettingsTexts.appColor}>
              <ListItemIcon>
                <PaletteIcon />
              </ListItemIcon>
              <ListItemText primary={SettingsTexts.appColor} />
              <Box
                data-app-color={cssColor(appColor)}
                sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: cssColor(appColor), boxShadow: `0 2px 10px ${cssColor(appColor, 0.6)}` }}
              />
            </ListItemButton>
          </Section>

          <Section title={SettingsTexts.utils}>
            <ListItemButton onClick={() => void deleteCache()}>
              <ListItemIcon>
                <CleaningServicesIcon />
              </ListItemIcon>
              <ListItemText primary={SettingsTexts.deleteCache} secondary={SettingsTexts.deleteCacheSubtitle} />
            </ListItemButton>
            <ListItem aria-label={`${SettingsTexts.serviceStatus}: ${running ? SettingsTexts.running : SettingsTexts.stopped}`}>
              <ListItemText primary={SettingsTexts.serviceStatus} />
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <ServiceLamp running={running} />
                <Typography data-service-status>{running ? SettingsTexts.running : SettingsTexts.stopped}</Typography>
              </Box>
            </ListItem>
            <ListItemButton disabled={!running} onClick={killService}>
              <ListItemIcon>
                <PowerSettingsNewIcon />
              </ListItemIcon>
              <ListItemText primary={SettingsTexts.killService} secondary={SettingsTexts.killServiceSubtitle} />
            </ListItemButton>
            <CommonKeyRows connection={services.connection} />
          </Section>

          <Section title={SettingsTexts.info}>
            <ListItemButton onClick={() => openPage(Credits.modifications.url)}>
              {roundPicture(Credits.modifications.picture || Pictures.icon)}
              <ListItemText primary={SettingsTexts.modificationsBy} secondary={Credits.modifications.name} />
            </ListItemButton>
            <ListItemButton onClick={() => openPage(Credits.chdman.url)}>
              <ListItemAvatar>
                <Box component="img" src={Pictures.mame} alt="" sx={{ width: 64, height: 64, mr: 1.5 }} />
              </ListItemAvatar>
              <ListItemText
                primary={SettingsTexts.chdmanAuthor}
                secondary={`${Credits.chdman.name}, licensed under BSD 3-Clause\n${Credits.chdman.notice}`}
                slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
              />
            </ListItemButton>
            <ListItemButton onClick={() => openPage(Credits.decoder.url)}>
              <ListItemText primary={SettingsTexts.decoderAuthor} secondary={`${Credits.decoder.name}, ${Credits.decoder.license}`} />
            </ListItemButton>
            <ListItemButton onClick={() => openPage(Credits.patchEngine.url)}>
              {roundPicture(Credits.patchEngine.picture || Pictures.icon)}
              <ListItemText primary={SettingsTexts.patchEngineAuthor} secondary={`${Credits.patchEngine.name}, ${Credits.patchEngine.license}`} />
            </ListItemButton>
            <ListItemButton onClick={() => void navigator.push(<LicensesPage />)}>
              <ListItemIcon>
                <DescriptionIcon />
              </ListItemIcon>
              <ListItemText primary={SettingsTexts.licenses} secondary={SettingsTexts.licensesSubtitle} />
            </ListItemButton>
            <ListItemButton onClick={() => launchUrl(bugReportUrl(Credits.supportAddress))}>
              <ListItemIcon>
                <BugReportIcon />
              </ListItemIcon>
              <ListItemText primary={SettingsTexts.reportBug} secondary={SettingsTexts.reportBugSubtitle} />
            </ListItemButton>
            <ListItemButton onClick={tapVersion} aria-disabled={isEasterEggEnabled || undefined}>
              <ListItemIcon>{isEasterEggEnabled ? <CelebrationIcon data-celebration sx={{ color: amber[600] }} /> : <InfoOutlinedIcon />}</ListItemIcon>
              <ListItemText primary={SettingsTexts.appVersion} secondary={packageInfo?.version ?? SettingsTexts.loading} />
            </ListItemButton>
          </Section>
        </Box>
      </Box>
    </ScreenFrame>
  );
}
