/*
 * The `RomPatcherScreen`: a list of patch processes, the two switches, and a
 * start that turns every process into one "romPatch" job for the progress
 * screen. Portrait puts the switches and "Choose files" above the list;
 * landscape gives the list the screen, a floating "+" and a "Configuration"
 * dialog before the start. The list lives as long as the screen.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useState } from 'react';
import { runWithBlockingProgress } from '../../platform/browser/blocking-progress.tsx';
import { useNavigator, useScreen, type Navigator } from '../../platform/browser/navigation.tsx';
import { requestNotificationPermission } from '../../platform/browser/notifications.ts';
import { useAppServices } from '../app/app-services.ts';
import { ScreenFrame, TitleBar } from '../app/screen-frame.tsx';
import { OpeningTexts, progressPlatform } from '../progress/open-progress-screen.tsx';
import { ProgressScreen } from '../progress/progress-screen.tsx';
import { hostInspector } from './inspection-client.ts';
import { PatchProcessPicker } from './patch-process-picker.tsx';
import { buildPatchJobs, supportedFormatsText, type PatchProcess } from './patch-process.ts';
import { PatcherTexts, PickerTexts } from './patcher-texts.ts';
import { ProcessTile } from './process-tile.tsx';
import { errorText } from '../../model/error-text.ts';

/** The picker sheet's height in portrait, as a share of the screen's. */
export const PICKER_SHEET_HEIGHT = 3 / 4;

/**
 * One pair of switches applies to the whole queue: `buildPatchJobs` copies both values into every
 * job of a start.
 */
interface Switches {
  deleteOrigin: boolean;
  validate: boolean;
}

/**
 * Holds no state: the switch shows `checked`, and a change only passes the new value up, so the
 * row stays as it was until the caller stores that value.
 */
function SwitchRow({ label, subtitle, checked, onChange }: { label: string; subtitle: string; checked: boolean; onChange(value: boolean): void }) {
  return (
    <FormControlLabel
      sx={{ m: 0, justifyContent: 'space-between', gap: 1 }}
      labelPlacement="start"
      control={<Switch checked={checked} onChange={(_e, value) => onChange(value)} />}
      label={
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>
        </Box>
      }
    />
  );
}

/**
 * Each change hands up a complete new `Switches` object with one field replaced, so a caller can
 * store it as it is without merging.
 */
function SwitchPanel({ switches, onChange }: { switches: Switches; onChange(next: Switches): void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SwitchRow
        label={PatcherTexts.deleteOriginal}
        subtitle={PatcherTexts.deleteOriginalSubtitle}
        checked={switches.deleteOrigin}
        onChange={(deleteOrigin) => onChange({ ...switches, deleteOrigin })}
      />
      <SwitchRow
        label={PatcherTexts.validate}
        subtitle={PatcherTexts.validateSubtitle}
        checked={switches.validate}
        onChange={(validate) => onChange({ ...switches, validate })}
      />
    </Box>
  );
}

/** The "Configuration" dialog of landscape: the switches (live) and "START". */
function ConfigurationDialog({ initial, onChange, onStart }: { initial: Switches; onChange(next: Switches): void; onStart(): void }) {
  // The dialog needs its own copy because `initial` is fixed when `patchRoms` opens it; the
  // screen's later state does not reach these props, and without the copy the switches would not
  // move.
  const [switches, setSwitches] = useState(initial);
  return (
    <>
      <DialogTitle>{PatcherTexts.configuration}</DialogTitle>
      <DialogContent sx={{ minWidth: 360 }}>
        <SwitchPanel
          switches={switches}
          onChange={(next) => {
            setSwitches(next);
            // Reported at every change and not just on START, so the screen keeps the new setting
            // even when the dialog is dismissed.
            onChange(next);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onStart}>
          {PatcherTexts.start}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The hint depends on the orientation because the control for choosing files differs: a labelled
 * button in portrait, a floating one in landscape.
 */
function EmptyList({ landscape }: { landscape: boolean }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, textAlign: 'center', p: 2 }}>
      <FolderOpenIcon color="primary" sx={{ fontSize: 72 }} />
      <Typography sx={{ fontSize: 18, fontWeight: 600 }}>{PatcherTexts.noFiles}</Typography>
      <Typography sx={{ color: 'text.secondary' }}>{landscape ? PatcherTexts.tapLandscape : PatcherTexts.tapPortrait}</Typography>
      <Typography sx={{ fontStyle: 'italic', fontSize: 13, color: 'text.secondary' }}>{supportedFormatsText()}</Typography>
    </Box>
  );
}

