/*
 * The convert screen, the app's main screen: pick a folder, see the usable
 * files, choose their actions (one by one or globally), group multi-disc
 * games, configure, and start the queue into the progress screen. The
 * configuration sheet is inline in portrait and in the "Configuration"
 * dialog in landscape. On the first run the tutorial starts 1 s after the
 * first frame.
 */
import AddIcon from '@mui/icons-material/Add';
import ChangeCircleIcon from '@mui/icons-material/ChangeCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { DocumentRef } from '../../model/document-ref.ts';
import { useNavigator, useScreen } from '../../platform/browser/navigation.tsx';
import { notificationsSupported, requestNotificationPermission } from '../../platform/browser/notifications.ts';
import { SettingKey } from '../../platform/browser/preference-client.ts';
import { PlaylistTexts, writeGroupPlaylists } from '../../tools/playlists/index.ts';
import { scanFolder } from '../../tools/sheets/folder-scan.ts';
import { useAppServices } from '../app/app-services.ts';
import { useAppState, useCommonState } from '../app/app-state.ts';
import { isFirstRun } from '../app/first-run.ts';
import { ScreenFrame } from '../app/screen-frame.tsx';
import { MultiDiskManager } from '../multidisk/multi-disk-manager.tsx';
import { openProgressScreen } from '../progress/open-progress-screen.tsx';
import { setTutorialStatus, startTutorial, TUTORIAL_DELAY_MS } from '../tutorial/tutorial.ts';
import { TutorialStep } from '../tutorial/tutorial-steps.ts';
import { CapabilitiesDialog } from './capabilities-dialog.tsx';
import { ConfigurationSheet, type SheetRowProps } from './configuration-sheet.tsx';
import { ConversionOptions } from './conversion-options.ts';
import { ConvertTitleBar } from './convert-title-bar.tsx';
import { ConvertTexts } from './convert-texts.ts';
import { EmptyState } from './empty-state.tsx';
import { FileEntries, type DiscGroups, type GlobalActions } from './file-entries.ts';
import { FileRow } from './file-row.tsx';
import { GlobalActionsSheet } from './global-actions-sheet.tsx';

/** Elevation of the multi-disk manager's sheet. */
const MULTI_DISK_ELEVATION = 15;

