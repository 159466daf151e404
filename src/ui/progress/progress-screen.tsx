import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { ConversionJob } from '../../model/conversion-job.ts';
import { useScreen } from '../../platform/browser/navigation.tsx';
import { DiscardDialog } from './discard-dialog.tsx';
import { guardBrowserBack } from './history-back.ts';
import type { SheetDocuments } from './job-command.ts';
import { JobTile } from './job-tile.tsx';
import type { LifecycleState, Notifier } from './notifications.ts';
import { ProgressTexts, QueueRunner, type RunnerService } from './queue-runner.ts';
import { scrollEntryIntoView } from './scroll-to-entry.ts';
import { StatusCard } from './status-card.tsx';
import { TerminalView } from './terminal-view.tsx';
import { XtermTerminal } from './xterm-terminal.ts';

export const BACK_LABEL = 'Back';

export const PauseTexts = {
  pause: 'Pause',
  resume: 'Resume',
  suffix: ' conversion',
} as const;

/** What the progress screen needs from the page's platform layer. */
export interface ProgressPlatform {
  service: RunnerService;
  documents: SheetDocuments & { cleanTemporaryDirectory(): Promise<number> };
  notifier: Notifier;
  wakeLock?: { acquire(): void; release(): void };
  /** Application lifecycle changes; answers the function that stops observing. */
  onLifecycleChange?(listener: (state: LifecycleState) => void): () => void;
  /** The lifecycle state when the screen opens; taken as the first one observed. */
  currentLifecycleState?(): LifecycleState;
  /** Runs `operation` under the blocking progress dialog showing `message`. */
  runBlocking<T>(message: string, operation: () => Promise<T>): Promise<T>;
}

export interface ProgressScreenProps {
  jobs: readonly ConversionJob[];
  platform: ProgressPlatform;
  /** Leaves the screen (back to where it was opened from). */
  onLeave(): void;
  /**
   * Installs the screen's guard on the back action: the guard answers whether
   * leaving may happen at once. Answers the function that removes it. The
   * browser's back button unless told otherwise.
   */
  guardBack?(guard: () => boolean): () => void;
}

interface ScreenState {
  runner: QueueRunner;
  terminals: XtermTerminal[];
}

/**
 * The progress screen: runs the queue through the background service and
 * shows every job's state, the current job's status card, the selected job's
 * terminal and the pause button; back asks before a running queue is thrown away.
 */