/** A full page holding the picker (landscape); Escape closes it like the sheet. */
function PickerPage({ children, onEscape }: { children: React.ReactNode; onEscape(): void }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    // Listening on the window catches Escape wherever the focus is. The cleanup must remove this
    // same function, or a key press after closing would still call `onEscape`.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onEscape]);
  return (
    <Box role="dialog" aria-modal="true" aria-label={PickerTexts.title} sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', display: 'flex', flexDirection: 'column', pt: 2 }}>
      {children}
    </Box>
  );
}

/**
 * Shows the picker and resolves to the finished process, or to undefined when it was closed
 * without one. `render` receives the function that closes the picker, so the same content serves
 * both the sheet and the full page.
 */
async function openPicker(navigator: Navigator, landscape: boolean, render: (close: (p?: PatchProcess) => void) => React.ReactNode): Promise<PatchProcess | undefined> {
  if (!landscape) return navigator.openBottomSheet<PatchProcess>((close) => render(close), { height: PICKER_SHEET_HEIGHT });
  // Guards against a second close, such as Escape pressed right after the picker's own button.
  // Without it the second pop would hit whatever screen is on top by then.
  let popped = false;
  const close = (process?: PatchProcess) => {
    if (popped) return;
    popped = true;
    navigator.pop(process);
  };
  // Escape goes through the same guarded `close`, called without a process, so it counts as a
  // cancelled choice.
  return navigator.push<PatchProcess>(<PickerPage onEscape={() => close()}>{render(close)}</PickerPage>);
}

export interface RomPatcherScreenProps {
  /** Opens the settings screen. */
  onSettings?(): void;
}

/**
 * Owns the queue and the switches. `choose` appends processes, `patchRoms` settles the switches
 * for the orientation, and `start` turns the queue into jobs and opens the progress screen. The
 * steps after a wait first ask `screen.isShown()`, since the user may have left in the meantime.
 */
