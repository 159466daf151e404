/*
 * The application lifecycle as the page sees it: visible is "resumed",
 * hidden (another tab, minimised) is "hidden", and unloading is "detached".
 */

export type PageLifecycleState = 'resumed' | 'hidden' | 'detached';

/** The state right now. */
export function currentLifecycleState(): PageLifecycleState {
  return document.visibilityState === 'visible' ? 'resumed' : 'hidden';
}

/** Calls `listener` on every change of state; answers the function that stops listening. */
export function onLifecycleChange(listener: (state: PageLifecycleState) => void): () => void {
  let last: PageLifecycleState = currentLifecycleState();
  const report = (state: PageLifecycleState) => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  const onVisibility = () => report(currentLifecycleState());
  const onPageHide = (event: PageTransitionEvent) => report(event.persisted ? 'hidden' : 'detached');
  const onPageShow = () => report(currentLifecycleState());
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}