export function ProgressScreen({ jobs, platform, onLeave, guardBack }: ProgressScreenProps) {
  const [state, setState] = useState<ScreenState | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [discardOpen, setDiscardOpen] = useState(false);
  const landscape = useMediaQuery('(orientation: landscape)');
  const list = useRef<HTMLDivElement>(null);
  const tiles = useRef<(HTMLButtonElement | null)[]>([]);
  const leave = useRef(onLeave);
  leave.current = onLeave;
  const shownRef = useRef(false);
  const screen = useScreen();

  useEffect(() => {
    let shown = true;
    shownRef.current = true;
    let frame = 0;
    const terminals: XtermTerminal[] = [];
    // Refreshes are folded into one render per frame: a chatty tool can report progress many times a frame.
    const refresh = () => {
      if (shown && frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          if (shown) rerender();
        });
      }
    };
    const runner = new QueueRunner(jobs, {
      service: platform.service,
      documents: platform.documents,
      notifier: platform.notifier,
      cleanTemporaryDirectory: () => platform.documents.cleanTemporaryDirectory(),
      createTerminal: () => {
        const terminal = new XtermTerminal();
        terminals.push(terminal);
        return terminal;
      },
      refresh,
      isShown: () => shown && screen.isShown(),
      scrollToSelected: () =>
        requestAnimationFrame(() => {
          const item = tiles.current[runner.selectedIndex];
          if (shown && list.current && item) scrollEntryIntoView(list.current, item);
        }),
      wakeLock: platform.wakeLock,
    });
    setState({ runner, terminals });
    // A page knows at once whether it is in front, so that state counts as observed from the start.
    const initial = platform.currentLifecycleState?.();
    if (initial) runner.lastLifecycleState = initial;
    const stopObserving = platform.onLifecycleChange?.((lifecycle) => runner.lifecycle(lifecycle));
    runner.open();
    const start = setTimeout(async () => {
      await platform.runBlocking(ProgressTexts.waitingForService, () => runner.ensureServiceResponsive());
      if (shown) await runner.startCurrentJob();
    }, 0);
    return () => {
      shown = false;
      shownRef.current = false;
      clearTimeout(start);
      cancelAnimationFrame(frame);
      stopObserving?.();
      void runner.close();
      for (const terminal of terminals) terminal.dispose();
    };
  }, [jobs, platform, screen]);

  const runner = state?.runner;
  useEffect(() => {
    if (!runner) return;
    const guard = () => {
      if (runner.canLeave()) return true;
      setDiscardOpen(true);
      return false;
    };
    return guardBack ? guardBack(guard) : guardBrowserBack(guard, () => leave.current());
  }, [runner, guardBack]);

  // Closing or reloading the page while the queue runs asks first: the page runs the queue.
  useEffect(() => {
    if (!runner) return;
    const beforeUnload = (event: BeforeUnloadEvent) => {
      if (runner.canLeave()) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', beforeUnload);
    return () => window.removeEventListener('beforeunload', beforeUnload);
  }, [runner]);

  if (!state || !runner) return null;

  const confirmDiscard = async () => {
    setDiscardOpen(false);
    await platform.runBlocking(ProgressTexts.stopping, () => runner.discard());
    if (shownRef.current && runner.discarded) leave.current();
  };

  const goBack = () => {
    if (runner.canLeave()) leave.current();
    else setDiscardOpen(true);
  };

  const current = runner.current;
  const active = !runner.over;
  const pauseShown = active && runner.pauseAvailable;

  return (
    <Box
      data-testid="progress-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', p: 2, gap: 2, boxSizing: 'border-box', bgcolor: 'background.default', color: 'text.primary' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label={BACK_LABEL} edge="start" onClick={goBack}>
          <ArrowBackIcon />
        </IconButton>
        <Box>
          <Typography variant="h5" component="h1" data-testid="progress-title">
            {runner.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="progress-count">
            {`${runner.doneCount} / ${runner.entries.length}`}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: landscape ? 'row' : 'column', gap: 2 }}>
        <Box sx={{ flex: 2, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {active && <StatusCard entry={current} />}
          {runner.halted && (
            <Typography role="alert" color="error" data-testid="queue-halted">
              {runner.halted}
            </Typography>
          )}
          {runner.resumable && (
            <Button variant="contained" data-testid="queue-resume" onClick={() => void runner.resumeHalted()}>
              {ProgressTexts.resumeQueue}
            </Button>
          )}
          <Box ref={list} data-testid="job-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
            {runner.entries.map((entry, index) => (
              <JobTile
                key={index}
                ref={(element) => {
                  tiles.current[index] = element;
                }}
                entry={entry}
                index={index}
                selected={index === runner.selectedIndex}
                onSelect={(i) => runner.select(i)}
              />
            ))}
          </Box>
          {pauseShown && (
            <Button
              variant="contained"
              data-testid="pause-button"
              startIcon={current.paused ? <PlayArrowIcon /> : <PauseIcon />}
              onClick={() => void runner.togglePause()}
            >
              {(current.paused ? PauseTexts.resume : PauseTexts.pause) + PauseTexts.suffix}
            </Button>
          )}
        </Box>
        <Box sx={{ flex: 3, minHeight: 0, minWidth: 0, display: 'flex' }}>
          <TerminalView terminal={state.terminals[runner.selectedIndex]} />
        </Box>
      </Box>
      <DiscardDialog open={discardOpen} onCancel={() => setDiscardOpen(false)} onConfirm={() => void confirmDiscard()} />
    </Box>
  );
}