/** The configuration sheet inside the landscape "Configuration" dialog, redrawn by the dialog on every change. */
function ConfigurationDialog({ close, ...sheet }: Omit<SheetRowProps, 'change'> & { close(answer?: 'start'): void }) {
  // The sheet's edits change the shared options object in place, so no prop or state differs and
  // React has no reason to render. The growing counter is what makes this dialog draw the new
  // values.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{ConvertTexts.configurationTitle}</DialogTitle>
      <DialogContent sx={{ width: 'min(560px, calc(100vw - 64px))' }}>
        <ConfigurationSheet
          {...sheet}
          change={(edit) => {
            // The edit runs first, so the render requested next reads the options as edited.
            edit();
            redraw();
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={() => close('start')}>
          {ConvertTexts.start}
        </Button>
      </DialogActions>
    </>
  );
}

/** The list of entries with the two buttons above it. */
function EntryList(props: {
  /**
   * The list is changed in place and keeps its identity, which is why a redraw function travels
   * with it.
   */
  entries: FileEntries;
  redraw(): void;
  onGlobalActions(): void;
  onMultiDisk(): void;
}) {
  const { entries, redraw } = props;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" size="small" sx={{ flex: 1, lineHeight: 1.2 }} onClick={props.onGlobalActions}>
          {ConvertTexts.setGlobalAction}
        </Button>
        <Button variant="outlined" size="small" sx={{ flex: 1, lineHeight: 1.2 }} onClick={props.onMultiDisk}>
          {ConvertTexts.manageMultiDisk}
        </Button>
      </Box>
      <Box
        component="ul"
        aria-label={ConvertTexts.filesList}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: 0, p: 0, listStyle: 'none', border: 1, borderColor: 'divider', borderRadius: 3 }}
      >
        {entries.sorted().map((entry) => (
          <FileRow
            key={entry.key}
            entry={entry}
            onChooseAction={(action) => {
              // This is the same object the list holds, so the next jobs() call builds this
              // entry's job with the new action.
              entry.actionType = action;
              redraw();
            }}
            onRemove={() => {
              // Entries are matched by identity, so two files with the same name stay distinct.
              // Removing the last one makes the screen switch to the empty state and disable the
              // convert button on the redraw.
              entries.remove(entry);
              redraw();
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/** The banner advertisement's strip; no advertisement is ever shown, so it stays empty. */
function BannerStrip({ flex }: { flex?: number }) {
  // In landscape the strip takes two shares of the row against the convert button's three, even
  // while empty. In portrait no flex is passed and the empty box has no height of its own.
  return <Box data-banner aria-hidden sx={{ flex, minWidth: 0 }} />;
}

/**
 * Entries and options are mutable objects that live as long as the mounted screen. A handler
 * changes them and then calls redraw(), since React can't notice the change itself. Handlers that
 * wait for a picker, a scan or a file write check screen.isShown() afterwards, because the user
 * may have moved on in the meantime.
 */
export function ConvertScreen() {
  const services = useAppServices();
  const { documents } = services;
  const navigator = useNavigator();
  const screen = useScreen();
  const state = useAppState();
  const { isEasterEggEnabled } = useCommonState();
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });
  // The initializer function runs once per mount and the setter is dropped, so every closure,
  // including one held by an open dialog or sheet, works on the same list.
  const [entries] = useState(() => new FileEntries());
  const [options] = useState(() => new ConversionOptions());
  // A change to entries or options stays invisible until this is called.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [iconTurn, setIconTurn] = useState(0);
  const clockStarted = useRef(false);

  // Built anew at each call from the current entries and options, so the queue can't lag behind an
  // edit. The configuration sheet receives the function rather than a finished list for the same
  // reason.
  const jobs = () => entries.jobs(options.runOptions());
  // Turns a failed pick into null after showing its message, so callers have one "no folder"
  // result to handle and need no catch of their own.
  const pickFolder = async (): Promise<DocumentRef | null> => {
    try {
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrives, and the catch would never run.
      return await documents.pickFolder();
    } catch (error) {
      if (screen.isShown()) navigator.showSnackBar((error as Error).message);
      return null;
    }
  };

  // the first frame: the notification permission, then the tutorial on the first run
  useEffect(() => {
    // Stays undefined until the frame callback reaches the first-run branch.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      if (!screen.isShown()) return;
      // Not awaited, so an open permission prompt does not hold back the tutorial. The catch keeps
      // a failed request from becoming an unhandled rejection.
      if (notificationsSupported()) void requestNotificationPermission().catch(() => false);
      // Only an exact true leads to the tour; any other answer turns the status off and starts no
      // timer.
      if (isFirstRun() !== true) {
        setTutorialStatus('off');
        return;
      }
      setTutorialStatus('waiting');
      timer = setTimeout(() => {
        if (!screen.isShown()) return;
        // the flag is cleared only once the tour was seen through or skipped
        const started = startTutorial(() => void state.appPreferencesProvider.value.writeFlag(SettingKey.FIRST_RUN, false));
        // A tour that could not start must not leave the status at "waiting".
        if (!started) setTutorialStatus('off');
      }, TUTORIAL_DELAY_MS);
    });
    // Covers leaving at either stage: before the frame the timer is still undefined, which
    // clearTimeout ignores, and during the delay the pending tutorial start is dropped.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [screen, state]);

  // the retro look's clock: the icon turns like a second hand, from the first build that sees the look on
  useEffect(() => {
    if (!isEasterEggEnabled || clockStarted.current) return;
    clockStarted.current = true;
    // Gives a fraction of a turn from 0 to 59/60: at 15 seconds the icon stands at 0.25, at 45
    // seconds at 0.75.
    const tick = () => setIconTurn(new Date().getSeconds() / 60);
    // Sets the position at once; the interval's first call comes only a second later.
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [isEasterEggEnabled]);

  // Picks a folder, scans it and appends what was found, so repeated picks add to the list instead
  // of replacing it.
  const chooseFolder = async () => {
    const folder = await pickFolder();
    if (!screen.isShown()) return;
    if (!folder) {
      navigator.showSnackBar(ConvertTexts.cancelled);
      redraw();
      return;
    }
    // Read at each pick, so a changed setting applies from the next folder on.
    const recursive = state.appPreferencesProvider.value.readFlag(SettingKey.RECURSIVE_SEARCH, false);
    // add() does not look for duplicates itself. Passing the listed URIs to the scan is what keeps
    // a folder picked twice from listing its files twice.
    const scanned = await scanFolder(folder, documents, { recursive, alreadyListed: entries.uris() });
    // A scan can outlast the screen; its result is then dropped.
    if (!screen.isShown()) return;
    entries.add(scanned);
    redraw();
  };

  // Runs straight from the button in portrait, and after the configuration dialog in landscape.
  const startConversion = async () => {
    if (!screen.isShown()) return;
    // The queue is built before the list is emptied in beforeOpen. clear() swaps in a new array,
    // so the jobs already made are unaffected.
    const queue = jobs();
    if (queue.length === 0) return;
    await openProgressScreen(services, queue, {
      isShown: () => screen.isShown(),
      beforeOpen: () => {
        entries.clear();
        redraw();
      },
    });
  };

  // Edits made in the dialog remain however it is closed, because they went directly into the
  // shared options; only the answer "start" goes on to the conversion.
  const openConfiguration = async () => {
    const answer = await navigator.openDialog<'start'>((close) => (
      <ConfigurationDialog options={options} jobs={jobs} pickFolder={pickFolder} close={close} />
    ));
    redraw();
    if (answer === 'start') await startConversion();
  };

  const openGlobalActions = async () => {
    const chosen = await navigator.openBottomSheet<GlobalActions>((close) => <GlobalActionsSheet close={close} />);
    // Closing the sheet without a choice leaves each entry's action alone. A choice overwrites
    // them all, including those set one by one.
    if (!chosen) return;
    entries.applyGlobalActions(chosen);
    redraw();
  };

  const generatePlaylists = async (groups: DiscGroups) => {
    // Empty slots stay null instead of being dropped, so the others keep their positions: [a,
    // null, b] becomes [a's document and folder, null, b's document and folder].
    const discGroups = [...groups].map(([name, slots]) => ({
      name,
      slots: slots.map((entry) => entry && { document: entry.document, folder: entry.pickedFolder }),
    }));
    await writeGroupPlaylists(discGroups, documents);
    // The playlists are written even if the user has left the screen; only the message is held
    // back.
    if (screen.isShown()) navigator.showSnackBar(PlaylistTexts.savedNow);
  };

  const openMultiDisk = async () => {
    const groups = await navigator.openBottomSheet<DiscGroups>(
      (close) => <MultiDiskManager entries={entries.all} close={close} generate={generatePlaylists} />,
      { elevation: MULTI_DISK_ELEVATION },
    );
    // The groups hold the listed entry objects themselves, so the tags land directly on the list.
    // Without a result the tags stay as they were.
    if (groups) entries.applyDiscGroups(groups);
    redraw();
  };

  const showCapabilities = () => navigator.openDialog(() => <CapabilitiesDialog />, { maxWidth: false });

  const empty = entries.size === 0;
  const body = empty ? (
    <EmptyState landscape={landscape} onShowCapabilities={() => void showCapabilities()} />
  ) : (
    <EntryList entries={entries} redraw={redraw} onGlobalActions={() => void openGlobalActions()} onMultiDisk={() => void openMultiDisk()} />
  );
  // A function rather than one element, because the layouts differ in what the button does:
  // landscape opens the configuration first, while portrait shows it inline and starts at once.
  const convertButton = (onClick: () => void, flex?: number) => (
    <Button
      data-anchor={TutorialStep.CONVERT_FILES}
      variant="contained"
      size="large"
      disabled={empty}
      startIcon={<ChangeCircleIcon />}
      onClick={onClick}
      sx={{ flex, fontWeight: 700 }}
    >
      {ConvertTexts.convertFiles}
    </Button>
  );

  // Both layouts put the same tutorial anchors on their folder and convert buttons. Only one
  // layout is rendered at a time, so each anchor exists once. In landscape the list gets extra
  // right padding when it has entries, which keeps the rows clear of the floating button.
  return (
    <ScreenFrame titleBar={<ConvertTitleBar iconTurn={iconTurn} />}>
      {landscape ? (
        <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1, px: 2, pt: 1, pb: 1 }}>
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pr: empty ? 0 : 9 }}>{body}</Box>
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'stretch' }}>
            <BannerStrip flex={2} />
            {convertButton(() => void openConfiguration(), 3)}
          </Box>
          <Fab
            data-anchor={TutorialStep.CHOOSE_FILES}
            color="primary"
            aria-label={ConvertTexts.chooseFiles}
            onClick={() => void chooseFolder()}
            sx={{ position: 'absolute', right: 16, bottom: 72 }}
          >
            <AddIcon />
          </Fab>
        </Box>
      ) : (
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 1, pb: 1 }}>
          <Box sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', mx: -1, px: 1 }}>
            <ConfigurationSheet
              options={options}
              change={(edit) => {
                edit();
                redraw();
              }}
              jobs={jobs}
              pickFolder={pickFolder}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              data-anchor={TutorialStep.CHOOSE_FILES}
              variant="contained"
              startIcon={<FolderOpenIcon />}
              onClick={() => void chooseFolder()}
              sx={{ flex: 2 }}
            >
              {ConvertTexts.chooseFiles}
            </Button>
            {!empty && (
              <Button
                variant="outlined"
                color="error"
                startIcon={<DeleteIcon />}
                onClick={() => {
                  // Empties the list only and touches no document. The redraw then removes this
                  // button too, as it is shown just for a non-empty list.
                  entries.clear();
                  redraw();
                }}
                sx={{ flex: 1 }}
              >
                {ConvertTexts.clear}
              </Button>
            )}
          </Box>
          <Box sx={{ flex: '1 0 200px', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {body}
            {convertButton(() => void startConversion())}
          </Box>
          <BannerStrip />
        </Box>
      )}
    </ScreenFrame>
  );
}