export function RomPatcherScreen({ onSettings }: RomPatcherScreenProps) {
  const services = useAppServices();
  const navigator = useNavigator();
  const screen = useScreen();
  const landscape = useMediaQuery('(orientation: landscape)');
  const [processes, setProcesses] = useState<PatchProcess[]>([]);
  const [switches, setSwitches] = useState<Switches>({ deleteOrigin: false, validate: false });
  const inspector = hostInspector(services.connection);

  // Adds the process at once and fills in its `reach` afterwards if the picker closed before the
  // inspection answered, so the user does not wait for the inspection.
  const choose = async () => {
    const process = await openPicker(navigator, landscape, (close) => (
      <PatchProcessPicker documents={services.documents} inspector={inspector} onClose={close} />
    ));
    if (!process || !screen.isShown()) return;
    setProcesses((list) => [...list, process]);
    // Only undefined means not inspected yet. A null is an answer too, namely that the reach could
    // not be told, and it must not trigger a second inspection.
    if (process.reach !== undefined) return;
    // added before its patch was inspected: the tile learns what validation can check when the answer comes
    const answer = await inspector.inspectPatch(process.patch.uri);
    if (!screen.isShown()) return;
    // The process is found by object identity, not by position, because tiles may have been
    // removed or added during the wait. If this one is gone, nothing matches and the list keeps
    // its contents. A missing reach is stored as null, which marks the process as answered.
    setProcesses((list) => list.map((p) => (p === process ? { ...p, reach: answer.reach ?? null } : p)));
  };

  // The switches come in as an argument because the `switches` of this render can be out of date
  // after the landscape dialog. The order matters: the temporary directory is cleaned before the
  // service starts, and the progress screen with its jobs opens only after both have succeeded.
  const start = async (chosen: Switches) => {
    if (!screen.isShown() || processes.length === 0) return;
    // Built before the first wait, so the jobs match the queue as it was when the start began.
    const jobs = buildPatchJobs(processes, chosen);
    try {
      await runWithBlockingProgress(navigator, OpeningTexts.cleaning, () => services.documents.cleanTemporaryDirectory());
      // Keeps the service from being started for a screen that was left during the cleaning.
      if (!screen.isShown()) return;
      await runWithBlockingProgress(navigator, OpeningTexts.starting, () => services.service.start());
    } catch (error) {
      // the list stays, so the user can try again
      if (screen.isShown()) navigator.showSnackBar(errorText(error));
      return;
    }
    if (!screen.isShown()) return;
    // Emptied only once both steps have succeeded. The jobs were built earlier and do not depend
    // on the list any more.
    setProcesses([]);
    // Not awaited, and a rejection is swallowed, so an open or failed permission request does not
    // hold up the patching.
    void requestNotificationPermission().catch(() => false);
    // Leaving the progress screen pops it, which leads back to this screen with its list now
    // empty.
    await navigator.push(<ProgressScreen jobs={jobs} platform={progressPlatform(services)} onLeave={() => navigator.pop()} />);
  };

  // In portrait the switches are already on the screen, so the start follows directly; in
  // landscape the dialog has to be confirmed first.
  const patchRoms = async () => {
    if (!landscape) {
      await start(switches);
      return;
    }
    // Setting state does not change the `switches` constant of this running call. If validate is
    // off and the user turns it on in the dialog, `switches.validate` is still false here while
    // `latest.validate` is true.
    let latest = switches;
    const go = await navigator.openDialog<boolean>((close) => (
      <ConfigurationDialog
        initial={switches}
        onChange={(next) => {
          latest = next;
          setSwitches(next);
        }}
        onStart={() => close(true)}
      />
    ));
    // Closing the dialog in any way other than START starts nothing, yet the changed switches
    // remain.
    if (go === true) await start(latest);
  };

  // Shared by both layouts. Tiles are keyed and removed by position, so queueing the same ROM
  // twice gives no duplicate keys, and removing one tile leaves the other in place.
  const list =
    processes.length === 0 ? (
      <EmptyList landscape={landscape} />
    ) : (
      <Box component="ul" aria-label={PatcherTexts.processes} sx={{ flex: 1, minHeight: 0, overflow: 'auto', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {processes.map((process, index) => (
          <ProcessTile key={index} process={process} onRemove={() => setProcesses((all) => all.filter((_p, i) => i !== index))} />
        ))}
      </Box>
    );

  const patchButton = (
    <Button variant="contained" size="large" fullWidth disabled={processes.length === 0} onClick={() => void patchRoms()}>
      {PatcherTexts.patchRoms}
    </Button>
  );

  // The settings button is disabled when no handler was passed. The switch panel and the Clear
  // button appear in portrait alone; landscape asks for the switches in the dialog, and its queue
  // is emptied tile by tile.
  return (
    <ScreenFrame
      titleBar={
        <TitleBar>
          <Toolbar sx={{ gap: 1 }}>
            <IconButton aria-label={PatcherTexts.back} color="inherit" edge="start" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
            <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 20 }} noWrap>
              {PatcherTexts.title}{' '}
              <Box component="span" sx={{ fontSize: 12, fontWeight: 500 }}>
                {PatcherTexts.beta}
              </Box>
            </Typography>
            <IconButton aria-label={PatcherTexts.settings} color="inherit" onClick={onSettings} disabled={!onSettings}>
              <SettingsIcon />
            </IconButton>
          </Toolbar>
        </TitleBar>
      }
    >
      {landscape ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2, gap: 2, position: 'relative' }}>
          {list}
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
            <Box data-banner-slot sx={{ flex: 2 }} />
            <Box sx={{ flex: 3 }}>{patchButton}</Box>
          </Box>
          <Fab color="primary" aria-label={PatcherTexts.chooseFiles} onClick={() => void choose()} sx={{ position: 'absolute', right: 24, bottom: 88 }}>
            <AddIcon />
          </Fab>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2, gap: 1.5 }}>
            <SwitchPanel switches={switches} onChange={setSwitches} />
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button variant="contained" startIcon={<FolderOpenIcon />} sx={{ flex: 1 }} onClick={() => void choose()}>
                {PatcherTexts.chooseFiles}
              </Button>
              {processes.length > 0 && (
                <Button variant="outlined" onClick={() => setProcesses([])}>
                  {PatcherTexts.clear}
                </Button>
              )}
            </Box>
            {list}
            {patchButton}
          </Box>
          <Box data-banner-slot />
        </Box>
      )}
    </ScreenFrame>
  );
}
