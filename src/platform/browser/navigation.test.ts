/*
 * Drives a bare `Navigator` and reads its state back through `snapshot()`, with no
 * `NavigationHost` drawing it. The tests therefore call `overlayGone` and `snackGone` themselves,
 * as the host does once an exit transition ends. `followHistory` is not called either, so pops
 * leave the browser's history alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CROSS_FADE_MS, Navigator, SNACK_BAR_MS } from './navigation.tsx';

// Runs even after a failed assertion, so the fake clock of the cross-fade test cannot leak into
// later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('Navigator', () => {
  it('pushes and pops screens with their results, never popping the last one', async () => {
    const nav = new Navigator();
    nav.replace('convert', 0);
    const pushed = nav.push<string>('settings');
    const [convert, settings] = nav.snapshot().screens;
    expect(nav.isTop(settings.key)).toBe(true);
    expect(nav.pop('done')).toBe(true);
    await expect(pushed).resolves.toBe('done');
    expect(nav.isOnStack(settings.key)).toBe(false);
    // One screen is left, and `pop` refuses below two.
    expect(nav.pop()).toBe(false);
    expect(nav.snapshot().screens).toEqual([convert]);
  });

  it('keeps the replaced screen for the cross-fade, then drops it', () => {
    // Must precede `replace`, which schedules the removal of `leaving` with `setTimeout`.
    vi.useFakeTimers();
    const nav = new Navigator();
    nav.replace('splash', 0);
    const splash = nav.snapshot().screens[0];
    nav.replace('convert');
    expect(nav.snapshot().leaving).toBe(splash);
    expect(nav.isOnStack(splash.key)).toBe(false);
    expect(nav.snapshot().screens.map((s) => s.node)).toEqual(['convert']);
    vi.advanceTimersByTime(CROSS_FADE_MS);
    expect(nav.snapshot().leaving).toBeNull();
  });

  it('hands back what a dialog or sheet closes with; a dismissed one gives nothing', async () => {
    const nav = new Navigator();
    const dialog = nav.showDialog<number>(() => null);
    const sheet = nav.openBottomSheet<string>(() => null);
    const [first, second] = nav.snapshot().overlays;
    expect([first.kind, second.kind]).toEqual(['dialog', 'sheet']);
    dialog.close(42);
    // Ignored: the first close settled the result, so it stays 42.
    dialog.close(7);
    second.close();
    await expect(dialog.result).resolves.toBe(42);
    await expect(sheet).resolves.toBeUndefined();
    // Closing only clears `open`; the entries stay listed until `overlayGone` removes them by key.
    expect(nav.snapshot().overlays.every((o) => !o.open)).toBe(true);
    nav.overlayGone(first.key);
    nav.overlayGone(second.key);
    expect(nav.snapshot().overlays).toEqual([]);
  });

  it('queues snack bars for 4 s each, or hides the current one first when asked', () => {
    const nav = new Navigator();
    nav.showSnackBar('one');
    nav.showSnackBar('two');
    expect(nav.snapshot().snacks.map((s) => [s.message, s.open, s.durationMs])).toEqual([
      ['one', true, SNACK_BAR_MS],
      ['two', true, SNACK_BAR_MS],
    ]);
    // `hideCurrent` closes only the first entry; "two" keeps its place and "three" still joins the
    // end.
    nav.showSnackBar('three', { hideCurrent: true, durationMs: 1000 });
    expect(nav.snapshot().snacks.map((s) => [s.message, s.open, s.durationMs])).toEqual([
      ['one', false, SNACK_BAR_MS],
      ['two', true, SNACK_BAR_MS],
      ['three', true, 1000],
    ]);
    nav.snackGone(nav.snapshot().snacks[0].key);
    expect(nav.snapshot().snacks.map((s) => s.message)).toEqual(['two', 'three']);
  });
});
