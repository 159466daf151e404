/*
 * Navigation of the page: a stack of screens (push, pop, replace with a
 * cross-fade), modal dialogs and modal bottom sheets that hand back a result,
 * and snack bars at the bottom of the screen. `Navigator` is plain state that
 * any code can drive; `NavigationHost` draws it.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useContext, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

/** Default time a snack bar stays. */
export const SNACK_BAR_MS = 4000;
/** Default length of the cross-fade of `replace`. */
export const CROSS_FADE_MS = 450;
/** A bottom sheet covers at most this share of the screen's height. */
export const SHEET_MAX_HEIGHT = 9 / 16;
/** A drag down by more than this share of the sheet's height closes it. */
const SHEET_DRAG_CLOSE = 0.25;

export type Close<T> = (result?: T) => void;

interface Route {
  readonly key: number;
  readonly node: ReactNode;
  readonly enteringMs: number;
  readonly finish?: (result: unknown) => void;
}

interface Overlay {
  readonly key: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (close: Close<unknown>) => ReactNode;
  readonly dismissible: boolean;
  readonly elevation?: number;
  readonly radius?: number;
  readonly height?: number;
  readonly maxWidth?: DialogProps['maxWidth'];
  readonly open: boolean;
  readonly close: Close<unknown>;
}

interface Snack {
  readonly key: number;
  readonly message: string;
  readonly durationMs: number;
  readonly background?: string;
  readonly open: boolean;
}

export interface NavigationState {
  readonly screens: readonly Route[];
  /** The screen a cross-fade is taking away. */
  readonly leaving: Route | null;
  readonly overlays: readonly Overlay[];
  /** The snack bar showing first, then those waiting. */
  readonly snacks: readonly Snack[];
}

export interface DialogOptions {
  /** Whether a tap outside or Escape closes it with no result (default true). */
  dismissible?: boolean;
  /** Corner radius of the dialog's panel in pixels (the theme's when absent). */
  radius?: number;
  /** How wide a dialog's panel may grow ("sm", 600 px, when absent; false: as wide as its content). */
  maxWidth?: DialogProps['maxWidth'];
}

/** An open dialog or sheet: its coming result, and a way to close it from outside. */
export interface OverlayHandle<T> {
  readonly result: Promise<T | undefined>;
  close(result?: T): void;
}

export interface SheetOptions extends DialogOptions {
  elevation?: number;
  /** A fixed height as a share of the screen's (instead of at most 9/16, as high as its content). */
  height?: number;
}

export interface SnackBarOptions {
  durationMs?: number;
  /** Hide the snack bar that is showing instead of waiting for it. */
  hideCurrent?: boolean;
  /** The message's background colour (the theme's when absent). */
  background?: string;
}

/** Fields where Escape belongs to the typing. */
const TEXT_ENTRY = 'input:not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="button"]), textarea, select, [contenteditable="true"]';

/** Where a pushed screen's history entry keeps the screen's key. */
const HISTORY_KEY = 'diskoraScreen';

interface HistoryLink {
  readonly win: Window;
  /** Tells this page's entries from those a reloaded page left behind. */
  readonly session: string;
  /** How many of the coming "popstate" events are our own steps back. */
  ownSteps: number;
}

export class Navigator {
  private state: NavigationState = { screens: [], leaving: null, overlays: [], snacks: [] };
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private history: HistoryLink | null = null;

  /**
   * Ties the stack to the browser's history: every pushed screen gets an
   * entry of its own, so that the browser's back button pops it (closing an
   * open dialog or sheet first) instead of leaving the app. A screen that
   * guards its own leaving keeps its entry and answers back itself.
   * Answers the function that unties them.
   */
  followHistory(win: Window): () => void {
    const link: HistoryLink = { win, session: Math.random().toString(36).slice(2), ownSteps: 0 };
    this.history = link;
    const onPop = () => this.browserBack(link);
    const onKey = (event: KeyboardEvent) => this.escapeKey(link, event);
    win.addEventListener('popstate', onPop);
    win.addEventListener('keydown', onKey);
    return () => {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('keydown', onKey);
      if (this.history === link) this.history = null;
    };
  }

