/*
 * Bringing the selected tile of the job list into view: the smallest change
 * of the list's scroll offset that shows the whole tile, animated over
 * 300 ms with an ease-in-out curve.
 */

export const SCROLL_DURATION_MS = 300;

/** Geometry in the list's own coordinates (offsets from the top of its content). */
export interface ScrollGeometry {
  scrollTop: number;
  viewportHeight: number;
  contentHeight: number;
  itemTop: number;
  itemHeight: number;
}

/**
 * The scroll offset that shows the whole item with the least movement (its
 * top at the top when it lies above, its bottom at the bottom when below),
 * clamped to the scrollable range; `null` when it moves one pixel or less.
 */
export function scrollTarget(g: ScrollGeometry): number | null {
  let target = g.scrollTop;
  if (g.itemTop < g.scrollTop) target = g.itemTop;
  else if (g.itemTop + g.itemHeight > g.scrollTop + g.viewportHeight) target = g.itemTop + g.itemHeight - g.viewportHeight;
  target = Math.min(Math.max(0, target), Math.max(0, g.contentHeight - g.viewportHeight));
  return Math.abs(target - g.scrollTop) > 1 ? target : null;
}

/** Ease-in-out (cubic) of a time fraction 0..1. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Scrolls `list` so that `item` (a descendant) is fully visible, animated; answers whether it moves. */
export function scrollEntryIntoView(list: HTMLElement, item: HTMLElement): boolean {
  const listBox = list.getBoundingClientRect();
  const itemBox = item.getBoundingClientRect();
  const start = list.scrollTop;
  const target = scrollTarget({
    scrollTop: start,
    viewportHeight: list.clientHeight,
    contentHeight: list.scrollHeight,
    itemTop: itemBox.top - listBox.top - list.clientTop + start,
    itemHeight: itemBox.height,
  });
  if (target === null) return false;
  const began = performance.now();
  const step = (now: number): void => {
    const t = Math.min(1, (now - began) / SCROLL_DURATION_MS);
    list.scrollTop = start + (target - start) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  return true;
}
