/*
 * Mounts a terminal that outlives this component: React owns just the empty inner box, and the
 * effect has the terminal place its own element there, then refits it whenever that box changes
 * size.
 */
import '@xterm/xterm/css/xterm.css';
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { XtermTerminal } from './xterm-terminal.ts';

/** The terminal pane: shows the selected entry's terminal and keeps it fitted to the pane. */
export function TerminalView({ terminal }: { terminal: XtermTerminal }) {
  const pane = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = pane.current;
    if (!element) return;
    terminal.showIn(element);
    const observer = new ResizeObserver(() => terminal.fitToPane());
    observer.observe(element);
    // The terminal is not disposed here, so its text survives for the next showing.
    return () => observer.disconnect();
  }, [terminal]);
  return (
    <Box
      data-testid="terminal-pane"
      sx={{ flex: 1, minHeight: 0, minWidth: 0, bgcolor: '#1e1e1e', borderRadius: 2, p: 1, overflow: 'hidden' }}
    >
      <Box ref={pane} sx={{ width: '100%', height: '100%' }} />
    </Box>
  );
}
