/*
 * The browser's back button for a screen that must be asked before it is
 * left: while the guard is installed, one history entry of our own sits on
 * top, so that back stays on the page and lands here; the guard then either
 * lets the screen go or puts the entry back.
 */

const MARK = 'diskora-guarded-screen';

/**
 * Calls `guard` on every browser back while installed; when it answers true,
 * `leave` runs. Answers the function that removes the guard (and its entry,
 * when it is still on top).
 */
export function guardBrowserBack(guard: () => boolean, leave: () => void): () => void {
  let armed = true;
  window.history.pushState({ [MARK]: true }, '');
  const onPop = () => {
    if (!armed) return;
    if (guard()) {
      armed = false;
      window.removeEventListener('popstate', onPop);
      leave();
    } else {
      window.history.pushState({ [MARK]: true }, '');
    }
  };
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('popstate', onPop);
    if (armed && (window.history.state as Record<string, unknown> | null)?.[MARK]) {
      armed = false;
      window.history.back();
    }
  };
}
