/*
 * A job's terminal in the page: an xterm screen that lives as long as the
 * progress screen, written to while hidden and shown in the terminal pane
 * when its tile is selected. A carriage return returns to column 0, a line
 * feed only moves down (the runner adds the carriage return after "\n").
 * Keyboard focus can enter it (to select and copy) and leave it again.
 */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITheme } from '@xterm/xterm';
import type { TerminalSink } from './job-entry.ts';
import { LineRewrite } from './line-rewrite.ts';

export const TERMINAL_THEME: ITheme = {
  background: '#1e1e1e',
  foreground: '#d4d4d4',
  cursor: '#d4d4d4',
  cursorAccent: '#1e1e1e',
  selectionBackground: '#264f78',
  black: '#000000',
  red: '#cd3131',
  green: '#0dbc79',
  yellow: '#e5e510',
  blue: '#2472c8',
  magenta: '#bc3fbc',
  cyan: '#11a8cd',
  white: '#e5e5e5',
};

export const TERMINAL_OPTIONS = {
  fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
  fontSize: 13,
  lineHeight: 1.2,
  cursorStyle: 'block',
  cursorBlink: false,
  convertEol: false,
  disableStdin: true,
  scrollback: 5000,
  theme: TERMINAL_THEME,
} as const;

export class XtermTerminal implements TerminalSink {
  readonly terminal = new Terminal({ ...TERMINAL_OPTIONS });
  private readonly fit = new FitAddon();
  private readonly lines = new LineRewrite();
  /** The terminal's own element holder, moved into whichever pane shows it. */
  readonly holder: HTMLDivElement;
  private opened = false;

  constructor() {
    this.terminal.loadAddon(this.fit);
    // The terminal only shows a log: Tab and Shift+Tab move on through the page as anywhere else,
    // and Escape leaves it.
    this.terminal.attachCustomKeyEventHandler((event) => {
      if (event.key === 'Tab') return false;
      if (event.key === 'Escape') {
        if (event.type === 'keydown') this.terminal.blur();
        return false;
      }
      return true;
    });
    this.holder = document.createElement('div');
    this.holder.className = 'job-terminal';
    this.holder.style.width = '100%';
    this.holder.style.height = '100%';
  }

  write(text: string): void {
    this.terminal.write(this.lines.rewrite(text, this.terminal.cols));
  }

  /** Shows this terminal inside `pane` (taking it from wherever it was) and fits it to the pane. */
  showIn(pane: HTMLElement): void {
    if (this.holder.parentElement !== pane) {
      pane.replaceChildren(this.holder);
    }
    if (!this.opened) {
      this.terminal.open(this.holder);
      this.opened = true;
    }
    this.fitToPane();
  }

  fitToPane(): void {
    if (!this.opened || this.holder.clientWidth === 0 || this.holder.clientHeight === 0) return;
    try {
      this.fit.fit();
    } catch {
      // not laid out yet
    }
  }

  dispose(): void {
    this.terminal.dispose();
    this.holder.remove();
  }
}