  /** The current state (a new object after every change). */
  snapshot = (): NavigationState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether the screen with this key is still on the stack. */
  isOnStack(key: number): boolean {
    return this.state.screens.some((route) => route.key === key);
  }

  /** Whether the screen with this key is the top one. */
  isTop(key: number): boolean {
    const { screens } = this.state;
    return screens.length > 0 && screens[screens.length - 1].key === key;
  }

  /** Pushes a screen; resolves with what it is popped with. */
  push<T = unknown>(node: ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const route: Route = { key: this.nextKey++, node, enteringMs: 0, finish: resolve as (r: unknown) => void };
      this.update({ screens: [...this.state.screens, route] });
      this.history?.win.history.pushState(this.entryFor(route.key), '');
    });
  }

  /** Pops the top screen (never the last one), handing `result` to whoever pushed it. */
  pop(result?: unknown): boolean {
    const { screens } = this.state;
    if (screens.length < 2) return false;
    const top = screens[screens.length - 1];
    this.update({ screens: screens.slice(0, -1) });
    const link = this.history;
    if (link && this.entryKey(link.win.history.state) === top.key) {
      // the screen's own entry is on top: step back over it
      link.ownSteps++;
      link.win.history.back();
    }
    top.finish?.(result);
    return true;
  }

  /** Replaces the top screen (or sets the first one) with a cross-fade of `fadeMs`. */
  replace(node: ReactNode, fadeMs = CROSS_FADE_MS): void {
    const { screens } = this.state;
    const leaving = screens.length > 0 ? screens[screens.length - 1] : null;
    const route: Route = { key: this.nextKey++, node, enteringMs: leaving ? fadeMs : 0, finish: leaving?.finish };
    this.update({ screens: [...screens.slice(0, -1), route], leaving });
    const win = this.history?.win;
    if (win && leaving && this.entryKey(win.history.state) === leaving.key) win.history.replaceState(this.entryFor(route.key), '');
    if (leaving) {
      setTimeout(() => {
        if (this.state.leaving === leaving) this.update({ leaving: null });
      }, fadeMs);
    }
  }

  /** Opens a modal dialog; resolves with the result it closes with (undefined when dismissed). */
  openDialog<T = unknown>(render: (close: Close<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.openOverlay('dialog', render, options).result;
  }

  /** Opens a modal dialog and answers its handle, for code that closes it itself. */
  showDialog<T = unknown>(render: (close: Close<T>) => ReactNode, options: DialogOptions = {}): OverlayHandle<T> {
    return this.openOverlay('dialog', render, options);
  }

  /** Opens a modal bottom sheet (at most 9/16 of the height; a tap outside or a drag down closes it with no result). */
  openBottomSheet<T = unknown>(render: (close: Close<T>) => ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
    return this.openOverlay('sheet', render, options).result;
  }

  /** Shows a message at the bottom for 4 s (or `durationMs`), after the one showing unless `hideCurrent`. */
  showSnackBar(message: string, options: SnackBarOptions = {}): void {
    const snack: Snack = {
      key: this.nextKey++,
      message,
      durationMs: options.durationMs ?? SNACK_BAR_MS,
      background: options.background,
      open: true,
    };
    let snacks = this.state.snacks;
    if (options.hideCurrent && snacks.length > 0) snacks = [{ ...snacks[0], open: false }, ...snacks.slice(1)];
    this.update({ snacks: [...snacks, snack] });
  }

  /** Hides the snack bar that is showing. */
  hideCurrentSnackBar(): void {
    const [first, ...rest] = this.state.snacks;
    if (first?.open) this.update({ snacks: [{ ...first, open: false }, ...rest] });
  }

  /** @internal The host tells that a snack bar has gone. */
  snackGone(key: number): void {
    this.update({ snacks: this.state.snacks.filter((snack) => snack.key !== key) });
  }

  /** @internal The host tells that a closed overlay has finished its exit. */
  overlayGone(key: number): void {
    this.update({ overlays: this.state.overlays.filter((overlay) => overlay.key !== key) });
  }

  private openOverlay<T>(
    kind: Overlay['kind'],
    render: (close: Close<T>) => ReactNode,
    options: SheetOptions,
  ): OverlayHandle<T> {
    const key = this.nextKey++;
    let done = false;
    let resolve!: (result: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    const close: Close<unknown> = (value) => {
      if (done) return;
      done = true;
      this.update({ overlays: this.state.overlays.map((o) => (o.key === key ? { ...o, open: false } : o)) });
      resolve(value as T | undefined);
    };
    const overlay: Overlay = {
      key,
      kind,
      render: render as (close: Close<unknown>) => ReactNode,
      dismissible: options.dismissible ?? true,
      elevation: options.elevation,
      radius: options.radius,
      height: options.height,
      maxWidth: options.maxWidth,
      open: true,
      close,
    };
    this.update({ overlays: [...this.state.overlays, overlay] });
    return { result, close };
  }

  private entryFor(key: number): Record<string, unknown> {
    return { [HISTORY_KEY]: key, session: this.history?.session };
  }

  /** The screen key of a history entry of this page; null for the first entry, undefined for anyone else's. */
  private entryKey(entry: unknown): number | null | undefined {
    if (entry === null || entry === undefined) return null;
    const fields = entry as Record<string, unknown>;
    if (typeof fields[HISTORY_KEY] !== 'number') return undefined;
    return fields.session === this.history?.session ? (fields[HISTORY_KEY] as number) : null;
  }

  /**
   * Escape on a pushed screen, with nothing open over it and outside a text
   * field, goes back as the browser's back button does (so a screen that
   * guards its leaving still asks). Dialogs, sheets and menus take their own
   * Escape before it reaches the page; a screen that answered the key itself
   * meanwhile is left alone.
   */
  private escapeKey(link: HistoryLink, event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const target = event.target as HTMLElement | null;
    if (target?.closest?.(TEXT_ENTRY)) return;
    const { screens, overlays } = this.state;
    if (screens.length < 2 || overlays.some((overlay) => overlay.open)) return;
    const top = screens[screens.length - 1];
    setTimeout(() => {
      if (!this.isTop(top.key) || this.state.overlays.some((overlay) => overlay.open)) return;
      const entry = this.entryKey(link.win.history.state);
      if (entry === top.key || entry === undefined) link.win.history.back();
      else this.pop();
    }, 0);
  }

  /** The browser went back (or forward) to another entry. */
  private browserBack(link: HistoryLink): void {
    if (link.ownSteps > 0) {
      link.ownSteps--;
      return;
    }
    const target = this.entryKey(link.win.history.state);
    // an entry some screen keeps for itself: that screen answers
    if (target === undefined) return;
    const { screens } = this.state;
    const index = target === null ? 0 : screens.findIndex((route) => route.key === target);
    if (index < 0) {
      // the entry of a screen that is gone: step over it
      link.ownSteps++;
      link.win.history.back();
      return;
    }
    if (index >= screens.length - 1) return;
    const top = screens[screens.length - 1];
    const overlay = [...this.state.overlays].reverse().find((o) => o.open);
    if (overlay) {
      // back closes what is open over the screen first; the screen keeps its entry
      link.win.history.pushState(this.entryFor(top.key), '');
      if (overlay.dismissible) overlay.close();
      return;
    }
    const popped = screens.slice(index + 1).reverse();
    this.update({ screens: screens.slice(0, index + 1) });
    for (const route of popped) route.finish?.(undefined);
  }

  private update(change: Partial<NavigationState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

/** What a screen knows about its place on the stack. */
export interface ScreenHandle {
  /** Whether the screen is still on the stack; every asynchronous continuation checks it first. */
  isShown(): boolean;
}

const ScreenContext = createContext<ScreenHandle>({ isShown: () => true });

/** The navigator of the app. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigationHost');
  return navigator;
}

/** The handle of the screen this component belongs to. */
export function useScreen(): ScreenHandle {
  return useContext(ScreenContext);
}

const fadeIn = keyframes`from { opacity: 0 } to { opacity: 1 }`;
const fadeOut = keyframes`from { opacity: 1 } to { opacity: 0 }`;

function ScreenLayer({ route, navigator, visible, leaving }: { route: Route; navigator: Navigator; visible: boolean; leaving?: boolean }) {
  const handle = useMemo<ScreenHandle>(() => ({ isShown: () => navigator.isOnStack(route.key) }), [navigator, route.key]);
  const fadeMs = leaving ? CROSS_FADE_MS : route.enteringMs;
  return (
    <ScreenContext.Provider value={handle}>
      <Box
        data-screen={route.key}
        aria-hidden={!visible || leaving || undefined}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          visibility: visible ? 'visible' : 'hidden',
          pointerEvents: leaving ? 'none' : undefined,
          animation: fadeMs > 0 ? `${leaving ? fadeOut : fadeIn} ${fadeMs}ms ease-in-out both` : undefined,
        }}
      >
        {route.node}
      </Box>
    </ScreenContext.Provider>
  );
}

function SheetContent({ overlay }: { overlay: Overlay }) {
  const [drag, setDrag] = useState(0);
  const start = useRef<{ y: number; height: number } | null>(null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1, transform: `translateY(${drag}px)` }}>
      <Box
        role="presentation"
        data-sheet-handle
        sx={{ flex: 'none', py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
        onPointerDown={(event) => {
          const paper = (event.currentTarget.closest('.MuiDrawer-paper') as HTMLElement | null) ?? event.currentTarget;
          start.current = { y: event.clientY, height: paper.getBoundingClientRect().height };
          event.currentTarget.setPointerCapture(event.pointerId);
        }}
        onPointerMove={(event) => {
          if (start.current) setDrag(Math.max(0, event.clientY - start.current.y));
        }}
        onPointerUp={(event) => {
          const begun = start.current;
          start.current = null;
          if (begun && event.clientY - begun.y > begun.height * SHEET_DRAG_CLOSE && overlay.dismissible) overlay.close();
          setDrag(0);
        }}
        onPointerCancel={() => {
          start.current = null;
          setDrag(0);
        }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
      </Box>
      <Box sx={{ minHeight: 0, flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>{overlay.render(overlay.close)}</Box>
    </Box>
  );
}

function OverlayView({ overlay, navigator }: { overlay: Overlay; navigator: Navigator }) {
  const dismiss = () => {
    if (overlay.dismissible) overlay.close();
  };
  const exited = () => navigator.overlayGone(overlay.key);
  if (overlay.kind === 'dialog') {
    return (
      <Dialog
        open={overlay.open}
        onClose={dismiss}
        maxWidth={overlay.maxWidth}
        slotProps={{
          transition: { onExited: exited },
          paper: overlay.radius === undefined ? undefined : { sx: { borderRadius: `${overlay.radius}px` } },
        }}
      >
        {overlay.render(overlay.close)}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={overlay.open}
      onClose={dismiss}
      slotProps={{
        transition: { onExited: exited },
        paper: {
          elevation: overlay.elevation ?? 16,
          sx: {
            ...(overlay.height === undefined ? { maxHeight: `${SHEET_MAX_HEIGHT * 100}%` } : { height: `${overlay.height * 100}%` }),
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            overflow: 'hidden',
          },
        },
      }}
    >
      <SheetContent overlay={overlay} />
    </Drawer>
  );
}

/** Draws the navigator's screens, dialogs, sheets and snack bars. */
export function NavigationHost({ navigator }: { navigator: Navigator }) {
  const state = useSyncExternalStore(navigator.subscribe, navigator.snapshot);
  const { screens, leaving, overlays, snacks } = state;
  const snack = snacks[0];
  const top = screens[screens.length - 1];
  // one keyed list, so that the screen a cross-fade takes away keeps its state while it fades
  const layers = leaving ? [...screens.slice(0, -1), leaving, top] : screens;
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'fixed', inset: 0 }}>
        {layers.map((route) => (
          <ScreenLayer
            key={route.key}
            route={route}
            navigator={navigator}
            visible={route === top || route === leaving}
            leaving={route === leaving}
          />
        ))}
      </Box>
      {overlays.map((overlay) => (
        <OverlayView key={overlay.key} overlay={overlay} navigator={navigator} />
      ))}
      {snack && (
        <Snackbar
          key={snack.key}
          open={snack.open}
          message={snack.message}
          autoHideDuration={snack.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') navigator.hideCurrentSnackBar();
          }}
          slotProps={{
            transition: { onExited: () => navigator.snackGone(snack.key) },
            content: snack.background ? { sx: { bgcolor: snack.background, color: '#fff' } } : undefined,
          }}
        />
      )}
    </NavigatorContext.Provider>
  );
}
